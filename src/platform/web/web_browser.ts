// A browser has no in-app tab, so both ways open a new tab. `noopener` would hide whether the tab
// opened (window.open then returns null either way), so the new tab's link back is cut by hand.
import { isWebUrl, type Browser } from '../../core/platform/browser';

export class WebBrowser implements Browser {
  constructor(private readonly _window: Window = window) {}

  async openInApp(url: string): Promise<boolean> {
    return this._open(url);
  }

  async openExternal(url: string): Promise<boolean> {
    return this._open(url);
  }

  private _open(url: string): boolean {
    if (!isWebUrl(url)) return false;
    try {
      const opened = this._window.open(url, '_blank');
      if (!opened) return false; // a pop-up blocker said no
      // Set before the page loads (navigation is asynchronous), so it never sees this window.
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  }
}
