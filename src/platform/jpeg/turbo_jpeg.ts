// The one JPEG encoder of the app: libjpeg-turbo compiled to WASM, shared by the Node and web
// codecs and by the workers, so that the same pixels give the same bytes everywhere.
import createTurboJpeg, { type TurboJpegModule } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import type { JpegEncodeOptions, RgbaImage, RgbImage } from '../../core/platform/image_codec';
import { ArgumentError } from '../../core/errors';
import { JpegFormatError, SOS, walkJpeg } from '../../core/image/jpeg_segments';

const SAMPLING_444 = 0;
const SAMPLING_420 = 2;

let module: Promise<TurboJpegModule> | null = null;

/**
 * Starts the encoder from a compiled .wasm, which the caller loads its own way (Node reads the
 * file, the browser fetches the bundled asset); later calls reuse the first.
 */
export function initTurboJpeg(wasm: () => Promise<WebAssembly.Module>): Promise<void> {
  if (!module) {
    const loading = wasm().then(
      (compiled) =>
        new Promise<TurboJpegModule>((resolve, reject) => {
          createTurboJpeg({
            // A failed instantiation would otherwise leave the module waiting forever.
            instantiateWasm(imports, receive) {
              WebAssembly.instantiate(compiled, imports).then((instance) => receive(instance, compiled), reject);
              return {};
            },
          }).then(resolve, reject);
        }),
    );
    module = loading;
    loading.catch(() => {
      if (module === loading) module = null;
    });
  }
  return module.then(() => undefined);
}

/**
 * Baseline (SOF0), Huffman-coded YCbCr with the standard tables scaled by the IJG quality
 * formula; the output holds SOI, the JFIF APP0, DQT, SOF0, DHT, SOS and EOI and nothing else.
 */
export async function encodeJpegWithTurbo(image: RgbaImage | RgbImage, options: JpegEncodeOptions): Promise<Uint8Array> {
  const quality = Math.round(options.quality);
  if (!(quality >= 1 && quality <= 100)) throw new ArgumentError(`JPEG quality must be 1–100: ${options.quality}`);
  const { width, height } = image;
  if (
    !(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0) ||
    image.data.length < width * height * channelsOf(image)
  ) {
    throw new ArgumentError('Dữ liệu ảnh không hợp lệ.');
  }
  if (!module) throw new Error('JPEG encoder not initialised');
  const turbo = await module;
  const subsample = options.chromaSubsampling === true;
  // The build writes into a buffer the size of its input and cannot grow it, which a small or
  // noisy image overflows. So the input is padded to whole MCUs the way libjpeg pads edges
  // (repeating the last column and row, which leaves the coded blocks as they would be) and
  // declared with wider samples to reserve room for libjpeg's worst case; the frame header
  // then gets the true size back.
  const mcu = subsample ? 16 : 8;
  const paddedWidth = Math.ceil(width / mcu) * mcu;
  const paddedHeight = Math.ceil(height / mcu) * mcu;
  const rgbBytes = paddedWidth * paddedHeight * 3;
  const worstCase = paddedWidth * paddedHeight * (subsample ? 3 : 6) + 2048;
  const sampleBytes = Math.ceil(worstCase / rgbBytes);
  const encoder = new turbo.JPEGEncoder();
  try {
    const input = encoder.getDecodedBuffer({
      width: paddedWidth,
      height: paddedHeight,
      bitsPerSample: 8 * sampleBytes,
      componentCount: 3,
      isSigned: false,
    });
    fillRgb(input, image, paddedWidth, paddedHeight);
    encoder.setProgressive(false);
    encoder.setQuality(quality);
    encoder.setSubSampling(subsample ? SAMPLING_420 : SAMPLING_444);
    encoder.encode();
    const jpeg = new Uint8Array(encoder.getEncodedBuffer());
    setFrameSize(jpeg, width, height);
    return jpeg;
  } finally {
    encoder.delete();
  }
}

const channelsOf = (image: RgbaImage | RgbImage) => ('channels' in image && image.channels === 3 ? 3 : 4);

/** RGBA or RGB to packed RGB, the last column and row repeated into the padding. */
function fillRgb(target: Uint8Array, image: RgbaImage | RgbImage, paddedWidth: number, paddedHeight: number): void {
  const { width, height, data } = image;
  if (channelsOf(image) === 3) {
    for (let y = 0; y < paddedHeight; y++) {
      const s = Math.min(y, height - 1) * width * 3;
      const o = y * paddedWidth * 3;
      target.set(data.subarray(s, s + width * 3), o);
      for (let x = width; x < paddedWidth; x++) target.copyWithin(o + x * 3, o + x * 3 - 3, o + x * 3);
    }
    return;
  }
  for (let y = 0; y < paddedHeight; y++) {
    let s = Math.min(y, height - 1) * width * 4;
    let o = y * paddedWidth * 3;
    for (let x = 0; x < width; x++, s += 4, o += 3) {
      target[o] = data[s];
      target[o + 1] = data[s + 1];
      target[o + 2] = data[s + 2];
    }
    for (let x = width; x < paddedWidth; x++, o += 3) target.copyWithin(o, o - 3, o);
  }
}

/** Writes the true size into the SOF0 segment of an encoder's output. */
function setFrameSize(jpeg: Uint8Array, width: number, height: number): void {
  let sof = -1;
  try {
    walkJpeg(
      jpeg,
      ({ marker, offset }) => {
        if (marker === 0xc0) sof = offset;
        if (marker === 0xc0 || marker === SOS) return 'stop';
      },
      { requireEnd: false },
    );
  } catch (error) {
    if (!(error instanceof JpegFormatError)) throw error;
  }
  if (sof < 0) throw new Error('JPEG encoder wrote no baseline frame');
  // Marker, length and precision come before the height and the width.
  jpeg[sof + 5] = height >> 8;
  jpeg[sof + 6] = height & 255;
  jpeg[sof + 7] = width >> 8;
  jpeg[sof + 8] = width & 255;
}
