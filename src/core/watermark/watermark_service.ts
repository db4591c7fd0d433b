// Stores each shot twice: the untouched original, and a 16:9 export stamped with time, date,
// weekday, address, coordinates and logo.
import type { LocationSnapshot } from '../location/location_snapshot';
import { rasterTransfer, type CanvasFactory, type CanvasImage, type KeptSurface, type SurfaceRaster } from '../platform/canvas_factory';
import { joinPath, produceBytesAtomically, type FileSystem } from '../platform/file_system';
import { keptWorkerJob, startWorkerJob, type WorkerJob } from '../platform/worker_job';
import { sessionDirectory } from '../session/session_metadata_service';
import type { LocalDateTime } from '../time/local_date_time';
import { CaptureTypeLabels, type CaptureType } from '../../features/capture/domain/capture_type';
import type { StampAssets } from './stamp_assets';
import { layoutStamp, stampTexts, type PaintSurface, type PlacedStamp } from './stamp_paint';
import { exportJpegQuality, type ExportJobInput } from './watermark_encode';
import { checkedRaster } from './watermark_render';
import {
  defaultFontScale,
  defaultVerticalPosition,
  inspectionCropRect,
  roundHalfAway,
  type CropRect,
  stampMeasures,
} from './watermark_format';

export { exportJob, exportJpegQuality, type EncodeJobInput, type ExportJobInput, type RenderJobInput } from './watermark_encode';
export { stampColor } from './stamp_paint';

export class WatermarkResult {
  constructor(
    readonly originalPath: string,
    readonly exportedPath: string,
  ) {}
}

/** File names of one shot: "front_45_<micros>_original.jpg" and "…_ryx.jpg". */
export function watermarkFileNames(type: CaptureType, capturedAt: LocalDateTime): { original: string; exported: string } {
  const stem = `${CaptureTypeLabels.code(type)}_${capturedAt.epochMicros}`;
  return { original: `${stem}_original.jpg`, exported: `${stem}_ryx.jpg` };
}

/** How long an encoder worker is kept after its export: across the stamp changes of one review. */
export const encoderIdleMs = 60_000;

/** Kept encoder workers, two so that both exports of a session encode at once. */
export function watermarkEncodeWorkerJob(): WorkerJob<ExportJobInput, Uint8Array | Blob> {
  return keptWorkerJob(
    () => new Worker(new URL('./watermark_encode.worker.ts', import.meta.url), { type: 'module', name: 'RYXWatermarkEncoder' }),
    encoderIdleMs,
    2,
  );
}

/**
 * A decoded original and the 16:9 part of it that an export shows; or that part alone on a surface
 * of its own, which renders stamp in place one at a time.
 */
type KeptOriginal = { image: CanvasImage; crop: CropRect } | { picture: KeptPicture };

/** A kept surface that one render at a time paints on, hands over and puts back. */
class KeptPicture {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(readonly surface: KeptSurface) {}

  use<T>(job: (surface: KeptSurface) => Promise<T>): Promise<T> {
    const run = this._queue.then(() => job(this.surface));
    this._queue = run.catch(() => undefined);
    return run;
  }
}

function releaseKept(original: KeptOriginal): void {
  if ('picture' in original) original.picture.surface.release();
  else original.image.release();
}

/**
 * An original to keep: where the export's crop is a copy on whole pixels, only that part, drawn
 * once the way a render draws it, so that later renders stamp it without converting the photo again.
 */
async function keptOriginal(canvas: CanvasFactory, image: CanvasImage): Promise<KeptOriginal> {
  const crop = inspectionCropRect(image.width, image.height);
  const width = roundHalfAway(crop.right - crop.left);
  const height = roundHalfAway((width * 9) / 16);
  const copy =
    Number.isInteger(crop.left) && Number.isInteger(crop.top) && crop.right - crop.left === width && crop.bottom - crop.top === height;
  if (!copy || !canvas.keepPart) return { image, crop };
  try {
    return { picture: new KeptPicture(await canvas.keepPart(image, crop.left, crop.top, width, height)) };
  } finally {
    image.release();
  }
}

export interface WatermarkDeps {
  fs: FileSystem;
  canvas: CanvasFactory;
  /** Renders an export from its original, or encodes one drawn here. */
  encode: WorkerJob<ExportJobInput, Uint8Array | Blob>;
  assets: () => Promise<StampAssets>;
}

