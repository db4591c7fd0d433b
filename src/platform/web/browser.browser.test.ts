import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserContract, type OpenedPages } from '../../core/platform/browser.contract';
import { CapacitorBrowser } from '../capacitor/capacitor_browser';
import { WebBrowser } from './web_browser';

/**
 * New windows as this page sees them (Playwright's pop-ups are out of its sight). Refusing stands
 * in for a pop-up blocker: the test browser allows pop-ups, and window.open then answers null.
 */
function windowsOfThisPage({ canRefuse }: { canRefuse: boolean }): OpenedPages & { windows: (Window | null)[] } {
  const windows: (Window | null)[] = [];
  const open = window.open.bind(window);
  let refused = false;
  return {
    windows,
    // A module of the test server: a same-origin page that runs nothing when shown.
    url: new URL('../../core/platform/browser.ts', import.meta.url).href,
    watch() {
      windows.length = 0;
      refused = false;
      vi.spyOn(window, 'open').mockImplementation((...args) => {
        const opened = refused ? null : open(...args);
        windows.push(opened);
        return opened;
      });
    },
    refuse: canRefuse
      ? () => {
          refused = true;
        }
      : undefined,
    async opened() {
      const shown: string[] = [];
      for (const w of windows) {
        if (!w) continue;
        await vi.waitUntil(() => w.document.readyState === 'complete' && w.location.href !== 'about:blank', { timeout: 5000 });
        shown.push(w.location.href);
      }
      return shown;
    },
    close() {
      for (const w of windows) w?.close();
      vi.restoreAllMocks();
    },
  };
}

browserContract('new tab', async () => new WebBrowser(), windowsOfThisPage({ canRefuse: true }));

describe('WebBrowser', () => {
  const pages = windowsOfThisPage({ canRefuse: true });
  afterEach(() => pages.close());

  it('leaves the opened page no way back to the app', async () => {
    pages.watch();
    expect(await new WebBrowser().openExternal(pages.url)).toBe(true);
    await pages.opened();
    expect(pages.windows[0]!.opener).toBeNull();
  });
});

// The plugins' web code opens a tab and reports success whatever window.open answers, so a
// refused page cannot be told apart here; on Android the plugins report it themselves.
browserContract('Capacitor Browser and AppLauncher (web)', async () => new CapacitorBrowser(), windowsOfThisPage({ canRefuse: false }));
