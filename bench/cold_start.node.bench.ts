// Cold start of the production build to the home screen, beside a static page with the same
// content: the home screen's DOM and CSS as the app rendered them, saved by the bench with no
// script. One preview server serves both, sending files as they are stored (as the phone's WebView
// reads the app's bundle) rather than compressing each answer on the fly. A fresh browser context
// per load (no HTTP cache, no storage), at phone size, unthrottled and with the CPU slowed 4×; the
// two pages take turns going first and the ratios are taken within each round. First paint and
// ready for input, and the JavaScript the app fetched before its home screen was ready, gzipped.
// Then the layout shift that a returning user's three cards cause as they come in below the
// pre-rendered first frame (CLS, as the browser's layout-shift entries add up), on the first start
// with them and on the start after it, which has their room kept; from a build whose origin also
// serves the fixture page that lays out their stored data.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { it } from 'vitest';
import { launchBrowser, phoneContext, phoneViewport, serveAppBuild } from '../e2e/support';
import { recordFigures } from '../scripts/bench_results';
import { median, printTable } from './stats';

const readyMark = 'ryx-home-ready';
const loads = 10;
const readyTimeoutMs = 60_000;
const targets = { unthrottledMs: 400, throttledMs: 1000, jsGzKB: 160, paintRatio: 1.3, readyRatio: 2.0, cls: 0.1 };
const clsLoads = 6;
const sizeLoads = 3;
const fixturesPage = 'e2e/pages/home_fixtures.html';
/** Each card's title, as the home screen shows it. */
const cardTitles = ['Tiếp tục phiên đang dở', 'Bộ ảnh gần nhất được duyệt chưa?', 'bộ ảnh đã đồng ý đóng góp'];
// Beside index.html, so that the saved page's relative addresses (fonts, icons) resolve alike.
const staticPage = 'cold_start_static.html';

/**
 * The home screen as the app rendered it on a first start: the root's DOM and every CSS rule in
 * force, as one style sheet (the app's styles live in the CSSOM, not in its style elements), with
 * no script. The welcome dialog, a layer above the home screen, is left out. The page marks ready
 * after its first frame, the way the app does.
 */
async function renderedHomeHtml(browser: Browser, url: string): Promise<string> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor({ state: 'visible', timeout: readyTimeoutMs });
    await page.evaluate(() => document.fonts.ready);
    const { root, css, lang } = await page.evaluate(() => ({
      root: document.getElementById('root')!.outerHTML,
      css: Array.from(document.styleSheets, (sheet) => {
        try {
          return Array.from(sheet.cssRules, (r) => r.cssText).join('\n');
        } catch {
          return '';
        }
      }).join('\n'),
      lang: document.documentElement.lang,
    }));
    return `<!doctype html>
<html lang="${lang}">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>RYX – Tavelo</title>
    <style>${css.replaceAll('</style', '<\\/style')}</style>
  </head>
  <body>
    ${root}
    <script>
      requestAnimationFrame(() => setTimeout(() => performance.mark('${readyMark}'), 0));
    </script>
  </body>
</html>
`;
  } finally {
    await context.close();
  }
}

interface Load {
  readyMs: number;
  /** First contentful paint. */
  paintMs: number;
  /** JS files whose response ended before the mark, with their gzipped sizes. */
  js: Map<string, number>;
}

/** The build marks readiness itself once it carries the mark; before that, the start button showing stands in for it. */
function buildHasMark(outDir: string): boolean {
  const dir = path.join(outDir, 'assets');
  return readdirSync(dir).some((f) => f.endsWith('.js') && readFileSync(path.join(dir, f), 'utf8').includes(readyMark));
}

/** The start time of the page's performance entry of this type and name, once there is one. */
async function entryTime(cdp: CDPSession, type: 'mark' | 'paint', name: string): Promise<number> {
  const expression = `new Promise((resolve, reject) => {
    const find = (list) => list.find((e) => e.name === ${JSON.stringify(name)});
    const known = find(performance.getEntriesByType(${JSON.stringify(type)}));
    if (known) return resolve(known.startTime);
    const observer = new PerformanceObserver((list) => {
      const entry = find(list.getEntries());
      if (entry) { observer.disconnect(); resolve(entry.startTime); }
    });
    observer.observe({ type: ${JSON.stringify(type)} });
    setTimeout(() => reject(new Error('no ${type} entry ' + ${JSON.stringify(name)})), ${readyTimeoutMs});
  })`;
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as number;
}

/**
 * One load in a fresh context. With `keepBodies`, every JS response's body is copied out through the
 * DevTools protocol for its size, which slows the page: those loads are for the sizes only, not timed.
 */
