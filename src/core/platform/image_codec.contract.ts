// The behaviour every ImageCodec adapter must show; each adapter's test runs this suite.
import { beforeAll, describe, expect, it } from 'vitest';
import { checkJpegAllowList } from '../image/jpeg_allow_list';
import { SOS, walkJpeg } from '../image/jpeg_segments';
import { readImageHeader, type ImageCodec, type RgbaImage } from './image_codec';

export interface ImageCodecFixtures {
  /** A real 1280×960 camera JPEG. */
  photo: Uint8Array;
  /** Any PNG. */
  png: Uint8Array;
}

export interface JpegSegment {
  marker: number;
  /** The segment's body, without marker and length. */
  body: Uint8Array;
}

/** The marker segments up to and including the first scan. */
export function jpegSegments(bytes: Uint8Array): JpegSegment[] {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const segments: JpegSegment[] = [];
  walkJpeg(
    bytes,
    ({ marker, data }) => {
      segments.push({ marker, body: data });
      if (marker === SOS) return 'stop';
    },
    { requireEnd: false },
  );
  return segments;
}

/** Sampling factors per component of the SOF0 frame, as "HxV". */
export function samplingFactors(sof: Uint8Array): string[] {
  return Array.from({ length: sof[5] }, (_, k) => {
    const factor = sof[6 + k * 3 + 1];
    return `${factor >> 4}x${factor & 15}`;
  });
}

/** A deterministic 64×32 test card: gradients with a hard edge. */
export function testCard(width = 64, height = 32): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = x < width / 2 ? 220 : 20;
      data[o + 1] = (y * 255) / (height - 1);
      data[o + 2] = x < width / 2 ? 30 : 230;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

function channelMeans(image: RgbaImage): number[] {
  const sums = [0, 0, 0, 0];
  for (let i = 0; i < image.data.length; i++) sums[i & 3] += image.data[i];
  return sums.map((s) => s / (image.width * image.height));
}

function meanAbsDiff(a: RgbaImage, b: RgbaImage): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) if ((i & 3) !== 3) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / (a.width * a.height * 3);
}

/** Puts an APP1 Exif segment with the given orientation right after SOI. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // "Exif\0\0", then a big-endian TIFF header and one IFD entry: 0x0112 SHORT 1 = orientation.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 255, ...body, ...jpeg.subarray(2)]);
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The test card's bytes at quality 92, the same for every adapter. */
export const testCardJpegSha256 = 'acd5d7c28368d1d38e024319e70f375df85fe392b05d69c985b252a84e3d9ea6';

