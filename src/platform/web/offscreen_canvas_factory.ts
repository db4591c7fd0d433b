// CanvasFactory of the app and the browser: OffscreenCanvas, ImageBitmap and FontFace.
import {
  canvasSurface,
  type CanvasFactory,
  type CanvasImage,
  type DrawingSurface,
  type FontFaceSource,
} from '../../core/platform/canvas_factory';
import { readImageHeader } from '../../core/platform/image_codec';

const loaded = new Set<string>();

export class OffscreenCanvasFactory implements CanvasFactory {
  createSurface(width: number, height: number): DrawingSurface {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: false });
    if (!context) throw new Error('2D canvas unavailable');
    // The bitmap keeps the canvas's own backing: no read-back into RGBA, no copy into the worker.
    return canvasSurface<ImageBitmap>(canvas, context, () => ({ kind: 'bitmap', width, height, bitmap: canvas.transferToImageBitmap() }));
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
