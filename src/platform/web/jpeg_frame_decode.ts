// Full-size JPEG decoding through ImageDecoder, the pixels copied straight out of the decoded
// frame: less than half the time of an ImageBitmap drawn on a canvas and read back.
import type { ImageHeader, RgbaImage } from '../../core/platform/image_codec';

export function canDecodeJpegFrames(): boolean {
  return typeof ImageDecoder !== 'undefined' && typeof VideoFrame !== 'undefined' && 'copyTo' in VideoFrame.prototype;
}

/** Decodes at the stored size, then turns the pixels upright by the header's orientation. */
export async function decodeJpegFrame(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage> {
  const decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type: 'image/jpeg', colorSpaceConversion: 'none' });
  try {
    const { image } = await decoder.decode();
    try {
      // The visible rectangle is as stored; the display size may already count the rotation.
      const width = image.visibleRect?.width ?? image.codedWidth;
      const height = image.visibleRect?.height ?? image.codedHeight;
      if (width !== header.storedWidth || height !== header.storedHeight) throw new Error('Unsupported or damaged image');
      const data = new Uint8ClampedArray(width * height * 4);
      await image.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
      return orientPixels({ width, height, data }, header.orientation);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** Applies EXIF orientation 1–8 to stored pixels; 5–8 swap the sides. */
export function orientPixels(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation < 2 || orientation > 8) return image;
  const sw = image.width;
  const sh = image.height;
  const turned = orientation >= 5;
  const width = turned ? sh : sw;
  const height = turned ? sw : sh;
  const src = new Uint32Array(image.data.buffer, image.data.byteOffset, sw * sh);
  const data = new Uint8ClampedArray(sw * sh * 4);
  const dst = new Uint32Array(data.buffer);
  // The source index of output (x, y) is base + x·dx + y·dy.
  const [base, dx, dy] = (
    {
      2: [sw - 1, -1, sw],
      3: [sw * sh - 1, -1, -sw],
      4: [(sh - 1) * sw, 1, -sw],
      5: [0, sw, 1],
      6: [(sh - 1) * sw, -sw, 1],
      7: [sw * sh - 1, -sw, -1],
      8: [sw - 1, sw, -1],
    } as Record<number, [number, number, number]>
  )[orientation];
  let o = 0;
  for (let y = 0; y < height; y++) {
    let s = base + y * dy;
    for (let x = 0; x < width; x++, s += dx) dst[o++] = src[s];
  }
  return { width, height, data };
}
