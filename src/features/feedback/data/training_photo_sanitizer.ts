// The image work behind `sanitizeTrainingPhoto`: decode, turn upright by the EXIF orientation,
// shrink by nearest-neighbour sampling, and encode a fresh JPEG that carries no metadata at all.
// Runs inside a worker; bytes in, bytes out.
import { readExifOrientation } from '../../../core/image/jpeg_segments';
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

/** Where the upright pixel (ox, oy) lies in the stored pixels, for each EXIF orientation. */
const sourceOf: Record<number, (ox: number, oy: number, sw: number, sh: number) => number> = {
  1: (ox, oy, sw) => oy * sw + ox,
  2: (ox, oy, sw) => oy * sw + (sw - 1 - ox),
  3: (ox, oy, sw, sh) => (sh - 1 - oy) * sw + (sw - 1 - ox),
  4: (ox, oy, sw, sh) => (sh - 1 - oy) * sw + ox,
  5: (ox, oy, sw) => ox * sw + oy,
  6: (ox, oy, sw, sh) => (sh - 1 - ox) * sw + oy,
  7: (ox, oy, sw, sh) => (sh - 1 - ox) * sw + (sw - 1 - oy),
  8: (ox, oy, sw) => ox * sw + (sw - 1 - oy),
};

/**
 * Upright pixels at the given size in one pass: each output pixel takes the nearest pixel of the
 * upright image, mapped back through the EXIF orientation (1–8) onto the stored pixels.
 */
export function orientAndResize(image: RgbaImage, orientation: number, width: number, height: number): RgbaImage {
  const sw = image.width;
  const sh = image.height;
  const swapped = orientation >= 5 && orientation <= 8;
  const ow = swapped ? sh : sw;
  const oh = swapped ? sw : sh;
  const at = sourceOf[orientation] ?? sourceOf[1];
  const src = new Uint32Array(image.data.buffer, image.data.byteOffset, sw * sh);
  const out = new Uint8ClampedArray(width * height * 4);
  const dst = new Uint32Array(out.buffer);
  const xs = new Int32Array(width);
  for (let x = 0; x < width; x++) xs[x] = Math.min(ow - 1, Math.floor(((x + 0.5) * ow) / width));
  for (let y = 0; y < height; y++) {
    const oy = Math.min(oh - 1, Math.floor(((y + 0.5) * oh) / height));
    const row = y * width;
    for (let x = 0; x < width; x++) dst[row + x] = src[at(xs[x], oy, sw, sh)];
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
    const orientation = readExifOrientation(source);
    const swapped = orientation >= 5 && orientation <= 8;
    const upright = swapped ? { width: decoded.height, height: decoded.width } : decoded;
    const size = fitWithin(upright.width, upright.height, maxDimension);
    const unchanged = orientation === 1 && size.width === decoded.width && size.height === decoded.height;
    const image = unchanged ? decoded : orientAndResize(decoded, orientation, size.width, size.height);
    // A new encode from pixels: nothing of the source's segments survives.
    const bytes = await codec.encodeJpeg(image, { quality, chromaSubsampling: false });
    return { bytes, sha256: await sha256Hex(bytes), width: image.width, height: image.height };
  };
}
