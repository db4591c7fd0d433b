// The four web pages of the contribution service that the app links to. The app holds none of
// their content; they open in a browser view above the app, or in the browser.
import type { Browser } from '../platform/browser';

export const legalPaths = {
  privacy: '/privacy',
  privacyChoices: '/privacy-choices',
  support: '/support',
  terms: '/terms',
} as const;

export type LegalPage = keyof typeof legalPaths;

export class RyxLegalLinks {
  private readonly _base: string;
  private readonly _made = new Map<LegalPage, URL>();

  /** `base`: the contribution service's origin (any path it has is kept, without a final "/"). */
  constructor(base: URL) {
    this._base = `${base.origin}${base.pathname.replace(/\/+$/, '')}`;
  }

  get privacy(): URL {
    return this.page('privacy');
  }
  get privacyChoices(): URL {
    return this.page('privacyChoices');
  }
  get support(): URL {
    return this.page('support');
  }
  get terms(): URL {
    return this.page('terms');
  }

  page(page: LegalPage): URL {
    let url = this._made.get(page);
    if (url === undefined) {
      url = new URL(this._base + legalPaths[page]);
      this._made.set(page, url);
    }
    return url;
  }
}

/** Opens a page in the in-app browser view, else in the browser; true when one of them opened it. */
export async function openRyxLegalPage(browser: Browser, address: URL): Promise<boolean> {
  if (await attempt(() => browser.openInApp(address.href))) return true;
  return attempt(() => browser.openExternal(address.href));
}

async function attempt(open: () => Promise<boolean>): Promise<boolean> {
  try {
    return await open();
  } catch {
    return false;
  }
}