export class WatermarkService {
  /** Originals kept decoded for repeated renders (the review's stamp changes), by path. */
  private readonly _kept = new Map<string, Promise<KeptOriginal> | null>();
  /** The logo, kept decoded alongside them. */
  private _logo: Promise<CanvasImage> | null = null;
  /** Renders under way, which a release of kept pictures waits for. */
  private readonly _renders = new Set<Promise<unknown>>();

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
    // Renders under way finish with the pictures they hold.
    void Promise.allSettled([...this._renders]).then(() => {
      for (const original of kept) void original?.then(releaseKept, () => {});
      void logo?.then(
        (i) => i.release(),
        () => {},
      );
    });
  }

  /** The decoded logo, kept while originals are; `owned` when the caller releases it. */
  private async _decodeLogo(assets: Promise<StampAssets>): Promise<{ image: CanvasImage; owned: boolean }> {
    if (this._kept.size === 0) return { image: await this.deps.canvas.decodeImage((await assets).logo), owned: true };
    const decoding = (this._logo ??= assets.then((a) => this.deps.canvas.decodeImage(a.logo)));
    decoding.catch(() => {
      if (this._logo === decoding) this._logo = null;
    });
    // Released by `releaseDecodedOriginals`, once the renders under way are done.
    return { image: await decoding, owned: false };
  }

  /** The decoded original, kept when asked for; `owned` when the caller releases it. */
  private async _decodeOriginal(path: string): Promise<{ original: KeptOriginal; owned: boolean }> {
    const { canvas, fs } = this.deps;
    if (!this._kept.has(path)) {
      const image = await canvas.decodeImage(await fs.readBytes(path));
      return { original: { image, crop: inspectionCropRect(image.width, image.height) }, owned: true };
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
    // Released by `releaseDecodedOriginals`, once the renders under way are done.
    return { original: await decoding, owned: false };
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
    // The worker loads while the photo is read (and decoded and drawn, when kept here).
    const encoder = startWorkerJob(this.deps.encode);
    try {
      // The export's file opens while it renders.
      await produceBytesAtomically(this.deps.fs, exportedPath, () =>
        this._kept.has(originalPath)
          ? this._rasterise(capturedAt, location, originalPath, fontScale, verticalPosition, (raster) =>
              encoder.run({ raster, quality: exportJpegQuality }, rasterTransfer(raster)),
            )
          : this._renderInJob(capturedAt, location, originalPath, fontScale, verticalPosition, encoder.run),
      );
    } finally {
      encoder.cancel();
    }
  }

  /** The whole render where the encoder runs: only the original's bytes cross to it. */
  private async _renderInJob(
    capturedAt: LocalDateTime,
    location: LocationSnapshot,
    originalPath: string,
    fontScale: number,
    verticalPosition: number,
    run: (input: ExportJobInput, transfer?: Transferable[]) => Promise<Uint8Array | Blob>,
  ): Promise<Uint8Array | Blob> {
    const original = await this.deps.fs.readBytes(originalPath);
    // Only a buffer of its own moves: a view into a shared one is copied.
    const whole = original.byteOffset === 0 && original.byteLength === original.buffer.byteLength;
    return run(
      { original, texts: stampTexts(capturedAt, location), fontScale, verticalPosition, quality: exportJpegQuality },
      whole ? [original.buffer as ArrayBuffer] : [],
    );
  }

  /**
   * Decodes, crops, draws and stamps; the W×H picture, handed over by the surface to `encode` at
   * once, before another render's drawing can run in between.
   */
  private _rasterise(
    capturedAt: LocalDateTime,
    location: LocationSnapshot,
    originalPath: string,
    fontScale: number,
    verticalPosition: number,
    encode: (raster: SurfaceRaster) => Promise<Uint8Array | Blob>,
  ): Promise<Uint8Array | Blob> {
    const render = this._rasteriseNow(capturedAt, location, originalPath, fontScale, verticalPosition, encode);
    this._renders.add(render);
    const done = () => this._renders.delete(render);
    render.then(done, done);
    return render;
  }

  private async _rasteriseNow(
    capturedAt: LocalDateTime,
    location: LocationSnapshot,
    originalPath: string,
    fontScale: number,
    verticalPosition: number,
    encode: (raster: SurfaceRaster) => Promise<Uint8Array | Blob>,
  ): Promise<Uint8Array | Blob> {
    const { canvas } = this.deps;
    // Photo, logo and fonts at once; whatever did decode is released if one of them fails.
    const assets = this.deps.assets();
    const [photoResult, logoResult, fontsResult] = await Promise.allSettled([
      this._decodeOriginal(originalPath),
      this._decodeLogo(assets),
      assets.then((a) => canvas.loadFonts(a.fonts)),
    ]);
    const decoded = photoResult.status === 'fulfilled' ? photoResult.value : null;
    let owned = decoded?.owned ? decoded.original : null;
    const logo = logoResult.status === 'fulfilled' && logoResult.value.owned ? logoResult.value.image : null;
    const logoPicture = logoResult.status === 'fulfilled' ? logoResult.value.image : null;
    try {
      for (const result of [photoResult, logoResult, fontsResult]) if (result.status === 'rejected') throw result.reason;
      const original = decoded!.original;
      const texts = stampTexts(capturedAt, location);
      const stamp = (surface: PaintSurface) =>
        layoutStamp(surface, texts, logoPicture!, stampMeasures(surface.width, fontScale, verticalPosition));
      if ('picture' in original) return await original.picture.use((surface) => this._stampInPlace(surface, stamp, encode));
      const { image: picture, crop } = original;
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
        if (owned) releaseKept(owned);
        owned = null;
        stamp(surface).paint();
        let raster: SurfaceRaster | undefined;
        try {
          raster = surface.takeRaster();
        } catch {
          raster = undefined;
        }
        return encode(checkedRaster(raster, width, height));
      } finally {
        surface.release();
      }
    } finally {
      if (owned) releaseKept(owned);
      logo?.release();
    }
  }

  /**
   * Stamps the kept picture itself, hands a snapshot of it to `encode` and then puts back the rows
   * the stamp covers: the picture is never copied whole.
   */
  private async _stampInPlace(
    surface: KeptSurface,
    stamp: (surface: PaintSurface) => PlacedStamp,
    encode: (raster: SurfaceRaster) => Promise<Uint8Array | Blob>,
  ): Promise<Uint8Array | Blob> {
    const { width, height, context } = surface;
    const placed = stamp(surface);
    const restore = surface.saveRows(placed.rows.top, placed.rows.height);
    try {
      context.save();
      try {
        // As a fresh surface is once its picture is drawn.
        context.imageSmoothingEnabled = false;
        context.imageSmoothingQuality = 'high';
        placed.paint();
      } finally {
        context.restore();
      }
      let raster: SurfaceRaster | undefined;
      try {
        raster = await surface.snapshot();
      } catch {
        raster = undefined;
      }
      return await encode(checkedRaster(raster, width, height));
    } finally {
      restore();
    }
  }
}
