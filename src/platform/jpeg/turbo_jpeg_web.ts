// The browser's way to the encoder: the bundler serves the .wasm as an asset of its own, read
// whole rather than streamed, since not every app server labels it application/wasm.
import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import type { JpegEncodeOptions, RgbaImage, RgbImage } from '../../core/platform/image_codec';
import { encodeJpegWithTurbo, initTurboJpeg } from './turbo_jpeg';

export async function encodeJpegInBrowser(image: RgbaImage | RgbImage, options: JpegEncodeOptions): Promise<Uint8Array> {
  await initTurboJpeg(() =>
    fetch(wasmUrl).then(async (response) => {
      if (!response.ok) throw new Error(`JPEG encoder not found: ${response.status}`);
      return WebAssembly.compile(await response.arrayBuffer());
    }),
  );
  return encodeJpegWithTurbo(image, options);
}
