import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startApp } from './support';

describe('app shell in Chromium at a phone viewport', () => {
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

  it('shows the title with its en dash, the theme colours and the icon', async () => {
    const page = await openPhonePage(browser, url);
    await page.getByRole('heading', { name: 'RYX' }).waitFor();
    expect(await page.title()).toBe('RYX \u2013 Tavelo');
    // The theme animates its colours in.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(250, 247, 248)', null, { timeout: 5000 });
    const look = await page.evaluate(() => {
      const img = document.querySelector('img[alt="RYX"]') as HTMLImageElement;
      return {
        background: getComputedStyle(document.body).backgroundColor,
        heading: getComputedStyle(document.querySelector('h1') as HTMLElement).color,
        iconLoaded: img.complete && img.naturalWidth === 512,
        isolated: crossOriginIsolated,
      };
    });
    expect(look.background).toBe('rgb(250, 247, 248)');
    // The seeded scheme's primary: a dark wine red.
    const [r, g, b] = look.heading.match(/\d+/g)!.map(Number);
    expect(r).toBeGreaterThan(g + 40);
    expect(r).toBeGreaterThan(b + 20);
    expect(look.iconLoaded).toBe(true);
    expect(look.isolated).toBe(true);
    await page.screenshot({ path: path.join(os.tmpdir(), 'ryx-shell.png') });
  }, 60_000);
});
