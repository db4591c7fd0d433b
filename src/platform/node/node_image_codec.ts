// The image codec for Node tests, tools and benchmarks: the app's own WASM JPEG encoder and a
// WASM decoder, loaded from the packages' files, with sharp for PNG and for scaling.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { readImageHeader, scaledHeight, type ImageCodec, type RgbaImage, type RgbImage } from '../../core/platform/image_codec';
import { decodeJpegWithJsquash, initJsquashJpeg } from '../jsquash/jsquash_jpeg';
import { encodeJpegWithTurbo, initTurboJpeg } from '../jpeg/turbo_jpeg';

let ready: Promise<void> | null = null;

function loadCodecModules(): Promise<void> {
  ready ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasm = (name: string) => readFile(require.resolve(name)).then((b) => WebAssembly.compile(b));
    await Promise.all([
      wasm('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm').then(initJsquashJpeg),
      initTurboJpeg(() => wasm('@cornerstonejs/codec-libjpeg-turbo-8bit/wasm')),
    ]);
  })();
  return ready;
}

// sharp's buffers live outside the JS heap and cannot be handed to a worker; copy them once.
const asImage = (data: Buffer, width: number, height: number): RgbaImage => ({ width, height, data: new Uint8ClampedArray(data) });

class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, options: { targetWidth?: number } = {}): Promise<RgbaImage> {
    const header = readImageHeader(bytes);
    if (!header) throw new Error('Unsupported or damaged image');
    let image: RgbaImage;
    if (header.format === 'jpeg') {
      image = await decodeJpegWithJsquash(bytes);
    } else {
      const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      image = asImage(data, info.width, info.height);
    }
    const target = options.targetWidth;
    if (target === undefined || target === image.width) return image;
    if (!Number.isInteger(target) || target < 1) throw new RangeError(`Invalid target width: ${target}`);
    const height = scaledHeight(image.width, image.height, target);
    const data = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
      .resize(target, height, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer();
    return asImage(data, target, height);
  }

  encodeJpeg(image: RgbaImage | RgbImage, options: { quality: number; chromaSubsampling?: boolean }): Promise<Uint8Array> {
    return encodeJpegWithTurbo(image, options);
  }
}

export async function createNodeImageCodec(): Promise<ImageCodec> {
  await loadCodecModules();
  return new NodeImageCodec();
}
