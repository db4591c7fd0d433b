// The image work behind `sanitizeTrainingPhoto`: decode upright, shrink by nearest-neighbour
// sampling, and encode a fresh JPEG that carries no metadata at all.
// Runs inside a worker; bytes in, bytes out.
import type { ImageCodec, RgbaImage } from '../../../core/platform/image_codec';

export interface SanitizeImageInput {
  source: Uint8Array;
  maxDimension: number;
  quality: number;
}

export interface SanitizedImage {
  bytes: Uint8Array;
  /** SHA-256 of `bytes`, lowercase hexadecimal. */
  sha256: string;
  width: number;
  height: number;
}

/** The source could not be decoded; the name survives the trip out of a worker. */
export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}

/** The size within `maxDimension` on both sides, the scaled side rounded; smaller images keep theirs. */
export function fitWithin(width: number, height: number, maxDimension: number): { width: number; height: number } {
  if (width <= maxDimension && height <= maxDimension) return { width, height };
  if (width < height) return { width: Math.max(1, Math.round((width * maxDimension) / height)), height: maxDimension };
  return { width: maxDimension, height: Math.max(1, Math.round((height * maxDimension) / width)) };
}

/** Nearest-neighbour resampling: each output pixel takes the source pixel under its centre. */
export function resizeNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  const sw = image.width;
  const sh = image.height;
  const src = new Uint32Array(image.data.buffer, image.data.byteOffset, sw * sh);
  const out = new Uint8ClampedArray(width * height * 4);
  const dst = new Uint32Array(out.buffer);
  const xs = new Int32Array(width);
  for (let x = 0; x < width; x++) xs[x] = Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / width));
  for (let y = 0; y < height; y++) {
    const row = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / height)) * sw;
    const o = y * width;
    for (let x = 0; x < width; x++) dst[o + x] = src[row + xs[x]];
  }
  return { width, height, data: out };
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The job a worker runs for one image. */
export function sanitizeImageJob(codec: ImageCodec): (input: SanitizeImageInput) => Promise<SanitizedImage> {
  return async ({ source, maxDimension, quality }) => {
    let decoded: RgbaImage;
    try {
      decoded = await codec.decode(source);
    } catch (error) {
      throw new ImageDecodeError(error instanceof Error ? error.message : String(error));
    }
    // The codec's decoders already turn the pixels upright by the EXIF orientation.
    const size = fitWithin(decoded.width, decoded.height, maxDimension);
    const unchanged = size.width === decoded.width && size.height === decoded.height;
    const image = unchanged ? decoded : resizeNearest(decoded, size.width, size.height);
    // A new encode from pixels: nothing of the source's segments survives.
    const bytes = await codec.encodeJpeg(image, { quality, chromaSubsampling: false });
    return { bytes, sha256: await sha256Hex(bytes), width: image.width, height: image.height };
  };
}
