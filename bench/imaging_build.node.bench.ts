// The imaging benchmark on the production build, as the app ships: bundled workers that load as
// one file each. The page is built and served by Vite's preview server and driven in Chromium.
// Then the per-photo export, interleaved round by round with libjpeg-turbo's C API and sharp
// doing the same work on the same file, in an order that changes from round to round.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { it } from 'vitest';
import { launchBrowser, servePageBuild } from '../e2e/support';
import { recordFigures } from '../scripts/bench_results';
import { benchPhoto, rendererMemory, sharpExportMs } from './imaging_commands';
import { printImagingTable } from './imaging_table';
import { nativeExport, stampBand } from './native_export';
import { median, printTable } from './stats';

const rounds = 15;
const warmup = 2;
const target = 1.5;

it('imaging in Chromium, production build', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ryx-imaging-bench-'));
  const { server, url } = await servePageBuild('bench/pages/imaging.html', path.join(dir, 'dist'));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.exposeFunction('rendererMemory', (action: 'reset' | 'peak') => rendererMemory(browser, action));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runImagingBench === 'function');
    const jpg = await benchPhoto();
    const photo = jpg.toString('base64');
    const figures = await page.evaluate((b64) => window.runImagingBench(b64), photo);
    const sharpParts = await sharpExportMs();
    if (errors.length) console.log('page errors:', errors);
    printImagingTable('Imaging in Chromium, production build under vite preview (medians)', figures, sharpParts);

    // The C program gets the same file and blends a band as large as the stamp's area.
    const input = path.join(dir, 'original.jpg');
    const stamp = path.join(dir, 'stamp.rgba');
    writeFileSync(input, jpg);
    const band = Buffer.alloc(stampBand.width * stampBand.height * 4);
    for (let i = 0; i < band.length; i += 4) band.writeUInt32BE((0xff1f1f00 | ((i / 4) % 256)) >>> 0, i);
    writeFileSync(stamp, band);
    const native = await nativeExport(stamp, 92);
    const sides: Record<string, () => Promise<{ ms: number; bytes: number }>> = {
      app: () => page.evaluate(() => window.exportRound()),
      sharp: async () => {
        const start = performance.now();
        const out = await sharp(jpg)
          .extract({ left: 0, top: 375, width: 4000, height: 2250 })
          .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
          .toBuffer();
        return { ms: performance.now() - start, bytes: out.length };
      },
    };
    if (typeof native === 'function') sides.c = () => native(input, path.join(dir, 'c.jpg'));
    else console.log(`per-photo export: ${native.skipped}`);
    await page.evaluate((b64) => window.startExportRounds(b64), photo);
    const names = Object.keys(sides);
    const perRound: Record<string, number>[] = [];
    for (let round = 0; round < warmup + rounds; round++) {
      const times: Record<string, number> = {};
      const bytes: Record<string, number> = {};
      for (let i = 0; i < names.length; i++) {
        const name = names[(round + i) % names.length];
        const r = await sides[name]();
        times[name] = r.ms;
        bytes[name] = r.bytes;
      }
      if (round >= warmup) perRound.push(times);
    }
    const ratio = (other: string) => median(perRound.map((t) => t.app / t[other]));
    const ms = (name: string) => `${median(perRound.map((t) => t[name])).toFixed(0)} ms`;
    const appMs = median(perRound.map((t) => t.app));
    const cRatio = 'c' in sides ? ratio('c') : null;
    printTable(`Per-photo export 4000×3000 q92 → 4000×2250 stamped q92 4:2:0, ${rounds} interleaved rounds after ${warmup} (medians)`, [
      {
        side: 'the app: renderFromOriginal, production build (read the original, render in the kept encoder worker, write)',
        time: ms('app'),
        'app / side, median of per-round ratios': '',
        target: '',
      },
      ...('c' in sides
        ? [
            {
              side: 'libjpeg-turbo C API: read, decode the crop’s rows, blend a 4000×560 band, encode (optimised Huffman), write',
              time: ms('c'),
              'app / side, median of per-round ratios': `${cRatio!.toFixed(2)}×`,
              target: `≤ ${target}× ${cRatio! <= target ? 'met' : 'MISSED'}`,
            },
          ]
        : []),
      {
        side: 'sharp in Node: decode, crop, encode 4:2:0',
        time: ms('sharp'),
        'app / side, median of per-round ratios': `${ratio('sharp').toFixed(2)}×`,
        target: '',
      },
    ]);
    recordFigures('imaging_export', [
      {
        key: 'photoExport',
        value:
          `${appMs.toFixed(0)} ms` +
          (cRatio === null ? '' : ` = ${cRatio.toFixed(2)}× libjpeg-turbo C (${ms('c')})`) +
          `, ${ratio('sharp').toFixed(2)}× sharp (${ms('sharp')}); median of ${rounds} interleaved rounds`,
        target: `≤ ${target}× libjpeg-turbo C`,
        met: cRatio === null ? null : cRatio <= target,
      },
    ]);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 600_000);
