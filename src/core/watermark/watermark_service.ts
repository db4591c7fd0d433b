// Stores each shot twice: the untouched original, and a 16:9 export stamped with time, date,
// weekday, address, coordinates and logo.
import { StateError } from '../errors';
import type { LocationSnapshot } from '../location/location_snapshot';
import { rasterTransfer, type CanvasFactory, type CanvasImage, type DrawingContext, type SurfaceRaster } from '../platform/canvas_factory';
import { joinPath, writeBytesAtomically, type FileSystem } from '../platform/file_system';
import { keptWorkerJob, startWorkerJob, type WorkerJob } from '../platform/worker_job';
import { sessionDirectory } from '../session/session_metadata_service';
import type { LocalDateTime } from '../time/local_date_time';
import { CaptureTypeLabels, type CaptureType } from '../../features/capture/domain/capture_type';
import type { StampAssets } from './stamp_assets';
import { exportJpegQuality, type EncodeJobInput } from './watermark_encode';
import { layoutText, paintText } from './text_layout';
import {
  defaultFontScale,
  defaultVerticalPosition,
  formatCaptureDate,
  formatCaptureTime,
  formatCaptureWeekday,
  formatWatermarkAddress,
  inspectionCropRect,
  roundHalfAway,
  type CropRect,
  stampMeasures,
  stampPlacement,
  type StampMeasures,
} from './watermark_format';

export { encodeExportJob, exportJpegQuality, type EncodeJobInput } from './watermark_encode';

export class WatermarkResult {
  constructor(
    readonly originalPath: string,
    readonly exportedPath: string,
  ) {}
}

export const stampColor = '#ff1f1f';
const shadowColor = `rgba(0, 0, 0, ${0xdd / 255})`;
// A blur radius of 3 as a Gaussian σ (0.57735·r + 0.5); canvas blur is twice σ.
const shadowBlur = 2 * (0.57735 * 3 + 0.5);

/** File names of one shot: "front_45_<micros>_original.jpg" and "…_ryx.jpg". */
export function watermarkFileNames(type: CaptureType, capturedAt: LocalDateTime): { original: string; exported: string } {
  const stem = `${CaptureTypeLabels.code(type)}_${capturedAt.epochMicros}`;
  return { original: `${stem}_original.jpg`, exported: `${stem}_ryx.jpg` };
}

/** A canvas out of memory hands over an empty or short picture rather than failing. */
function wholeRaster(raster: SurfaceRaster, width: number, height: number): boolean {
  if (raster.width !== width || raster.height !== height) return false;
  if (raster.kind === 'rgba') return raster.pixels.byteLength === width * height * 4;
  return raster.bitmap.width === width && raster.bitmap.height === height;
}

/** How long an encoder worker is kept after its export: across the stamp changes of one review. */
export const encoderIdleMs = 60_000;

/** Kept encoder workers, two so that both exports of a session encode at once. */
export function watermarkEncodeWorkerJob(): WorkerJob<EncodeJobInput, Uint8Array> {
  return keptWorkerJob(
    () => new Worker(new URL('./watermark_encode.worker.ts', import.meta.url), { type: 'module', name: 'RYXWatermarkEncoder' }),
    encoderIdleMs,
    2,
  );
}

/** A decoded original and the 16:9 part of it that an export shows. */
interface KeptOriginal {
  image: CanvasImage;
  crop: CropRect;
}

/**
 * An original to keep: where the export's crop is a copy on whole pixels, only that part, drawn
 * once the way a render draws it, so that later renders copy it without converting the photo again.
 */
async function keptOriginal(canvas: CanvasFactory, image: CanvasImage): Promise<KeptOriginal> {
  const crop = inspectionCropRect(image.width, image.height);
  const width = roundHalfAway(crop.right - crop.left);
  const height = roundHalfAway((width * 9) / 16);
  const copy =
    Number.isInteger(crop.left) && Number.isInteger(crop.top) && crop.right - crop.left === width && crop.bottom - crop.top === height;
  if (!copy || !canvas.cropImage) return { image, crop };
  try {
    const part = await canvas.cropImage(image, crop.left, crop.top, width, height);
    return { image: part, crop: { left: 0, top: 0, right: width, bottom: height } };
  } finally {
    image.release();
  }
}

export interface WatermarkDeps {
  fs: FileSystem;
  canvas: CanvasFactory;
  encode: WorkerJob<EncodeJobInput, Uint8Array>;
  assets: () => Promise<StampAssets>;
}

export class WatermarkService {
  /** Originals kept decoded for repeated renders (the review's stamp changes), by path. */
  private readonly _kept = new Map<string, Promise<KeptOriginal> | null>();
  /** The logo, kept decoded alongside them. */
  private _logo: Promise<CanvasImage> | null = null;

  constructor(private readonly deps: WatermarkDeps) {}

  /**
   * Decodes these originals now and keeps them decoded, so that renders skip reading and decoding
   * them, until `releaseDecodedOriginals`. An original never changes under its path: a retake
   * writes a new file.
   */
  keepDecodedOriginals(paths: readonly string[]): void {
    for (const path of paths) {
      if (this._kept.has(path)) continue;
      this._kept.set(path, null);
      // A failure shows when the render needs the picture.
      this._decodeOriginal(path).catch(() => {});
    }
  }

