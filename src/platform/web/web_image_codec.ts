// The image codec of the app and the browser, also usable inside workers: the browser's own
// decoder for reading and scaling, the shared WASM encoder for exact JPEG output.
import { readImageHeader, scaledHeight, type ImageCodec, type JpegEncodeOptions, type RgbaImage } from '../../core/platform/image_codec';
import { encodeJpegWithJsquash } from '../jsquash/jsquash_jpeg';

/** Decodes to RGBA through an ImageBitmap drawn on an OffscreenCanvas. */
export async function decodeWithBrowser(bytes: Uint8Array, targetWidth?: number): Promise<RgbaImage> {
  const header = readImageHeader(bytes);
  if (!header) throw new Error('Unsupported or damaged image');
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: header.format === 'png' ? 'image/png' : 'image/jpeg' });
  const scale = targetWidth !== undefined && targetWidth !== header.width;
  if (scale && (!Number.isInteger(targetWidth) || targetWidth < 1)) throw new RangeError(`Invalid target width: ${targetWidth}`);
  const options: ImageBitmapOptions = { imageOrientation: 'from-image', premultiplyAlpha: 'none', colorSpaceConversion: 'none' };
  if (scale) {
    options.resizeWidth = targetWidth;
    options.resizeHeight = scaledHeight(header.width, header.height, targetWidth);
    options.resizeQuality = 'high';
  }
  const bitmap = await createImageBitmap(blob, options);
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('2D canvas unavailable');
    context.drawImage(bitmap, 0, 0);
    return { width, height, data: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}

class WebImageCodec implements ImageCodec {
  decode(bytes: Uint8Array, options: { targetWidth?: number } = {}): Promise<RgbaImage> {
    return decodeWithBrowser(bytes, options.targetWidth);
  }

  encodeJpeg(image: RgbaImage, options: JpegEncodeOptions): Promise<Uint8Array> {
    return encodeJpegWithJsquash(image, options);
  }
}

export function createWebImageCodec(): ImageCodec {
  return new WebImageCodec();
}
