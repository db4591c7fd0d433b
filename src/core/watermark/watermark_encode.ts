// The export's JPEG encoding, the one step of a render that runs in a worker. Kept apart from the
// service so that the worker's script stays small.
import type { PlatformJpegEncoder } from '../platform/platform_jpeg_encoder';

export const exportJpegQuality = 92;

export interface EncodeJobInput {
  pixels: ArrayBuffer;
  width: number;
  height: number;
  quality: number;
}

/**
 * The worker's side: RGBA in, baseline JPEG without metadata out. The export fixes no chroma
 * subsampling, so the platform's encoder does it, several times faster than the exact WASM one.
 */
export function encodeExportJob(encoder: PlatformJpegEncoder): (input: EncodeJobInput) => Promise<Uint8Array> {
  return (input) => encoder.encode({ width: input.width, height: input.height, data: new Uint8ClampedArray(input.pixels) }, input.quality);
}
