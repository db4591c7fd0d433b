// Custom Tabs (@capacitor/browser) keep the person in the app; @capacitor/app-launcher hands the
// link to whichever app Android picks. Both refuse what is not a web page, as the web build does.
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser as InAppBrowser } from '@capacitor/browser';
import { isWebUrl, type Browser } from '../../core/platform/browser';

export class CapacitorBrowser implements Browser {
  async openInApp(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      await InAppBrowser.open({ url });
      return true;
    } catch {
      return false;
    }
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
