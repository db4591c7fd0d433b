// CanvasFactory for Node tests and tools: Skia through @napi-rs/canvas, the same 2D API as the app.
import { createCanvas, GlobalFonts, ImageData as SkiaImageData, type Canvas } from '@napi-rs/canvas';
import {
  canvasSurface,
  type CanvasFactory,
  type CanvasImage,
  type DrawingSurface,
  type FontFaceSource,
  type KeptSurface,
} from '../../core/platform/canvas_factory';
import type { ImageCodec } from '../../core/platform/image_codec';
import { ownBuffer } from '../../core/quality/photo_quality_service';
import { createNodeImageCodec } from './node_image_codec';

const loaded = new Set<string>();

export class SkiaCanvasFactory implements CanvasFactory {
  /** Pictures are decoded by `codec`, so that orientation and colours match the image codec's. */
  constructor(private readonly codec: ImageCodec) {}

  static async create(): Promise<SkiaCanvasFactory> {
    return new SkiaCanvasFactory(await createNodeImageCodec());
  }

  createSurface(width: number, height: number): DrawingSurface {
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d');
    return canvasSurface<Canvas>(canvas, context, () => {
      const pixels = ownBuffer(context.getImageData(0, 0, width, height).data);
      context.clearRect(0, 0, width, height);
      return { kind: 'rgba', width, height, pixels };
    });
  }

  async decodeImage(bytes: Uint8Array): Promise<CanvasImage> {
    const image = await this.codec.decode(bytes);
    const canvas = createCanvas(image.width, image.height);
    canvas.getContext('2d').putImageData(new SkiaImageData(image.data, image.width, image.height), 0, 0);
    return {
      width: image.width,
      height: image.height,
      source: canvas,
      release: () => {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  }

  async keepPart(image: CanvasImage, left: number, top: number, width: number, height: number): Promise<KeptSurface> {
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d');
    context.imageSmoothingEnabled = false;
    context.drawImage(image.source as Canvas, left, top, width, height, 0, 0, width, height);
    context.imageSmoothingEnabled = true;
    const surface = canvasSurface<Canvas>(canvas, context, () => {
      throw new Error('A kept surface hands over snapshots only');
    });
    return {
      width,
      height,
      context: surface.context,
      drawImage: surface.drawImage,
      release: surface.release,
      snapshot: async () => ({ kind: 'rgba', width, height, pixels: ownBuffer(context.getImageData(0, 0, width, height).data) }),
      saveRows: (y, rows) => {
        const saved = context.getImageData(0, y, width, rows);
        return () => context.putImageData(saved, 0, y);
      },
    };
  }

  async loadFonts(faces: readonly FontFaceSource[]): Promise<void> {
    for (const { family, weight, data } of faces) {
      const key = `${family}/${weight}`;
      if (loaded.has(key)) continue;
      if (!GlobalFonts.register(Buffer.from(data.buffer, data.byteOffset, data.byteLength), family, { weight })) {
        throw new Error(`Font not loadable: ${family} ${weight}`);
      }
      loaded.add(key);
    }
  }
}