async function coldLoad(browser: Browser, url: string, throttled: boolean, byMark: boolean, keepBodies = false): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const bodies = new Map<string, Promise<Buffer | null>>();
    if (keepBodies)
      page.on('response', (r) => {
        const isJs = r.request().resourceType() === 'script' || new URL(r.url()).pathname.endsWith('.js');
        if (isJs)
          bodies.set(
            r.url(),
            r.body().catch(() => null),
          );
      });
    const cdp = await context.newCDPSession(page);
    if (throttled) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    let readyMs: number;
    let paintMs: number;
    if (byMark) {
      // Read through the DevTools protocol: Playwright's own waits first load its helper scripts into
      // the page, work on the main thread that would land before a mark set after the load event.
      [readyMs, paintMs] = await Promise.all([entryTime(cdp, 'mark', readyMark), entryTime(cdp, 'paint', 'first-contentful-paint')]);
    } else {
      await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor({ state: 'visible', timeout: readyTimeoutMs });
      readyMs = await page.evaluate(() => performance.now());
      paintMs = await entryTime(cdp, 'paint', 'first-contentful-paint');
    }
    if (errors.length) throw new Error(`page errors on ${url}:\n${errors.join('\n')}`);
    const before = await page.evaluate(
      (t) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= t)
          .map((e) => e.name),
      readyMs,
    );
    const js = new Map<string, number>();
    for (const name of before) {
      const body = await bodies.get(name);
      if (body) js.set(new URL(name).pathname, gzipSync(body).length);
    }
    return { readyMs, paintMs, js };
  } finally {
    await context.close();
  }
}

/** A stand-in for the contribution service that refuses every request at once, so that uploads fail fast. */
async function refusingService(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_, res) =>
    res
      .writeHead(503, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' })
      .end(),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Once the app shows all three cards and has settled, its layout shifts summed in session windows
 * (a gap under 1 s, at most 5 s long), the largest window counting, as CLS is defined.
 */
async function cardsCls(page: Page): Promise<number> {
  for (const title of cardTitles) await page.getByText(title, { exact: false }).waitFor({ timeout: readyTimeoutMs });
  // The upload pass that the cards start changes only their subtitles; let it and the layout settle.
  await page.waitForTimeout(1000);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        type Shift = PerformanceEntry & { value: number; hadRecentInput: boolean };
        const shifts: Shift[] = [];
        const observer = new PerformanceObserver((list) => shifts.push(...(list.getEntries() as Shift[])));
        observer.observe({ type: 'layout-shift', buffered: true });
        setTimeout(() => {
          shifts.push(...(observer.takeRecords() as Shift[]));
          observer.disconnect();
          let largest = 0;
          let window: Shift[] = [];
          for (const shift of shifts.filter((s) => !s.hadRecentInput).sort((x, y) => x.startTime - y.startTime)) {
            const first = window[0];
            const last = window.at(-1);
            if (first && last && (shift.startTime - last.startTime >= 1000 || shift.startTime - first.startTime >= 5000)) window = [];
            window.push(shift);
            largest = Math.max(
              largest,
              window.reduce((sum, s) => sum + s.value, 0),
            );
          }
          resolve(largest);
        }, 100);
      }),
  );
}

/**
 * A returning user: the welcome seen, an unfinished session, a finished one awaiting its feedback
 * and a consented one in the upload queue, written through the app's own stores. The first start
 * with them has no room kept for the cards yet; the start after it has the room that one kept.
 */
