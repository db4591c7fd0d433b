// The export render and the quality check in Chromium, against their targets.
import { commands } from 'vitest/browser';
import { it } from 'vitest';
import { LocationSnapshot } from '../src/core/location/location_snapshot';
import { joinPath } from '../src/core/platform/file_system';
import { PhotoQualityService, photoQualityWorkerJob } from '../src/core/quality/photo_quality_service';
import { LocalDateTime } from '../src/core/time/local_date_time';
import { base64ToBytes } from '../src/core/util/base64';
import { WatermarkService, watermarkEncodeWorkerJob } from '../src/core/watermark/watermark_service';
import { OffscreenCanvasFactory } from '../src/platform/web/offscreen_canvas_factory';
import { OpfsFileSystem } from '../src/platform/web/opfs_file_system';
import { createWebImageCodec } from '../src/platform/web/web_image_codec';
import { loadWebStampAssets } from '../src/platform/web/web_stamp_assets';
import { medianMs, printTable } from './stats';

declare module 'vitest/browser' {
  interface BrowserCommands {
    benchPhotoBase64(): Promise<string>;
    sharpExportMs(): Promise<number>;
    rendererMemory(action: 'reset' | 'peak'): Promise<Record<number, number>>;
  }
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

it('imaging in Chromium', async () => {
  const fs = new OpfsFileSystem(`bench-${crypto.randomUUID()}`);
  const photo = base64ToBytes(await commands.benchPhotoBase64());
  const dir = await fs.tempDir();
  const originalPath = joinPath(dir, 'original.jpg');
  const exportedPath = joinPath(dir, 'export.jpg');
  await fs.writeBytes(originalPath, photo);

  const service = new WatermarkService({
    fs,
    canvas: new OffscreenCanvasFactory(),
    encode: watermarkEncodeWorkerJob(),
    assets: loadWebStampAssets,
  });
  const at = LocalDateTime.local(2025, 3, 5, 9, 7);
  const location = new LocationSnapshot(10.776889, 106.700806, 8, '12 Đường Số 3, Phường 7, Quận 10, Thành phố Hồ Chí Minh');
  const render = () => service.renderFromOriginal(at, exportedPath, location, originalPath, 1, 1);

  const renderMs = await medianMs(render, { warmup: 1, runs: 7 });
  const sharpMs = await commands.sharpExportMs();

  // The encoding worker alone, on the export's pixels.
  const codec = createWebImageCodec();
  const pixels = new Uint8ClampedArray(4000 * 2250 * 4).fill(128);
  const encode = watermarkEncodeWorkerJob();
  const encodeMs = await medianMs(
    () => {
      const copy = pixels.slice().buffer;
      return encode({ pixels: copy, width: 4000, height: 2250, quality: 92 }, [copy]);
    },
    { warmup: 1, runs: 5 },
  );
  const decodeMs = await medianMs(() => codec.decode(photo), { warmup: 1, runs: 7 });

  const quality = new PhotoQualityService({ fs, codec, measure: photoQualityWorkerJob() });
  const qualityMs = await medianMs(() => quality.analyze(originalPath), { warmup: 3, runs: 15 });
  const smallDecodeMs = await medianMs(() => codec.decode(photo, { targetWidth: 320 }), { warmup: 3, runs: 15 });
  const small = await codec.decode(photo, { targetWidth: 320 });
  const measure = photoQualityWorkerJob();
  const measureMs = await medianMs(
    () => {
      const copy = small.data.slice().buffer;
      return measure({ pixels: copy, width: small.width, height: small.height }, [copy]);
    },
    { warmup: 3, runs: 15 },
  );

  // Peak resident memory of the renderer processes (page and its workers) over one render.
  await new Promise((r) => setTimeout(r, 500));
  const before = await commands.rendererMemory('reset');
  await render();
  const peak = await commands.rendererMemory('peak');
  const grownBytes = Math.max(...Object.keys(peak).map((pid) => peak[+pid] - (before[+pid] ?? peak[+pid])));
  const exportRgba = 4000 * 2250 * 4;

  printTable('Imaging in Chromium (medians)', [
    {
      measure: 'renderFromOriginal 4000×3000 → 4000×2250 (decode, crop, draw, encode, write)',
      value: `${renderMs.toFixed(0)} ms`,
      target: '≤ 400 ms',
      verdict: verdict(renderMs <= 400),
    },
    { measure: 'sharp in Node: decode + crop + q92 4:4:4 encode, same file', value: `${sharpMs.toFixed(0)} ms`, target: '', verdict: '' },
    {
      measure: 'ratio render / sharp',
      value: `${(renderMs / sharpMs).toFixed(2)}×`,
      target: '≤ 2.5×',
      verdict: verdict(renderMs / sharpMs <= 2.5),
    },
    { measure: '  of which: JPEG encode 4000×2250 in the worker', value: `${encodeMs.toFixed(0)} ms`, target: '', verdict: '' },
    { measure: '  of which: full-size decode 4000×3000 to RGBA', value: `${decodeMs.toFixed(0)} ms`, target: '', verdict: '' },
    {
      measure: 'PhotoQualityService.analyze 4000×3000',
      value: `${qualityMs.toFixed(1)} ms`,
      target: '≤ 60 ms',
      verdict: verdict(qualityMs <= 60),
    },
    { measure: '  of which: decode at 320 px wide', value: `${smallDecodeMs.toFixed(1)} ms`, target: '', verdict: '' },
    { measure: '  of which: measuring in a fresh worker', value: `${measureMs.toFixed(1)} ms`, target: '', verdict: '' },
    {
      measure: 'peak renderer RSS growth during one render (VmHWM)',
      value: `${(grownBytes / 2 ** 20).toFixed(0)} MiB = ${(grownBytes / exportRgba).toFixed(2)}× export RGBA`,
      target: '≤ 3× (103 MiB)',
      verdict: verdict(grownBytes <= 3 * exportRgba),
    },
  ]);
}, 600_000);
