// The export's JPEG encoding, the one step of a render that runs in a worker. Kept apart from the
// service so that the worker's script stays small.
import type { SurfaceRaster } from '../platform/canvas_factory';
import type { PlatformJpegEncoder } from '../platform/platform_jpeg_encoder';

export const exportJpegQuality = 92;

export interface EncodeJobInput {
  /** The stamped picture, transferred: RGBA bytes or the platform's bitmap. */
  raster: SurfaceRaster;
  quality: number;
}

/**
 * The worker's side: the raster in, baseline JPEG without metadata out. The export fixes no chroma
 * subsampling, so the platform's encoder does it, several times faster than the exact WASM one.
 */
export function encodeExportJob(encoder: PlatformJpegEncoder): (input: EncodeJobInput) => Promise<Uint8Array> {
  return (input) => encoder.encodeRaster(input.raster, input.quality);
}
