// LiteRT's compat build against its relaxed-SIMD build in Chromium, one thread, on a production
// build served without cross-origin isolation, as the WebView runs the app (see litert_builds_page.ts).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'vitest';
import { launchBrowser, servePageBuild } from '../e2e/support';
import { recordFigures } from '../scripts/bench_results';
import { median, printTable } from './stats';

const photo = path.join(process.env.RYX_TESTDATA_DIR!, 'vehicles/car_front45_01.jpg');
const rounds = 40;
const limit = 1.05;
const notIsolated = { 'Cross-Origin-Opener-Policy': 'unsafe-none', 'Cross-Origin-Embedder-Policy': 'unsafe-none' };

it('LiteRT compat build against the relaxed-SIMD build, 1 thread, not isolated', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ryx-litert-bench-'));
  const { server, url } = await servePageBuild('bench/pages/litert_builds.html', path.join(dir, 'dist'), notIsolated);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runLiteRtBuilds === 'function');
    const f = await page.evaluate(([b64, n]) => window.runLiteRtBuilds(b64, n, 5), [
      readFileSync(photo).toString('base64'),
      rounds,
    ] as const);
    if (f.compat === null) {
      console.log('\nLiteRT builds: this Chromium has no relaxed SIMD, so only the compat build runs; nothing to compare.');
      return;
    }
    const ratio = median(f.ratios);
    const met = ratio <= limit;
    const ms = (xs: number[]) => `${median(xs).toFixed(2)}, ${Math.min(...xs).toFixed(2)}`;
    printTable(
      `LiteRT builds in Chromium, 1 thread, crossOriginIsolated ${f.crossOriginIsolated}: inference alone (${rounds} rounds, order alternating)`,
      [
        {
          'compat ms (median, least)': ms(f.compat),
          'relaxed SIMD ms (median, least)': ms(f.relaxed),
          'compat / relaxed, median of rounds': ratio.toFixed(3),
          'least round, most round': `${Math.min(...f.ratios).toFixed(3)}, ${Math.max(...f.ratios).toFixed(3)}`,
          [`target ≤ ${limit.toFixed(2)}`]: met ? 'met' : 'MISSED',
        },
      ],
    );
    recordFigures('litert_builds', [
      {
        key: 'liteRtCompatRatio',
        value: `${ratio.toFixed(3)} median of ${rounds} rounds (compat ${median(f.compat).toFixed(1)} ms, relaxed SIMD ${median(f.relaxed).toFixed(1)} ms), not isolated`,
        target: `≤ ${limit.toFixed(2)}`,
        met,
      },
    ]);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 600_000);
