// The production build's index.html carries the app's first frame, rendered at build time: the
// page paints it without its script, and the script takes the same elements over (hydration)
// without an error or a mismatch warning, after which they take input.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileHint } from '../scripts/eager_compile';
import { launchBrowser, phoneContext, serveAppBuild } from './support';

const readyMark = 'ryx-home-ready';
const startButton = 'Bắt đầu chụp';

let browser: Browser;
const cleanups: (() => Promise<unknown> | void)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function buildApp(
  name: string,
  options: { define?: Record<string, string>; pages?: string[]; reactChecks?: boolean } = {},
): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ryx-first-frame-${name}-`));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { server, url } = await serveAppBuild({ outDir: path.join(dir, 'dist'), ...options });
  cleanups.push(() => (server as PreviewServer).close());
  return url;
}

/** What the page logs as errors or warnings, and its uncaught errors, from before its first script. */
function watchConsole(page: Page): string[] {
  const messages: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') messages.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`));
  return messages;
}

/**
 * Keeps the pre-rendered elements as the parser left them, before any script of the page ran
 * (module scripts run after the document turns interactive).
 */
const keepPrerendered = `document.addEventListener('readystatechange', () => {
  if (document.readyState !== 'interactive') return;
  window.__prerendered = { main: document.querySelector('main'), button: [...document.querySelectorAll('button')].find((b) => b.textContent === '${startButton}') ?? null };
}, { once: true });`;

// React's production build patches nothing and says nothing of a mismatch it can live with; its
// development build reports every one. One build at a time: a build sets NODE_ENV while it runs.
const builds = { production: '', development: '' };
beforeAll(async () => {
  // Uploads of the returning user's queue go to a service that refuses them at once.
  const refusing = http.createServer((_, res) =>
    res
      .writeHead(503, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' })
      .end(),
  );
  await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => refusing.close(resolve)));
  builds.production = await buildApp('production', {
    pages: ['e2e/pages/home_fixtures.html'],
    define: { __RYX_CONTRIBUTION_BASE_URL__: `http://127.0.0.1:${(refusing.address() as AddressInfo).port}` },
  });
  builds.development = await buildApp('development', { reactChecks: true });
}, 120_000);

