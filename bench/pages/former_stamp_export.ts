// The export's former route, which the review took for a stamp update before it kept its originals
// decoded and its encoder workers alive: for each export a fresh encoder worker, the original read
// and decoded whole, its 16:9 part drawn on a new canvas in the page, the stamp painted on it, the
// picture handed to the worker to encode, the bytes written back. The review bench runs it as its
// baseline; the app no longer ships it, so its code lives here, as the export had it.
import { StateError } from '../../src/core/errors';
import type { LocationSnapshot } from '../../src/core/location/location_snapshot';
import {
  canvasSurface,
  rasterTransfer,
  type CanvasFactory,
  type CanvasImage,
  type DrawingContext,
  type SurfaceRaster,
} from '../../src/core/platform/canvas_factory';
import { readImageHeader } from '../../src/core/platform/image_codec';
import { writeBytesAtomically, type FileSystem } from '../../src/core/platform/file_system';
import { startWorkerJob, webWorkerJob, type WorkerJob } from '../../src/core/platform/worker_job';
import type { LocalDateTime } from '../../src/core/time/local_date_time';
import type { StampAssets } from '../../src/core/watermark/stamp_assets';
import { stampColor } from '../../src/core/watermark/stamp_paint';
import { layoutText, paintText } from '../../src/core/watermark/text_layout';
import { exportJpegQuality, type EncodeJobInput } from '../../src/core/watermark/watermark_encode';
import {
  formatCaptureDate,
  formatCaptureTime,
  formatCaptureWeekday,
  formatWatermarkAddress,
  inspectionCropRect,
  roundHalfAway,
  stampMeasures,
  stampPlacement,
  type StampMeasures,
} from '../../src/core/watermark/watermark_format';

const shadowColor = `rgba(0, 0, 0, ${0xdd / 255})`;
// A blur radius of 3 as a Gaussian σ (0.57735·r + 0.5); canvas blur is twice σ.
const shadowBlur = 2 * (0.57735 * 3 + 0.5);

/** A fresh worker per export, named as the app's encoder is, so that the bench times it alike. */
export function formerEncodeWorkerJob(): WorkerJob<EncodeJobInput, Uint8Array> {
  return webWorkerJob(
    () => new Worker(new URL('./former_encode.worker.ts', import.meta.url), { type: 'module', name: 'RYXWatermarkEncoder' }),
  );
}

/**
 * The page's canvas as the former route had it: a new canvas per surface, freed on release, and a
 * JPEG decoded whole to a frame. The fonts are the page's, which loads each face once.
 */
export function formerCanvas(fonts: Pick<CanvasFactory, 'loadFonts'>): CanvasFactory {
  return {
    createSurface(width, height) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: false });
      if (!context) throw new Error('2D canvas unavailable');
      // The bitmap keeps the canvas's own backing: no read-back into RGBA, no copy into the worker.
      return canvasSurface<ImageBitmap>(canvas, context, () => ({ kind: 'bitmap', width, height, bitmap: canvas.transferToImageBitmap() }));
    },
    async decodeImage(bytes) {
      const header = readImageHeader(bytes);
      if (!header) throw new Error('Unsupported or damaged image');
      if (header.format === 'jpeg' && header.orientation === 1 && typeof ImageDecoder !== 'undefined') {
        // A frame of YUV planes; drawing converts only the part that is drawn.
        const decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type: 'image/jpeg' });
        try {
          const { image } = await decoder.decode();
          return { width: image.displayWidth, height: image.displayHeight, source: image, release: () => image.close() };
        } finally {
          decoder.close();
        }
      }
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: header.format === 'png' ? 'image/png' : 'image/jpeg' });
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', premultiplyAlpha: 'default' });
      return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
    },
    loadFonts: (faces) => fonts.loadFonts(faces),
  };
}

/** A canvas out of memory hands over an empty or short picture rather than failing. */
function wholeRaster(raster: SurfaceRaster, width: number, height: number): boolean {
  if (raster.width !== width || raster.height !== height) return false;
  if (raster.kind === 'rgba') return raster.pixels.byteLength === width * height * 4;
  return raster.bitmap.width === width && raster.bitmap.height === height;
}

export interface FormerExportDeps {
  fs: FileSystem;
  canvas: CanvasFactory;
  encode: WorkerJob<EncodeJobInput, Uint8Array>;
  assets: () => Promise<StampAssets>;
}

export class FormerStampExport {
  constructor(private readonly deps: FormerExportDeps) {}

  async renderFromOriginal(
    capturedAt: LocalDateTime,
    exportedPath: string,
    location: LocationSnapshot,
    originalPath: string,
    fontScale: number,
    verticalPosition: number,
  ): Promise<void> {
    // The worker loads while the photo is decoded and drawn.
    const encoder = startWorkerJob(this.deps.encode);
    try {
      const raster = await this._rasterise(capturedAt, location, originalPath, fontScale, verticalPosition);
      const jpeg = await encoder.run({ raster, quality: exportJpegQuality }, rasterTransfer(raster));
      await writeBytesAtomically(this.deps.fs, exportedPath, jpeg);
    } finally {
      encoder.cancel();
    }
  }

