// Android's back button and gesture. Listening turns off the WebView's own handling, so leaving
// the app at the root is done here.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { SystemBack } from '../../core/platform/system_back';

export class CapacitorSystemBack implements SystemBack {
  listen(handler: () => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | null = null;
    void App.addListener('backButton', () => handler()).then((h) => {
      if (stopped) void h.remove();
      else handle = h;
    });
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }

  setDepth(): void {}

  exit(): void {
    void App.exitApp();
  }
}
