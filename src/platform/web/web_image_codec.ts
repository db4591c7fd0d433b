// The image codec of the app and the browser, also usable inside workers: the browser's own
// decoder for reading and scaling, the shared WASM encoder for exact JPEG output.
import {
  readImageHeader,
  scaledHeight,
  type ImageCodec,
  type JpegEncodeOptions,
  type RgbaImage,
  type RgbImage,
} from '../../core/platform/image_codec';
import { encodeJpegInBrowser } from '../jpeg/turbo_jpeg_web';
import { canDecodeJpegFrames, decodeJpegFrame } from './jpeg_frame_decode';

/** Decodes to RGBA through an ImageBitmap (or a scaled ImageDecoder frame) drawn on an OffscreenCanvas. */
export async function decodeWithBrowser(bytes: Uint8Array, targetWidth?: number): Promise<RgbaImage> {
  const header = readImageHeader(bytes);
  if (!header) throw new Error('Unsupported or damaged image');
  const type = header.format === 'png' ? 'image/png' : 'image/jpeg';
  const scale = targetWidth !== undefined && targetWidth !== header.width;
  if (scale && (!Number.isInteger(targetWidth) || targetWidth < 1)) throw new RangeError(`Invalid target width: ${targetWidth}`);
  const width = scale ? targetWidth : header.width;
  const height = scale ? scaledHeight(header.width, header.height, targetWidth) : header.height;
  if (!scale && header.format === 'jpeg' && canDecodeJpegFrames()) return decodeJpegFrame(bytes, header);
  if (scale && header.format === 'jpeg' && header.orientation === 1 && typeof ImageDecoder !== 'undefined') {
    // The JPEG decoder's own DCT scaling does most of the way for a fraction of a full decode;
    // asking for twice the size leaves the last step to the canvas's filter, which then judges
    // sharpness as a full decode scaled down would.
    const desired = { desiredWidth: Math.min(header.width, 2 * width), desiredHeight: Math.min(header.height, 2 * height) };
    const decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type, colorSpaceConversion: 'none', ...desired });
    try {
      const { image } = await decoder.decode();
      try {
        return drawToPixels(image, width, height);
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  }
  const options: ImageBitmapOptions = { imageOrientation: 'from-image', colorSpaceConversion: 'none' };
  if (scale) Object.assign(options, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), options);
  try {
    return drawToPixels(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

function drawToPixels(source: CanvasImageSource, width: number, height: number): RgbaImage {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('2D canvas unavailable');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

class WebImageCodec implements ImageCodec {
  decode(bytes: Uint8Array, options: { targetWidth?: number } = {}): Promise<RgbaImage> {
    return decodeWithBrowser(bytes, options.targetWidth);
  }

  encodeJpeg(image: RgbaImage | RgbImage, options: JpegEncodeOptions): Promise<Uint8Array> {
    return encodeJpegInBrowser(image, options);
  }
}

export function createWebImageCodec(): ImageCodec {
  return new WebImageCodec();
}
