// The imaging measurements inside the page, shared by the benchmark under the dev server and by
// the one on the production build.
import { LocationSnapshot } from '../src/core/location/location_snapshot';
import { rasterTransfer, type SurfaceRaster } from '../src/core/platform/canvas_factory';
import { joinPath } from '../src/core/platform/file_system';
import { PhotoQualityService, photoQualityWorkerJob } from '../src/core/quality/photo_quality_service';
import { LocalDateTime } from '../src/core/time/local_date_time';
import { WatermarkService, watermarkEncodeWorkerJob } from '../src/core/watermark/watermark_service';
import { stampTexts } from '../src/core/watermark/stamp_paint';
import { canvasJpegEncoder } from '../src/platform/web/canvas_jpeg_encoder';
import { OffscreenCanvasFactory } from '../src/platform/web/offscreen_canvas_factory';
import { OpfsFileSystem } from '../src/platform/web/opfs_file_system';
import { createWebImageCodec } from '../src/platform/web/web_image_codec';
import { loadWebStampAssets } from '../src/platform/web/web_stamp_assets';
import { median, medianMs } from './stats';

/** Median of `run` over fresh inputs from `make`, which is not timed. */
async function timedEach<T>(make: () => T, run: (input: T) => Promise<unknown>, { warmup = 1, runs = 7 } = {}): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const input = make();
    const start = performance.now();
    await run(input);
    if (i >= warmup) times.push(performance.now() - start);
  }
  return median(times);
}

export interface ImagingFigures {
  renderMs: number;
  readMs: number;
  decodeMs: number;
  /** Crop-draw and hand the surface over as a raster, as the service does. */
  drawAndTakeMs: number;
  /** The former route: crop-draw and read the RGBA back. */
  drawAndReadMs: number;
  encodeMs: number;
  /** The former route: RGBA put into a 2D canvas, then encoded. */
  encodeRgbaMs: number;
  encodeWorkerMs: number;
  /** The app's route: the whole render from the original's bytes in a kept encoder worker. */
  renderJobMs: number;
  writeMs: number;
  qualityMs: number;
  smallDecodeMs: number;
  measureMs: number;
  /** Peak resident growth over one render of the renderer and GPU processes, added up, in bytes. */
  peakBytes: number;
}

/** 'reset' returns each renderer's resident bytes by pid and restarts its peak; 'peak' the peaks since. */
export type RendererMemory = (action: 'reset' | 'peak') => Promise<Record<number, number>>;

/**
 * One export at a time through the app's service, as the interleaved rounds take it: the original
 * written once, each call one `renderFromOriginal` timed in the page, with the export's size.
 */
export async function exportRounds(
  photo: Uint8Array,
): Promise<{ render(): Promise<{ ms: number; bytes: number }>; close(): Promise<void> }> {
  const fs = new OpfsFileSystem(`bench-${crypto.randomUUID()}`);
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
  return {
    async render() {
      const start = performance.now();
      await service.renderFromOriginal(at, exportedPath, location, originalPath, 1, 1);
      const ms = performance.now() - start;
      return { ms, bytes: (await fs.readBytes(exportedPath)).byteLength };
    },
    close: () => fs.remove(dir, { recursive: true }).catch(() => {}),
  };
}