  releaseDecodedOriginals(): void {
    const kept = [...this._kept.values()];
    const logo = this._logo;
    this._kept.clear();
    this._logo = null;
    for (const original of kept)
      void original?.then(
        (o) => o.image.release(),
        () => {},
      );
    void logo?.then(
      (i) => i.release(),
      () => {},
    );
  }

  /** The decoded logo, kept while originals are; `owned` when the caller releases it. */
  private async _decodeLogo(assets: Promise<StampAssets>): Promise<{ image: CanvasImage; owned: boolean }> {
    if (this._kept.size === 0) return { image: await this.deps.canvas.decodeImage((await assets).logo), owned: true };
    const decoding = (this._logo ??= assets.then((a) => this.deps.canvas.decodeImage(a.logo)));
    decoding.catch(() => {
      if (this._logo === decoding) this._logo = null;
    });
    const image = await decoding;
    return { image, owned: this._logo !== decoding };
  }

  /** The decoded original, kept when asked for; `owned` when the caller releases it. */
  private async _decodeOriginal(path: string): Promise<KeptOriginal & { owned: boolean }> {
    const { canvas, fs } = this.deps;
    if (!this._kept.has(path)) {
      const image = await canvas.decodeImage(await fs.readBytes(path));
      return { image, crop: inspectionCropRect(image.width, image.height), owned: true };
    }
    let decoding = this._kept.get(path);
    if (!decoding) {
      decoding = fs.readBytes(path).then(async (bytes) => keptOriginal(canvas, await canvas.decodeImage(bytes)));
      this._kept.set(path, decoding);
      // A failed decode is tried again next time.
      decoding.catch(() => {
        if (this._kept.get(path) === decoding) this._kept.set(path, null);
      });
    }
    const original = await decoding;
    // Released meanwhile: this render owns the picture.
    return { ...original, owned: this._kept.get(path) !== decoding };
  }

  async persistAndRender(
    capturedAt: LocalDateTime,
    location: LocationSnapshot,
    sessionId: string,
    path: string,
    type: CaptureType,
  ): Promise<WatermarkResult> {
    const folder = await sessionDirectory(this.deps.fs, sessionId);
    const names = watermarkFileNames(type, capturedAt);
    const originalPath = joinPath(folder, names.original);
    const exportedPath = joinPath(folder, names.exported);
    await this.deps.fs.copy(path, originalPath);
    await this.renderFromOriginal(capturedAt, exportedPath, location, originalPath, defaultFontScale, defaultVerticalPosition);
    return new WatermarkResult(originalPath, exportedPath);
  }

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
      const jpeg = await this._rasterise(capturedAt, location, originalPath, fontScale, verticalPosition, (raster) =>
        encoder.run({ raster, quality: exportJpegQuality }, rasterTransfer(raster)),
      );
      await writeBytesAtomically(this.deps.fs, exportedPath, jpeg);
    } finally {
      encoder.cancel();
    }
  }

  /**
   * Decodes, crops, draws and stamps; the W×H picture, handed over by the surface to `encode` at
   * once, before another render's drawing can run in between.
   */
  private async _rasterise(
    capturedAt: LocalDateTime,
    location: LocationSnapshot,
    originalPath: string,
    fontScale: number,
    verticalPosition: number,
    encode: (raster: SurfaceRaster) => Promise<Uint8Array>,
  ): Promise<Uint8Array> {
    const { canvas } = this.deps;
    // Photo, logo and fonts at once; whatever did decode is released if one of them fails.
    const assets = this.deps.assets();
    const [photoResult, logoResult, fontsResult] = await Promise.allSettled([
      this._decodeOriginal(originalPath),
      this._decodeLogo(assets),
      assets.then((a) => canvas.loadFonts(a.fonts)),
    ]);
    const original = photoResult.status === 'fulfilled' ? photoResult.value : null;
    let photo = original?.owned ? original.image : null;
    const logo = logoResult.status === 'fulfilled' && logoResult.value.owned ? logoResult.value.image : null;
    const logoPicture = logoResult.status === 'fulfilled' ? logoResult.value.image : null;
    try {
      for (const result of [photoResult, logoResult, fontsResult]) if (result.status === 'rejected') throw result.reason;
      const { image: picture, crop } = original!;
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
        surface.drawImage(picture, crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top, 0, 0, width, height);
        // The full-size picture is the largest buffer: free it before the pixels are read back.
        photo?.release();
        photo = null;
        const measures = stampMeasures(width, fontScale, verticalPosition);
        this._paintWatermark(surface.context, capturedAt, location, logoPicture!, surface, measures, height, width);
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
        return encode(raster);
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

    this._paintRyxLogo(context, surface, logo, W - m - Lw, bottom - Lh, Lw, Lh);
  }

  private _paintRyxLogo(
    context: DrawingContext,
    surface: { drawImage: (image: CanvasImage, ...rect: [number, number, number, number, number, number, number, number]) => void },
    logo: CanvasImage,
    left: number,
    top: number,
    width: number,
    height: number,
  ): void {
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    surface.drawImage(logo, 0, 0, logo.width, logo.height, left, top, width, height);
  }
}
