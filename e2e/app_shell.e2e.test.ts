import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startApp } from './support';

describe('the dev server (npm start) in Chromium at a phone viewport', () => {
  let server: ViteDevServer;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    ({ server, url } = await startApp());
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens the home screen with the title and its en dash, the theme colours and the icon', async () => {
    const page = await openPhonePage(browser, url);
    await page.getByRole('heading', { name: 'RYX' }).waitFor();
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor();
    expect(await page.title()).toBe('RYX \u2013 Tavelo');
    // The theme animates its colours in.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(250, 247, 248)', null, { timeout: 5000 });
    const look = await page.evaluate(() => {
      const img = document.querySelector('img[src*="ryx_app_icon"]') as HTMLImageElement;
      const start = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Bắt đầu chụp')!;
      return {
        background: getComputedStyle(document.body).backgroundColor,
        primary: getComputedStyle(start).backgroundColor,
        iconLoaded: img.complete && img.naturalWidth === 512,
        isolated: crossOriginIsolated,
      };
    });
    expect(look.background).toBe('rgb(250, 247, 248)');
    // The seeded scheme's primary: a dark wine red.
    const [r, g, b] = look.primary.match(/\d+/g)!.map(Number);
    expect(r).toBeGreaterThan(g + 40);
    expect(r).toBeGreaterThan(b + 20);
    expect(look.iconLoaded).toBe(true);
    expect(look.isolated).toBe(true);
  }, 60_000);
});