  /** Decodes, crops, draws and stamps; the W×H picture, handed over by the surface. */
  private async _rasterise(
    capturedAt: LocalDateTime,
    location: LocationSnapshot,
    originalPath: string,
    fontScale: number,
    verticalPosition: number,
  ): Promise<SurfaceRaster> {
    const { fs, canvas } = this.deps;
    const [bytes, assets] = await Promise.all([fs.readBytes(originalPath), this.deps.assets()]);
    // Photo, logo and fonts at once; whatever did decode is released if one of them fails.
    const [photoResult, logoResult, fontsResult] = await Promise.allSettled([
      canvas.decodeImage(bytes),
      canvas.decodeImage(assets.logo),
      canvas.loadFonts(assets.fonts),
    ]);
    let photo = photoResult.status === 'fulfilled' ? photoResult.value : null;
    const logo = logoResult.status === 'fulfilled' ? logoResult.value : null;
    try {
      for (const result of [photoResult, logoResult, fontsResult]) if (result.status === 'rejected') throw result.reason;
      const crop = inspectionCropRect(photo!.width, photo!.height);
      const width = roundHalfAway(crop.right - crop.left);
      const height = roundHalfAway((width * 9) / 16);
      const surface = canvas.createSurface(width, height);
      try {
        const context = surface.context;
        // A crop on whole pixels at its own size is a copy: filtering would only soften it.
        const copy =
          Number.isInteger(crop.left) &&
          Number.isInteger(crop.top) &&
          crop.right - crop.left === width &&
          crop.bottom - crop.top === height;
        context.imageSmoothingEnabled = !copy;
        context.imageSmoothingQuality = 'high';
        surface.drawImage(photo!, crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top, 0, 0, width, height);
        // The full-size picture is the largest buffer: free it before the pixels are read back.
        photo!.release();
        photo = null;
        const measures = stampMeasures(width, fontScale, verticalPosition);
        this._paintWatermark(surface.context, capturedAt, location, logo!, surface, measures, height, width);
        let raster: SurfaceRaster | undefined;
        try {
          raster = surface.takeRaster();
        } catch {
          raster = undefined;
        }
        if (!raster || !wholeRaster(raster, width, height)) {
          if (raster?.kind === 'bitmap') raster.bitmap.close();
          throw new StateError('Không thể tạo ảnh có watermark.');
        }
        return raster;
      } finally {
        surface.release();
      }
    } finally {
      photo?.release();
      logo?.release();
    }
  }

  private _paintWatermark(
    context: DrawingContext,
    time: LocalDateTime,
    location: LocationSnapshot,
    logo: CanvasImage,
    surface: { drawImage: (image: CanvasImage, ...rect: [number, number, number, number, number, number, number, number]) => void },
    measures: StampMeasures,
    H: number,
    W: number,
  ): void {
    const { margin: m, fontSize: f, position: p, logoWidth: Lw, textWidth: T } = measures;
    const Lh = Lw / (logo.width / logo.height);

    context.save();
    context.fillStyle = stampColor;
    context.shadowColor = shadowColor;
    context.shadowBlur = shadowBlur;
    context.shadowOffsetX = 1;
    context.shadowOffsetY = 1;

    const timeText = layoutText(context, formatCaptureTime(time), { size: 1.75 * f, weight: 800, lineHeight: 1.0 }, 0.46 * T);
    const sideWidth = T - timeText.width - 1.2 * f;
    const dateText = layoutText(context, formatCaptureDate(time), { size: 0.78 * f, weight: 700, lineHeight: 1.0 }, sideWidth);
    const weekdayText = layoutText(context, formatCaptureWeekday(time), { size: 0.78 * f, weight: 700, lineHeight: 1.0 }, sideWidth);
    const addressText = layoutText(context, formatWatermarkAddress(location.address), { size: 0.72 * f, weight: 700, lineHeight: 1.18 }, T);
    const coordinatesText = layoutText(context, location.coordinates, { size: 0.64 * f, weight: 700, lineHeight: 1.16 }, T);

    const side = dateText.height + 0.1 * f + weekdayText.height;
    const row = Math.max(timeText.height, side);
    const block = row + 0.38 * f + addressText.height + 0.18 * f + coordinatesText.height;
    const { top, bottom } = stampPlacement(H, m, p, block, Lh);

    paintText(context, timeText, m, top + (row - timeText.height) / 2);

    const x = m + timeText.width + 0.55 * f;
    context.save();
    context.shadowColor = 'transparent';
    context.strokeStyle = stampColor;
    context.lineWidth = Math.min(6, Math.max(3, 0.1 * f));
    context.lineCap = 'round';
    context.beginPath();
    context.moveTo(x, top + 0.08 * f);
    context.lineTo(x, top + row - 0.08 * f);
    context.stroke();
    context.restore();

    const d = top + (row - side) / 2;
    paintText(context, dateText, x + 0.55 * f, d);
    paintText(context, weekdayText, x + 0.55 * f, d + dateText.height + 0.1 * f);
    paintText(context, addressText, m, top + row + 0.38 * f);
    paintText(context, coordinatesText, m, top + row + 0.38 * f + addressText.height + 0.18 * f);
    context.restore();

    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    surface.drawImage(logo, 0, 0, logo.width, logo.height, W - m - Lw, bottom - Lh, Lw, Lh);
  }
}