export async function measureImaging(photo: Uint8Array, memory: RendererMemory): Promise<ImagingFigures> {
  const fs = new OpfsFileSystem(`bench-${crypto.randomUUID()}`);
  const dir = await fs.tempDir();
  const originalPath = joinPath(dir, 'original.jpg');
  const exportedPath = joinPath(dir, 'export.jpg');
  await fs.writeBytes(originalPath, photo);

  const canvas = new OffscreenCanvasFactory();
  const service = new WatermarkService({ fs, canvas, encode: watermarkEncodeWorkerJob(), assets: loadWebStampAssets });
  const at = LocalDateTime.local(2025, 3, 5, 9, 7);
  const location = new LocationSnapshot(10.776889, 106.700806, 8, '12 Đường Số 3, Phường 7, Quận 10, Thành phố Hồ Chí Minh');
  const render = () => service.renderFromOriginal(at, exportedPath, location, originalPath, 1, 1);
  const renderMs = await medianMs(render, { warmup: 2, runs: 9 });

  // The render's parts, one by one: read, decode, crop-draw and read back, encode, write.
  const readMs = await medianMs(() => fs.readBytes(originalPath), { warmup: 1, runs: 9 });
  const decodeMs = await medianMs(async () => (await canvas.decodeImage(photo)).release(), { warmup: 1, runs: 7 });
  const bitmap = await canvas.decodeImage(photo);
  const drawRaster = () => {
    const surface = canvas.createSurface(4000, 2250);
    surface.context.imageSmoothingEnabled = false; // a copy on whole pixels, as the service draws it
    surface.drawImage(bitmap, 0, 375, 4000, 2250, 0, 0, 4000, 2250);
    const raster = surface.takeRaster();
    surface.release();
    return raster;
  };
  const close = (raster: SurfaceRaster) => (raster.kind === 'bitmap' ? raster.bitmap.close() : undefined);
  const drawAndTakeMs = await medianMs(() => close(drawRaster()), { warmup: 1, runs: 7 });
  // The former route, for comparison: the RGBA read back, then put into the encoder's canvas.
  let pixels: Uint8ClampedArray = new Uint8ClampedArray();
  const drawAndReadMs = await medianMs(
    () => {
      const surface = canvas.createSurface(4000, 2250);
      surface.context.imageSmoothingEnabled = false;
      surface.drawImage(bitmap, 0, 375, 4000, 2250, 0, 0, 4000, 2250);
      pixels = surface.context.getImageData(0, 0, 4000, 2250).data;
      surface.release();
    },
    { warmup: 1, runs: 7 },
  );
  const image = { width: 4000, height: 2250, data: pixels };
  const encodeRgbaMs = await medianMs(() => canvasJpegEncoder.encode(image, 92), { warmup: 1, runs: 7 });
  const encodeMs = await timedEach(drawRaster, (raster) => canvasJpegEncoder.encodeRaster(raster, 92));
  const encode = watermarkEncodeWorkerJob();
  const encodeWorkerMs = await timedEach(drawRaster, (raster) => encode({ raster, quality: 92 }, rasterTransfer(raster)));
  bitmap.release();
  const texts = stampTexts(at, location);
  const renderJobMs = await timedEach(
    () => photo.slice(),
    (original) => encode({ original, texts, fontScale: 1, verticalPosition: 1, quality: 92 }, [original.buffer]),
    { warmup: 2, runs: 7 },
  );
  const jpeg = await canvasJpegEncoder.encode(image, 92);
  const writeMs = await medianMs(() => fs.writeBytes(joinPath(dir, 'written.jpg'), jpeg), { warmup: 1, runs: 7 });

  const codec = createWebImageCodec();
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

  // Let the collector settle, then take the peak over one render.
  image.data = pixels = new Uint8ClampedArray();
  await new Promise((r) => setTimeout(r, 1000));
  const before = await memory('reset');
  await render();
  const peak = await memory('peak');
  // Each process's own peak, added up: an upper bound, since the peaks need not coincide.
  const peakBytes = Object.keys(peak).reduce((sum, pid) => sum + Math.max(0, peak[+pid] - (before[+pid] ?? peak[+pid])), 0);
  await fs.remove(dir, { recursive: true }).catch(() => {});

  return {
    renderMs,
    readMs,
    decodeMs,
    drawAndTakeMs,
    drawAndReadMs,
    encodeMs,
    encodeRgbaMs,
    encodeWorkerMs,
    renderJobMs,
    writeMs,
    qualityMs,
    smallDecodeMs,
    measureMs,
    peakBytes,
  };
}
