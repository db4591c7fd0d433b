// The one JPEG encoder of the app, shared by the Node and web codecs and by the workers, so that
// the same pixels give the same bytes everywhere.
import encode, { init as initEncoder } from '@jsquash/jpeg/encode.js';
import decode, { init as initDecoder } from '@jsquash/jpeg/decode.js';
import type { EncodeOptions } from '@jsquash/jpeg/meta.js';
import type { JpegEncodeOptions, RgbaImage } from '../../core/platform/image_codec';
import { ArgumentError } from '../../core/errors';

const YCbCr = 3;

/**
 * Baseline, Huffman-coded, YCbCr with the standard (Annex K) tables: what every decoder reads.
 * MozJPEG writes SOI, the JFIF APP0, tables, SOF0, scan, EOI and no other segment.
 */
export function jsquashJpegOptions(options: JpegEncodeOptions): EncodeOptions {
  const quality = Math.round(options.quality);
  if (!(quality >= 0 && quality <= 100)) throw new ArgumentError(`JPEG quality must be 0–100: ${options.quality}`);
  const subsample = options.chromaSubsampling === true;
  return {
    quality,
    baseline: true,
    arithmetic: false,
    progressive: false,
    optimize_coding: true,
    smoothing: 0,
    color_space: YCbCr,
    quant_table: 0,
    trellis_multipass: false,
    trellis_opt_zero: false,
    trellis_opt_table: false,
    trellis_loops: 1,
    // The luma sampling factor: 2×2 against chroma at 1×1 is 4:2:0, 1×1 is 4:4:4.
    auto_subsample: false,
    chroma_subsample: subsample ? 2 : 1,
    separate_chroma_quality: false,
    chroma_quality: quality,
  };
}

/**
 * Hands the codec modules over instead of letting the glue code fetch them (Node has no fetch
 * of files). Without it, the glue loads the .wasm beside itself, which the bundler serves.
 */
export async function initJsquashJpeg(modules: { encoder: WebAssembly.Module; decoder: WebAssembly.Module }): Promise<void> {
  // The typings omit the module argument that both init functions take first.
  const withModule = (init: unknown, module: WebAssembly.Module) => (init as (m: WebAssembly.Module) => Promise<void>)(module);
  await Promise.all([withModule(initEncoder, modules.encoder), withModule(initDecoder, modules.decoder)]);
}

export async function encodeJpegWithJsquash(image: RgbaImage, options: JpegEncodeOptions): Promise<Uint8Array> {
  if (image.data.length < image.width * image.height * 4) throw new ArgumentError('Dữ liệu ảnh không hợp lệ.');
  const settings = jsquashJpegOptions(options);
  const data = image.data.length === image.width * image.height * 4 ? image.data : image.data.subarray(0, image.width * image.height * 4);
  const buffer = await encode({ data, width: image.width, height: image.height, colorSpace: 'srgb' } as ImageData, settings);
  return new Uint8Array(buffer);
}

/** Full-size JPEG decode to RGBA, turned upright by the EXIF orientation like the browser's decoder. */
export async function decodeJpegWithJsquash(bytes: Uint8Array): Promise<RgbaImage> {
  const copy = bytes.slice().buffer;
  const image = await decode(copy, { preserveOrientation: true });
  return { width: image.width, height: image.height, data: image.data };
}
