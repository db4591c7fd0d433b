// The behaviour every Browser adapter must show; each adapter's test runs this suite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from './browser';

/** What the platform shows, as far as a test there can see it. */
export interface OpenedPages {
  /** A web page on this machine that the platform can open. */
  readonly url: string;
  /** Starts counting the pages that open. */
  watch(): void;
  /** Addresses of the pages opened since `watch`, once each has loaded. */
  opened(): Promise<string[]>;
  /** Makes the platform refuse new pages, as a pop-up blocker does, until `close`. */
  refuse?(): void;
  /** Closes what opened and stops watching. */
  close(): void;
}

const ways = ['openInApp', 'openExternal'] as const;

const notWebPages = [
  'javascript:alert(1)',
  'data:text/html,<p>hi</p>',
  'file:///etc/hosts',
  'intent://scan/#Intent;scheme=zxing;end',
  'mailto:someone@example.com',
  'about:blank',
  '/relative/path',
  '',
];

/** `refuse` is left out where the adapter cannot tell a refused page from an opened one. */
export function browserContract(name: string, create: () => Promise<Browser>, pages: OpenedPages): void {
  describe(`Browser contract: ${name}`, () => {
    beforeEach(() => pages.watch());
    afterEach(() => pages.close());

    it.each(ways)('%s opens a web page and answers true', async (way) => {
      const browser = await create();
      expect(await browser[way](pages.url)).toBe(true);
      expect(await pages.opened()).toEqual([pages.url]);
    });

    if (pages.refuse) {
      it.each(ways)('%s answers false when the page is refused', async (way) => {
        const browser = await create();
        pages.refuse!();
        expect(await browser[way](pages.url)).toBe(false);
      });
    }

    it.each(ways.flatMap((way) => notWebPages.map((url) => [way, url] as const)))(
      '%s answers false for %j and opens nothing',
      async (way, url) => {
        const browser = await create();
        expect(await browser[way](url)).toBe(false);
        expect(await pages.opened()).toEqual([]);
      },
    );
  });
}
