// The WASM JPEG decoder of the Node codec (MozJPEG's, through jsquash): the same decoding on
// every machine, turned upright like the browser's.
import decode, { init as initDecoder } from '@jsquash/jpeg/decode.js';
import type { RgbaImage } from '../../core/platform/image_codec';

/**
 * Hands the decoder module over instead of letting the glue code fetch it (Node has no fetch
 * of files).
 */
export async function initJsquashJpeg(decoder: WebAssembly.Module): Promise<void> {
  // The typings omit the module argument that the init function takes first.
  await (initDecoder as unknown as (m: WebAssembly.Module) => Promise<void>)(decoder);
}

/** Full-size JPEG decode to RGBA, turned upright by the EXIF orientation like the browser's decoder. */
export async function decodeJpegWithJsquash(bytes: Uint8Array): Promise<RgbaImage> {
  const copy = bytes.slice().buffer;
  const image = await decode(copy, { preserveOrientation: true });
  return { width: image.width, height: image.height, data: image.data };
}
