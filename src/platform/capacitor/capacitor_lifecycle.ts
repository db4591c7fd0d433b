// Android's activity resume and pause through @capacitor/app. The plugin hands out its listener
// handle only later, so a subscription stopped before then is removed once the handle arrives.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycleState, Lifecycle } from '../../core/platform/lifecycle';

export class CapacitorLifecycle implements Lifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | null = null;
    void App.addListener('appStateChange', ({ isActive }) => {
      // Removal is asynchronous too; nothing is delivered after the caller stopped listening.
      if (!stopped) listener(isActive ? 'resumed' : 'inactive');
    }).then((h) => {
      if (stopped) void h.remove();
      else handle = h;
    });
    return () => {
      if (stopped) return;
      stopped = true;
      void handle?.remove();
    };
  }
}