async function cardsLayoutShift(browser: Browser, url: string, throttled: boolean): Promise<{ first: number; returning: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${url}${fixturesPage}`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(async () => {
      const f = window.fixtures;
      await f.markWelcomeSeen();
      await f.writeFrontOnlySession('1766223000000000');
      await f.writePendingFeedback('1766224000000000');
      await f.writeConsentedSessions(['1766225000000000']);
    });
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    await page.goto(url);
    const first = await cardsCls(page);
    await page.goto(url);
    return { first, returning: await cardsCls(page) };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => bytes / 1000;
const total = (l: Load) => [...l.js.values()].reduce((a, b) => a + b, 0);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

it('cold start to the home screen, production build', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ryx-cold-start-bench-'));
  const outDir = path.join(dir, 'dist');
  const { server, url } = await serveAppBuild({ outDir, compress: false });
  const byMark = buildHasMark(outDir);
  const browser = await launchBrowser();
  try {
    writeFileSync(path.join(outDir, staticPage), await renderedHomeHtml(browser, url));
    const pages = { app: url, static: `${url}${staticPage}` };
    const runs = { app: { off: [] as Load[], on: [] as Load[] }, static: { off: [] as Load[], on: [] as Load[] } };
    // One unrecorded load of each first: the browser's own first-use costs are not the page's.
    for (const u of Object.values(pages)) await coldLoad(browser, u, false, u === pages.app ? byMark : true);
    // Interleaved so that drift in the machine's load touches both pages alike, in turn first.
    for (let i = 0; i < loads; i++) {
      for (const throttled of [false, true]) {
        const key = throttled ? 'on' : 'off';
        const app = () => coldLoad(browser, pages.app, throttled, byMark);
        const plain = () => coldLoad(browser, pages.static, throttled, true);
        if (i % 2 === 0) {
          runs.app[key].push(await app());
          runs.static[key].push(await plain());
        } else {
          runs.static[key].push(await plain());
          runs.app[key].push(await app());
        }
      }
    }
    // The JS fetched before ready, from loads of their own: copying bodies out would slow the timed ones.
    const sized = { off: [] as Load[], on: [] as Load[] };
    for (let i = 0; i < sizeLoads; i++)
      for (const throttled of [false, true])
        sized[throttled ? 'on' : 'off'].push(await coldLoad(browser, pages.app, throttled, byMark, true));
    const med = (ls: Load[]) => median(ls.map((l) => l.readyMs));
    const ratio = (key: 'off' | 'on', pick: (l: Load) => number) =>
      median(runs.app[key].map((l, i) => pick(l) / pick(runs.static[key][i])));
    const ratios = {
      paintOff: ratio('off', (l) => l.paintMs),
      paintOn: ratio('on', (l) => l.paintMs),
      readyOff: ratio('off', (l) => l.readyMs),
      readyOn: ratio('on', (l) => l.readyMs),
    };
    const paint = (ls: Load[]) => median(ls.map((l) => l.paintMs));
    const appOff = med(runs.app.off);
    const appOn = med(runs.app.on);
    const staticOff = med(runs.static.off);
    const staticOn = med(runs.static.on);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    printTable(
      `Cold start to the home screen ready (${byMark ? `performance mark "${readyMark}"` : 'start button visible: the build has no mark yet'}), fresh context per load, ${phoneViewport.width}×${phoneViewport.height}, medians of ${loads}`,
      [
        {
          page: 'app (production build, first start)',
          unthrottled: ms(appOff),
          'CPU 4× slower': ms(appOn),
          'target unthrottled': `≤ ${targets.unthrottledMs} ms ${verdict(appOff <= targets.unthrottledMs)}`,
          'target 4×': `≤ ${targets.throttledMs} ms ${verdict(appOn <= targets.throttledMs)}`,
        },
        {
          page: 'static page: the rendered home screen’s DOM and CSS, no script',
          unthrottled: ms(staticOff),
          'CPU 4× slower': ms(staticOn),
          'target unthrottled': '',
          'target 4×': '',
        },
        {
          page: 'ready: app / static, median of per-round ratios',
          unthrottled: `${ratios.readyOff.toFixed(2)}×`,
          'CPU 4× slower': `${ratios.readyOn.toFixed(2)}×`,
          'target unthrottled': `≤ ${targets.readyRatio}× ${verdict(ratios.readyOff <= targets.readyRatio)}`,
          'target 4×': `≤ ${targets.readyRatio}× ${verdict(ratios.readyOn <= targets.readyRatio)}`,
        },
        {
          page: 'first paint, app',
          unthrottled: ms(paint(runs.app.off)),
          'CPU 4× slower': ms(paint(runs.app.on)),
          'target unthrottled': '',
          'target 4×': '',
        },
        {
          page: 'first paint, static page',
          unthrottled: ms(paint(runs.static.off)),
          'CPU 4× slower': ms(paint(runs.static.on)),
          'target unthrottled': '',
          'target 4×': '',
        },
        {
          page: 'first paint: app / static, median of per-round ratios',
          unthrottled: `${ratios.paintOff.toFixed(2)}×`,
          'CPU 4× slower': `${ratios.paintOn.toFixed(2)}×`,
          'target unthrottled': `≤ ${targets.paintRatio}× ${verdict(ratios.paintOff <= targets.paintRatio)}`,
          'target 4×': `≤ ${targets.paintRatio}× ${verdict(ratios.paintOn <= targets.paintRatio)}`,
        },
      ],
    );

    const jsOff = median(sized.off.map(total));
    const jsOn = median(sized.on.map(total));
    console.log(
      `JS fetched before the home screen was ready (gzip -6, 1 KB = 1000 B), median of ${sizeLoads} untimed loads: ${kb(jsOff).toFixed(1)} KB unthrottled, ` +
        `${kb(jsOn).toFixed(1)} KB with CPU 4× slower; target ≤ ${targets.jsGzKB} KB ${verdict(Math.max(jsOff, jsOn) <= targets.jsGzKB * 1000)}`,
    );
    recordFigures('cold_start', [
      {
        key: 'coldStart',
        value:
          `ready ${ms(appOff)} = ${ratios.readyOff.toFixed(2)}× the static page (${ms(staticOff)}), ` +
          `first paint ${ratios.paintOff.toFixed(2)}×; median of ${loads} interleaved rounds`,
        target: `ready ≤ ${targets.unthrottledMs} ms and ≤ ${targets.readyRatio}×, first paint ≤ ${targets.paintRatio}×`,
        met: appOff <= targets.unthrottledMs && ratios.readyOff <= targets.readyRatio && ratios.paintOff <= targets.paintRatio,
      },
      {
        key: 'coldStartThrottled',
        value:
          `ready ${ms(appOn)} = ${ratios.readyOn.toFixed(2)}× the static page (${ms(staticOn)}), ` +
          `first paint ${ratios.paintOn.toFixed(2)}×; median of ${loads} interleaved rounds`,
        target: `ready ≤ ${targets.throttledMs} ms and ≤ ${targets.readyRatio}×, first paint ≤ ${targets.paintRatio}×`,
        met: appOn <= targets.throttledMs && ratios.readyOn <= targets.readyRatio && ratios.paintOn <= targets.paintRatio,
      },
      {
        key: 'initialJs',
        value: `${kb(jsOff).toFixed(1)} KB unthrottled, ${kb(jsOn).toFixed(1)} KB 4× slower`,
        target: `≤ ${targets.jsGzKB} KB`,
        met: Math.max(jsOff, jsOn) <= targets.jsGzKB * 1000,
      },
    ]);
    const files = new Map<string, number>();
    for (const l of [...sized.off, ...sized.on]) for (const [f, size] of l.js) files.set(f, size);
    const seen = (ls: Load[], f: string) => `${ls.filter((l) => l.js.has(f)).length}/${ls.length}`;
    const rows = [...files].sort((a, b) => b[1] - a[1]);
    printTable(
      'JS files fetched before ready, largest first',
      rows.map(([f, size], i) => ({
        file: i === 0 ? `${f} (largest)` : f,
        'gz KB': kb(size).toFixed(1),
        'before ready, unthrottled': seen(sized.off, f),
        'before ready, 4×': seen(sized.on, f),
      })),
    );

    // A build of its own: the fixture page's chunks would change the app's, which the loads above measure alone.
    const service = await refusingService();
    const withFixtures = await serveAppBuild({
      compress: false,
      outDir: path.join(dir, 'dist-fixtures'),
      pages: [fixturesPage],
      define: { __RYX_CONTRIBUTION_BASE_URL__: service.url },
    });
    try {
      const shifts = { off: [] as { first: number; returning: number }[], on: [] as { first: number; returning: number }[] };
      for (let i = 0; i < clsLoads; i++) {
        for (const throttled of [false, true])
          shifts[throttled ? 'on' : 'off'].push(await cardsLayoutShift(browser, withFixtures.url, throttled));
      }
      const figure = (v: number) => v.toFixed(3);
      const of = (key: 'off' | 'on', start: 'first' | 'returning') => median(shifts[key].map((s) => s[start]));
      const worst = Math.max(...[...shifts.off, ...shifts.on].map((s) => s.returning));
      const worstFirst = Math.max(...[...shifts.off, ...shifts.on].map((s) => s.first));
      printTable(`Layout shift as the three home cards come in (CLS, largest session window), medians of ${clsLoads}`, [
        {
          start: 'returning user: the room the start before kept',
          unthrottled: figure(of('off', 'returning')),
          'CPU 4× slower': figure(of('on', 'returning')),
          'worst load': figure(worst),
          target: `≤ ${targets.cls} ${verdict(worst <= targets.cls)}`,
        },
        {
          start: 'first start with the cards: no room kept yet',
          unthrottled: figure(of('off', 'first')),
          'CPU 4× slower': figure(of('on', 'first')),
          'worst load': figure(worstFirst),
          target: '',
        },
      ]);
      recordFigures('cold_start_cls', [
        {
          key: 'coldStartCls',
          value:
            `${figure(of('off', 'returning'))} unthrottled, ${figure(of('on', 'returning'))} 4× slower, worst of ${2 * clsLoads} ` +
            `loads ${figure(worst)} (up to ${figure(worstFirst)} on the first start with the cards, before their room is kept)`,
          target: `≤ ${targets.cls}`,
          met: worst <= targets.cls,
        },
      ]);
    } finally {
      await withFixtures.server.close();
      await service.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 900_000);
