// CanvasFactory of the app and the browser: OffscreenCanvas, ImageBitmap and FontFace.
import {
  canvasSurface,
  type CanvasFactory,
  type CanvasImage,
  type DrawingSurface,
  type FontFaceSource,
  type KeptSurface,
} from '../../core/platform/canvas_factory';
import { readImageHeader } from '../../core/platform/image_codec';
import { encodeCanvasJpegBlob } from './canvas_jpeg_encoder';

const loaded = new Set<string>();

interface Spare {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D & { reset(): void };
  timer: ReturnType<typeof setTimeout>;
}

const free = (canvas: OffscreenCanvas) => {
  canvas.width = 0;
  canvas.height = 0;
};

export class OffscreenCanvasFactory implements CanvasFactory {
  private _spare: Spare | null = null;

  /**
   * `keepSurfaceMs`: how long a released surface's canvas waits for the next surface of its size.
   * Drawing into memory already touched is markedly quicker than into a fresh backing of a photo's
   * size; 0 frees each canvas at once.
   */
  constructor(private readonly options: { keepSurfaceMs?: number } = {}) {}

  createSurface(width: number, height: number): DrawingSurface {
    const spare = this._takeSpare(width, height);
    const canvas = spare?.canvas ?? new OffscreenCanvas(width, height);
    const context = spare?.context ?? canvas.getContext('2d', { willReadFrequently: false });
    if (!context) throw new Error('2D canvas unavailable');
    // Blank, and every drawing setting at its default, as a new canvas.
    spare?.context.reset();
    let released = false;
    // The bitmap keeps the canvas's own backing: no read-back into RGBA, no copy into the worker.
    return canvasSurface<ImageBitmap>(canvas, context, () => ({ kind: 'bitmap', width, height, bitmap: canvas.transferToImageBitmap() }), {
      encodeJpeg: (quality) => encodeCanvasJpegBlob(canvas, quality),
      release: () => {
        if (released) return;
        released = true;
        this._keep(canvas, context);
      },
    });
  }

  private _takeSpare(width: number, height: number): Spare | null {
    const spare = this._spare;
    if (!spare) return null;
    this._spare = null;
    clearTimeout(spare.timer);
    if (spare.canvas.width === width && spare.canvas.height === height) return spare;
    free(spare.canvas);
    return null;
  }

  private _keep(canvas: OffscreenCanvas, context: OffscreenCanvasRenderingContext2D): void {
    const keepMs = this.options.keepSurfaceMs ?? 0;
    const resettable = context as Spare['context'];
    if (keepMs <= 0 || typeof resettable.reset !== 'function') return free(canvas);
    if (this._spare) {
      clearTimeout(this._spare.timer);
      free(this._spare.canvas);
    }
    const spare: Spare = {
      canvas,
      context: resettable,
      timer: setTimeout(() => {
        if (this._spare === spare) this._spare = null;
        free(canvas);
      }, keepMs),
    };
    this._spare = spare;
  }

  async decodeImage(bytes: Uint8Array): Promise<CanvasImage> {
    const header = readImageHeader(bytes);
    if (!header) throw new Error('Unsupported or damaged image');
    if (header.format === 'jpeg' && header.orientation === 1 && typeof ImageDecoder !== 'undefined') {
      // A frame of YUV planes, a third of an RGBA bitmap's size and quicker to make; drawing
      // converts only the part that is drawn. (The decoder leaves orientation tags to the caller.)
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
  }

  async keepPart(image: CanvasImage, left: number, top: number, width: number, height: number): Promise<KeptSurface> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: false });
    if (!context) throw new Error('2D canvas unavailable');
    context.save();
    context.imageSmoothingEnabled = false;
    context.drawImage(image.source as CanvasImageSource, left, top, width, height, 0, 0, width, height);
    context.restore();
    const surface = canvasSurface<CanvasImageSource>(canvas, context, () => {
      throw new Error('A kept surface hands over snapshots only');
    });
    return {
      width,
      height,
      context: surface.context,
      drawImage: surface.drawImage,
      release: surface.release,
      // Shares the canvas's pixels until either side changes them: no copy while it is encoded.
      snapshot: async () => ({ kind: 'bitmap', width, height, bitmap: await createImageBitmap(canvas) }),
      saveRows: (y, rows) => {
        const band = new OffscreenCanvas(width, rows);
        const bandContext = band.getContext('2d');
        if (!bandContext) throw new Error('2D canvas unavailable');
        bandContext.imageSmoothingEnabled = false;
        bandContext.drawImage(canvas, 0, y, width, rows, 0, 0, width, rows);
        // Taken now, so that no pending draw holds on to the canvas's pixels while it is painted on.
        const saved = band.transferToImageBitmap();
        band.width = 0;
        band.height = 0;
        return () => {
          context.save();
          context.setTransform(1, 0, 0, 1, 0, 0);
          context.globalAlpha = 1;
          context.globalCompositeOperation = 'source-over';
          context.shadowColor = 'transparent';
          context.imageSmoothingEnabled = false;
          context.clearRect(0, y, width, rows);
          context.drawImage(saved, 0, y);
          context.restore();
          saved.close();
          // The canvas draws what it was told when it is next read: read a pixel now, so that the
          // saved rows are freed and the next render does not wait for them. In a task of its own,
          // after the encoder's hold on the snapshot is gone, or the draw would copy the canvas.
          setTimeout(() => {
            if (canvas.width > 0) context.getImageData(0, 0, 1, 1);
          }, 0);
        };
      },
    };
  }

  async loadFonts(faces: readonly FontFaceSource[]): Promise<void> {
    const fonts =
      (globalThis as unknown as { document?: Document; fonts?: FontFaceSet }).document?.fonts ??
      (self as unknown as { fonts: FontFaceSet }).fonts;
    await Promise.all(
      faces.map(async ({ family, weight, data }) => {
        const key = `${family}/${weight}`;
        if (loaded.has(key)) return;
        const face = new FontFace(family, data as Uint8Array<ArrayBuffer>, { weight: String(weight) });
        fonts.add(await face.load());
        loaded.add(key);
      }),
    );
  }
}
