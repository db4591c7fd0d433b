// Cold start of the production build to the home screen, beside a plain HTML page with the same
// icon served by the same preview server: a fresh browser context per load (no HTTP cache, no
// storage), at phone size, unthrottled and with the CPU slowed 4×. Also the JavaScript the app
// fetched before its home screen was ready, gzipped.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { it } from 'vitest';
import { launchBrowser, phoneContext, phoneViewport, serveAppBuild } from '../e2e/support';
import { recordFigures } from '../scripts/bench_results';
import { median, printTable } from './stats';

const readyMark = 'ryx-home-ready';
const loads = 10;
const readyTimeoutMs = 60_000;
const targets = { unthrottledMs: 400, throttledMs: 1000, jsGzKB: 160 };
const staticPage = 'cold_start_static/index.html';

// Marks after the first frame the same way the app does.
const staticHtml = `<!doctype html>
<html lang="vi">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>RYX</title>
  </head>
  <body style="margin: 0; font-family: sans-serif; text-align: center">
    <img src="ryx_app_icon.png" width="112" height="112" alt="" style="margin-top: 96px" />
    <h1>RYX</h1>
    <script>
      requestAnimationFrame(() => setTimeout(() => performance.mark('${readyMark}'), 0));
    </script>
  </body>
</html>
`;

interface Load {
  readyMs: number;
  /** JS files whose response ended before the mark, with their gzipped sizes. */
  js: Map<string, number>;
}

/** The build marks readiness itself once it carries the mark; before that, the start button showing stands in for it. */
function buildHasMark(outDir: string): boolean {
  const dir = path.join(outDir, 'assets');
  return readdirSync(dir).some((f) => f.endsWith('.js') && readFileSync(path.join(dir, f), 'utf8').includes(readyMark));
}

async function coldLoad(browser: Browser, url: string, throttled: boolean, byMark: boolean): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (r) => {
      const isJs = r.request().resourceType() === 'script' || new URL(r.url()).pathname.endsWith('.js');
      if (isJs)
        bodies.set(
          r.url(),
          r.body().catch(() => null),
        );
    });
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    await page.goto(url);
    let readyMs: number;
    if (byMark) {
      const handle = await page.waitForFunction((name) => performance.getEntriesByName(name)[0]?.startTime, readyMark, {
        timeout: readyTimeoutMs,
      });
      readyMs = (await handle.jsonValue()) as number;
    } else {
      await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor({ state: 'visible', timeout: readyTimeoutMs });
      readyMs = await page.evaluate(() => performance.now());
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
    return { readyMs, js };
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
  const { server, url } = await serveAppBuild({ outDir });
  mkdirSync(path.join(outDir, path.dirname(staticPage)), { recursive: true });
  writeFileSync(path.join(outDir, staticPage), staticHtml);
  copyFileSync(
    path.join(import.meta.dirname, '../assets/branding/ryx_app_icon.png'),
    path.join(outDir, path.dirname(staticPage), 'ryx_app_icon.png'),
  );
  const byMark = buildHasMark(outDir);
  const browser = await launchBrowser();
  try {
    const pages = { app: url, static: `${url}${staticPage}` };
    const runs = { app: { off: [] as Load[], on: [] as Load[] }, static: { off: [] as Load[], on: [] as Load[] } };
    // One unrecorded load of each first: the browser's own first-use costs are not the page's.
    for (const u of Object.values(pages)) await coldLoad(browser, u, false, u === pages.app ? byMark : true);
    // Interleaved so that drift in the machine's load touches both pages alike.
    for (let i = 0; i < loads; i++) {
      for (const throttled of [false, true]) {
        const key = throttled ? 'on' : 'off';
        runs.app[key].push(await coldLoad(browser, pages.app, throttled, byMark));
        runs.static[key].push(await coldLoad(browser, pages.static, throttled, true));
      }
    }
    const med = (ls: Load[]) => median(ls.map((l) => l.readyMs));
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
          page: 'static page (icon + heading)',
          unthrottled: ms(staticOff),
          'CPU 4× slower': ms(staticOn),
          'target unthrottled': '',
          'target 4×': '',
        },
        {
          page: 'ratio app / static',
          unthrottled: `${(appOff / staticOff).toFixed(1)}×`,
          'CPU 4× slower': `${(appOn / staticOn).toFixed(1)}×`,
          'target unthrottled': '',
          'target 4×': '',
        },
      ],
    );

    const jsOff = median(runs.app.off.map(total));
    const jsOn = median(runs.app.on.map(total));
    console.log(
      `JS fetched before the home screen was ready (gzip -6, 1 KB = 1000 B), median: ${kb(jsOff).toFixed(1)} KB unthrottled, ` +
        `${kb(jsOn).toFixed(1)} KB with CPU 4× slower; target ≤ ${targets.jsGzKB} KB ${verdict(Math.max(jsOff, jsOn) <= targets.jsGzKB * 1000)}`,
    );
    recordFigures('cold_start', [
      {
        key: 'coldStart',
        value: `${ms(appOff)} (median of ${loads})`,
        target: `≤ ${targets.unthrottledMs} ms`,
        met: appOff <= targets.unthrottledMs,
      },
      {
        key: 'coldStartThrottled',
        value: `${ms(appOn)} (median of ${loads})`,
        target: `≤ ${targets.throttledMs} ms`,
        met: appOn <= targets.throttledMs,
      },
      {
        key: 'initialJs',
        value: `${kb(jsOff).toFixed(1)} KB unthrottled, ${kb(jsOn).toFixed(1)} KB 4× slower`,
        target: `≤ ${targets.jsGzKB} KB`,
        met: Math.max(jsOff, jsOn) <= targets.jsGzKB * 1000,
      },
    ]);
    const files = new Map<string, number>();
    for (const l of [...runs.app.off, ...runs.app.on]) for (const [f, size] of l.js) files.set(f, size);
    const seen = (ls: Load[], f: string) => `${ls.filter((l) => l.js.has(f)).length}/${ls.length}`;
    const rows = [...files].sort((a, b) => b[1] - a[1]);
    printTable(
      'JS files fetched before ready, largest first',
      rows.map(([f, size], i) => ({
        file: i === 0 ? `${f} (largest)` : f,
        'gz KB': kb(size).toFixed(1),
        'before ready, unthrottled': seen(runs.app.off, f),
        'before ready, 4×': seen(runs.app.on, f),
      })),
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 900_000);
