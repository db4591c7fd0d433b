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

const isMetadata = (marker: number) => (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;

/**
 * Drops the APP1–APP15 and COM segments (EXIF, ICC profile, XMP, comments) that a canvas encoder
 * may write before the first scan; keeps SOI, the JFIF APP0, the tables, the frame and the scan.
 * Returns `bytes` itself when there is nothing to drop. Throws on a stream that is no baseline
 * JPEG: one without JFIF or whose frame is not SOF0.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Not a JPEG stream');
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let dropped = false;
  let jfif = false;
  let frame = -1;
  let i = 2;
  for (;;) {
    if (i + 4 > bytes.length || bytes[i] !== 0xff) throw new Error('Damaged JPEG stream');
    const marker = bytes[i + 1];
    const end = i + 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
    if (end > bytes.length) throw new Error('Damaged JPEG stream');
    if (marker === 0xda) {
      kept.push(bytes.subarray(i));
      break;
    }
    if (marker === 0xe0 && String.fromCharCode(...bytes.subarray(i + 4, i + 9)) === 'JFIF\0') jfif = true;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc && frame < 0) frame = marker;
    if (isMetadata(marker)) dropped = true;
    else kept.push(bytes.subarray(i, end));
    i = end;
  }
  if (!jfif || frame !== 0xc0) throw new Error('The encoder wrote no baseline JFIF stream');
  if (!dropped) return bytes;
  const out = new Uint8Array(kept.reduce((n, part) => n + part.length, 0));
  let o = 0;
  for (const part of kept) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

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