describe('the built home screen as the first frame', () => {
  let url: string;
  beforeAll(() => {
    url = builds.production;
  });

  it('is in index.html with its styles, and paints without the script', async () => {
    const html = await (await fetch(url)).text();
    const root = html.slice(html.indexOf('<div id="root">'));
    expect(root).toContain(`>${startButton}</button>`);
    expect(root).toContain('Chụp phát.');
    // Emotion's rules for that markup sit in the head: the components' in one element that names
    // their classes, the global ones in Emotion's own.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toMatch(/<style data-first-frame-classes="[a-z0-9 ]+">[^<]*\.css-[a-z0-9]+\{/);
    expect(head).toMatch(/<style data-emotion="css-global [^"]+">[^<]*body\{/);
    // The fonts' faces too: nothing but the page itself stands before the first paint.
    expect(head).toContain('@font-face{font-family:Roboto');
    expect(head).not.toContain('rel="stylesheet"');
    // The entry script asks to be compiled while it streams in (a minifier would drop the comment).
    const entry = head.match(/<script type="module" crossorigin src="\/([^"]+)"/)![1];
    expect((await (await fetch(`${url}${entry}`)).text()).startsWith(`${compileHint}\n`)).toBe(true);

    const context = await phoneContext(browser, { javaScriptEnabled: false });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(url);
    const start = page.getByRole('button', { name: startButton });
    await start.waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const look = await page.evaluate((name) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
      const icon = document.querySelector('main img') as HTMLImageElement;
      return {
        background: getComputedStyle(document.body).backgroundColor,
        primary: getComputedStyle(button).backgroundColor,
        buttonHeight: button.getBoundingClientRect().height,
        iconWidth: icon.naturalWidth,
        iconBox: icon.getBoundingClientRect().width,
      };
    }, startButton);
    expect(look).toEqual({ background: 'rgb(250, 247, 248)', primary: 'rgb(142, 73, 86)', buttonHeight: 56, iconWidth: 512, iconBox: 64 });
    // Nothing read from storage is in it: no card, no welcome dialog.
    expect(await page.getByText('Tiếp tục phiên đang dở', { exact: false }).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('keeps the room that a returning user’s cards took, so that they push nothing down when they come', async () => {
    const context = await phoneContext(browser);
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(`${url}e2e/pages/home_fixtures.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(async () => {
      const f = window.fixtures;
      await f.markWelcomeSeen();
      await f.writeFrontOnlySession('1766223000000000');
      await f.writePendingFeedback('1766224000000000');
      await f.writeConsentedSessions(['1766225000000000']);
    });
    /** The layout shifts of this start, summed, once its three cards are shown. */
    const shiftOnceCardsShown = async () => {
      for (const title of ['Tiếp tục phiên đang dở', 'Bộ ảnh gần nhất được duyệt chưa?', 'bộ ảnh đã đồng ý đóng góp']) {
        await page.getByText(title, { exact: false }).waitFor();
      }
      await page.waitForTimeout(300);
      return page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let sum = 0;
            const observer = new PerformanceObserver((list) => {
              for (const e of list.getEntries()) sum += (e as PerformanceEntry & { value: number }).value;
            });
            observer.observe({ type: 'layout-shift', buffered: true });
            setTimeout(() => resolve(sum), 100);
          }),
      );
    };
    // The first start with them has no room kept: the cards push the shots and buttons down.
    await page.goto(url);
    expect(await shiftOnceCardsShown()).toBeGreaterThan(0.1);
    await page.goto(url);
    expect(await shiftOnceCardsShown()).toBeLessThan(0.01);
  });
});

describe.each(['production', 'development'] as const)('the first frame hydrated by React’s %s build', (build) => {
  it('is hydrated in place without a console error or warning, and then takes input', async () => {
    const url = builds[build];
    const context = await phoneContext(browser);
    cleanups.push(() => context.close());
    await context.addInitScript(keepPrerendered);
    const page = await context.newPage();
    const messages = watchConsole(page);
    await page.goto(url);
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, readyMark);
    // The welcome dialog of a first start comes as before.
    await page.getByRole('dialog', { name: 'Chụp phát chuẩn luôn.' }).waitFor();
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    const kept = await page.evaluate((name) => {
      const before = (window as unknown as { __prerendered: { main: Element; button: Element } }).__prerendered;
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
      // Each rule once: the app takes the page's styles over instead of inserting them again.
      const sheets = [...document.querySelectorAll('style[data-emotion], style[data-first-frame-classes]')].map(
        (s) => (s as HTMLStyleElement).sheet!,
      );
      const rules = sheets.flatMap((sheet) => Array.from(sheet.cssRules, (r) => r.cssText));
      return {
        main: before.main !== null && before.main.isConnected,
        button: before.button !== null && before.button === button,
        duplicateRules: rules.filter((r, i) => rules.indexOf(r) !== i),
      };
    }, startButton);
    expect(kept).toEqual({ main: true, button: true, duplicateRules: [] });
    await page.getByRole('button', { name: startButton }).click();
    await page.getByRole('dialog', { name: 'Chọn loại xe' }).waitFor();
    expect(messages).toEqual([]);
  });
});

describe('the update check’s splash as the first frame', () => {
  let url: string;
  beforeAll(async () => {
    // A policy that lets this version in, answered after a while, so that the splash stays through hydration.
    const open = JSON.stringify({
      android: { minimumSupportedVersion: '0.0.1', storeUrl: 'https://play.google.com/store/apps/details?id=vn.ryx.tavelo' },
    });
    const policy = http.createServer((_, res) => {
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(open), 300);
    });
    await new Promise<void>((resolve) => policy.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => policy.close(resolve)));
    const policyUrl = `http://127.0.0.1:${(policy.address() as AddressInfo).port}/update-policy.json`;
    url = await buildApp('splash', { define: { __RYX_UPDATE_POLICY_URL__: policyUrl } });
  }, 120_000);

  it('is in index.html, is hydrated without a console error or warning, and gives way to the home screen', async () => {
    const html = await (await fetch(url)).text();
    const root = html.slice(html.indexOf('<div id="root">'));
    expect(root).toMatch(/<main[^>]*aria-busy="true"/);
    expect(root).toMatch(/<img[^>]*alt="RYX"/);
    expect(root).not.toContain(startButton);

    const context = await phoneContext(browser);
    cleanups.push(() => context.close());
    const page = await context.newPage();
    const messages = watchConsole(page);
    await page.goto(url);
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, readyMark);
    await page.getByRole('button', { name: startButton }).waitFor();
    await page.getByRole('dialog', { name: 'Chụp phát chuẩn luôn.' }).waitFor();
    expect(messages).toEqual([]);
  });
});