export function imageCodecContract(name: string, create: () => Promise<ImageCodec>, load: () => Promise<ImageCodecFixtures>): void {
  describe(`ImageCodec contract: ${name}`, () => {
    let codec: ImageCodec;
    let fixtures: ImageCodecFixtures;

    beforeAll(async () => {
      [codec, fixtures] = await Promise.all([create(), load()]);
    });

    it('decodes a real photo at full size and at a target width with the same colours', async () => {
      const full = await codec.decode(fixtures.photo);
      expect([full.width, full.height, full.data.length]).toEqual([1280, 960, 1280 * 960 * 4]);
      const small = await codec.decode(fixtures.photo, { targetWidth: 320 });
      expect([small.width, small.height, small.data.length]).toEqual([320, 240, 320 * 240 * 4]);
      const [fullMeans, smallMeans] = [channelMeans(full), channelMeans(small)];
      expect(fullMeans[3]).toBe(255);
      expect(smallMeans[3]).toBe(255);
      for (let c = 0; c < 3; c++) {
        expect(fullMeans[c]).toBeGreaterThan(10);
        expect(Math.abs(smallMeans[c] - fullMeans[c])).toBeLessThan(2);
      }
    });

    it('decodes a PNG at the size its header gives', async () => {
      const header = readImageHeader(fixtures.png);
      const image = await codec.decode(fixtures.png);
      expect(header?.format).toBe('png');
      expect([image.width, image.height]).toEqual([header?.width, header?.height]);
      expect(image.data.length).toBe(image.width * image.height * 4);
    });

    it.each([
      { options: { quality: 92 }, sampling: ['1x1', '1x1', '1x1'] },
      { options: { quality: 92, chromaSubsampling: true }, sampling: ['2x2', '1x1', '1x1'] },
      { options: { quality: 60, chromaSubsampling: false }, sampling: ['1x1', '1x1', '1x1'] },
    ])('encodes baseline JFIF without metadata, sampling $sampling', async ({ options, sampling }) => {
      const photo = await codec.decode(fixtures.photo);
      const jpeg = await codec.encodeJpeg(photo, options);
      const segments = jpegSegments(jpeg);
      const markers = segments.map((s) => s.marker);
      expect(markers[0]).toBe(0xd8);
      expect(markers[1]).toBe(0xe0);
      expect(String.fromCharCode(...segments[1].body.subarray(0, 5))).toBe('JFIF\0');
      // No APP1–APP15 (Exif, ICC, XMP…), no comment, no progressive or other frame type.
      expect(markers.filter((m) => (m > 0xe0 && m <= 0xef) || m === 0xfe)).toEqual([]);
      expect(markers.filter((m) => m >= 0xc0 && m <= 0xcf && m !== 0xc4)).toEqual([0xc0]);
      const sof = segments.find((s) => s.marker === 0xc0)!.body;
      expect(sof[0]).toBe(8);
      expect([(sof[3] << 8) | sof[4], (sof[1] << 8) | sof[2]]).toEqual([1280, 960]);
      expect(samplingFactors(sof)).toEqual(sampling);
      expect(Array.from(jpeg.subarray(-2))).toEqual([0xff, 0xd9]);
      // The shape the contribution service accepts, and nothing else.
      expect(checkJpegAllowList(jpeg)).toMatchObject({ sofMarker: 0xc0, width: 1280, height: 960 });

      const back = await codec.decode(jpeg);
      expect([back.width, back.height]).toEqual([1280, 960]);
      expect(meanAbsDiff(photo, back)).toBeLessThan(options.quality >= 90 ? 2.5 : 5);
    });

    it('encodes the same pixels to the same bytes as every other adapter', async () => {
      const jpeg = await codec.encodeJpeg(testCard(), { quality: 92 });
      expect(await sha256Hex(jpeg)).toBe(testCardJpegSha256);
    });

    it.each([
      { size: [64, 48], chromaSubsampling: false },
      { size: [33, 20], chromaSubsampling: true },
    ])('encodes packed RGB to the bytes of the same pixels in RGBA ($size.0×$size.1)', async ({ size, chromaSubsampling }) => {
      const [width, height] = size;
      const rgba = { width, height, data: testCard(width, height + 1).data.slice(0, width * height * 4) };
      const rgb = { width, height, channels: 3 as const, data: rgba.data.filter((_, i) => (i & 3) !== 3) };
      const options = { quality: 85, chromaSubsampling };
      expect(await sha256Hex(await codec.encodeJpeg(rgb, options))).toBe(await sha256Hex(await codec.encodeJpeg(rgba, options)));
    });

    it.each([
      { size: [1, 1], chromaSubsampling: false },
      { size: [3, 5], chromaSubsampling: true },
      { size: [17, 9], chromaSubsampling: false },
      { size: [33, 20], chromaSubsampling: true },
    ])('encodes a $size.0×$size.1 image at its own size (subsampled: $chromaSubsampling)', async ({ size, chromaSubsampling }) => {
      const [width, height] = size;
      // One row more than needed: the card's gradient needs two.
      const image = { width, height, data: testCard(width, height + 1).data.slice(0, width * height * 4) };
      const jpeg = await codec.encodeJpeg(image, { quality: 90, chromaSubsampling });
      expect(readImageHeader(jpeg)).toMatchObject({ format: 'jpeg', width, height });
      const back = await codec.decode(jpeg);
      expect([back.width, back.height]).toEqual([width, height]);
    });

    it('encodes noise at quality 100, which codes larger than its pixels', async () => {
      const width = 96;
      const height = 64;
      const data = new Uint8ClampedArray(width * height * 4);
      let seed = 7;
      for (let i = 0; i < data.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        data[i] = (i & 3) === 3 ? 255 : seed >>> 24;
      }
      const jpeg = await codec.encodeJpeg({ width, height, data }, { quality: 100 });
      expect(jpeg.length).toBeGreaterThan(width * height * 3);
      const back = await codec.decode(jpeg);
      expect(meanAbsDiff({ width, height, data }, back)).toBeLessThan(2);
    });

    it('turns a photo upright by its EXIF orientation', async () => {
      const stored = await codec.encodeJpeg(testCard(), { quality: 95 });
      const rotated = withExifOrientation(stored, 6);
      expect(readImageHeader(rotated)).toMatchObject({ format: 'jpeg', orientation: 6, width: 32, height: 64, storedWidth: 64 });
      const image = await codec.decode(rotated);
      expect([image.width, image.height]).toEqual([32, 64]);
      // Turned a quarter clockwise: the stored left half (red) is now on top.
      const at = (x: number, y: number) => Array.from(image.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 3));
      expect(at(16, 8)[0]).toBeGreaterThan(180);
      expect(at(16, 56)[2]).toBeGreaterThan(180);
      const scaled = await codec.decode(rotated, { targetWidth: 16 });
      expect([scaled.width, scaled.height]).toEqual([16, 32]);
    });

    // Where the stored top-left (red) and top-right (blue) corners of the card end up.
    it.each([
      { orientation: 1, red: 'TL', blue: 'TR' },
      { orientation: 2, red: 'TR', blue: 'TL' },
      { orientation: 3, red: 'BR', blue: 'BL' },
      { orientation: 4, red: 'BL', blue: 'BR' },
      { orientation: 5, red: 'TL', blue: 'BL' },
      { orientation: 6, red: 'TR', blue: 'BR' },
      { orientation: 7, red: 'BR', blue: 'TR' },
      { orientation: 8, red: 'BL', blue: 'TL' },
    ])('decodes EXIF orientation $orientation upright', async ({ orientation, red, blue }) => {
      const image = await codec.decode(withExifOrientation(await codec.encodeJpeg(testCard(), { quality: 95 }), orientation));
      expect([image.width, image.height]).toEqual(orientation >= 5 ? [32, 64] : [64, 32]);
      const corner = (name: string) => {
        const x = name[1] === 'L' ? 2 : image.width - 3;
        const y = name[0] === 'T' ? 2 : image.height - 3;
        const o = (y * image.width + x) * 4;
        return { r: image.data[o], b: image.data[o + 2] };
      };
      expect(corner(red)).toMatchObject({ r: expect.toSatisfy((v: number) => v > 180), b: expect.toSatisfy((v: number) => v < 80) });
      expect(corner(blue)).toMatchObject({ r: expect.toSatisfy((v: number) => v < 80), b: expect.toSatisfy((v: number) => v > 180) });
    });

    it('refuses bytes that are no image and JPEGs cut short', async () => {
      await expect(codec.decode(new TextEncoder().encode('not an image at all'))).rejects.toThrow();
      await expect(codec.decode(fixtures.photo.subarray(0, 200))).rejects.toThrow();
    });
  });
}
