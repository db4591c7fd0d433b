// The platform's own JPEG encoder (libjpeg-turbo behind the canvas): several times faster than the
// WASM encoder, for output whose only fixed settings are baseline, quality and no metadata. Its
// chroma subsampling is the platform's choice; where the bytes must be exact (full chroma, the
// same on every platform), use `ImageCodec.encodeJpeg`.
import { ArgumentError } from '../errors';
import type { SurfaceRaster } from './canvas_factory';
import type { RgbaImage } from './image_codec';

export interface PlatformJpegEncoder {
  /** Baseline JPEG with a JFIF header and no other metadata segment; `quality` 0–100. */
  encode(image: RgbaImage, quality: number): Promise<Uint8Array>;
  /**
   * The same for a raster handed over by a surface of the platform's canvas, which it consumes.
   * An encoder takes RGBA and the bitmaps of its own platform.
   */
  encodeRaster(raster: SurfaceRaster, quality: number): Promise<Uint8Array>;
}

export { stripJpegMetadata } from '../image/jpeg_segments';

export function checkJpegQuality(quality: number): void {
  if (!(quality >= 0 && quality <= 100)) throw new ArgumentError(`JPEG quality must be 0–100: ${quality}`);
}

/** An RGBA raster as the image it holds. */
export function rasterImage(raster: SurfaceRaster & { kind: 'rgba' }): RgbaImage {
  return { width: raster.width, height: raster.height, data: new Uint8ClampedArray(raster.pixels) };
}

/** The image's W×H×4 bytes, after checking them and `quality`; for the adapters. */
export function encoderInput(image: RgbaImage, quality: number): Uint8ClampedArray {
  const size = image.width * image.height * 4;
  checkJpegQuality(quality);
  if (!(image.width >= 1 && image.height >= 1) || image.data.length < size) throw new ArgumentError('Dữ liệu ảnh không hợp lệ.');
  return image.data.length === size ? image.data : image.data.subarray(0, size);
}
