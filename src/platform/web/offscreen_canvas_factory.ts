// CanvasFactory of the app and the browser: OffscreenCanvas, ImageBitmap and FontFace.
import {
  canvasSurface,
  type CanvasFactory,
  type CanvasImage,
  type DrawingSurface,
  type FontFaceSource,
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

  async cropImage(image: CanvasImage, left: number, top: number, width: number, height: number): Promise<CanvasImage> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('2D canvas unavailable');
    context.imageSmoothingEnabled = false;
    context.drawImage(image.source as CanvasImageSource, left, top, width, height, 0, 0, width, height);
    // The canvas's own backing becomes the bitmap: an RGBA copy, quick to draw again.
    const bitmap = canvas.transferToImageBitmap();
    return { width, height, source: bitmap, release: () => bitmap.close() };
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
