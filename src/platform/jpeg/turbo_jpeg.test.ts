import { beforeAll, describe, expect, it } from 'vitest';
import { jpegSegments, testCard } from '../../core/platform/image_codec.contract';
import { createNodeImageCodec } from '../node/node_image_codec';
import { encodeJpegWithTurbo } from './turbo_jpeg';

// The example tables of the JPEG standard (Annex K), in natural order.
const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
// Natural index of each zig-zag position, the order of a DQT segment.
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57,
  50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** libjpeg's quality scaling (jpeg_quality_scaling with baseline clamping). */
function scaledTable(table: number[], quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return ZIGZAG.map((n) => Math.min(255, Math.max(1, Math.floor((table[n] * scale + 50) / 100))));
}

describe('libjpeg-turbo encoder', () => {
  beforeAll(async () => {
    await createNodeImageCodec();
  });

  it.each([10, 50, 88, 100])('writes the standard tables scaled for quality %i', async (quality) => {
    const jpeg = await encodeJpegWithTurbo(testCard(), { quality });
    const tables = jpegSegments(jpeg)
      .filter((s) => s.marker === 0xdb)
      .map((s) => Array.from(s.body));
    // One 8-bit table a segment: id, then 64 values.
    expect(tables).toEqual([
      [0, ...scaledTable(LUMA, quality)],
      [1, ...scaledTable(CHROMA, quality)],
    ]);
  });

  it('writes only the baseline segments, in order', async () => {
    const markers = jpegSegments(await encodeJpegWithTurbo(testCard(), { quality: 88 })).map((s) => s.marker.toString(16));
    expect(markers).toEqual(['d8', 'e0', 'db', 'db', 'c0', 'c4', 'c4', 'c4', 'c4', 'da']);
  });

  it.each([{ quality: 0 }, { quality: 101 }, { quality: Number.NaN }])('refuses quality $quality', async ({ quality }) => {
    await expect(encodeJpegWithTurbo(testCard(), { quality })).rejects.toThrow(/quality/);
  });

  it('refuses pixels shorter than the size says', async () => {
    await expect(encodeJpegWithTurbo({ width: 4, height: 4, data: new Uint8ClampedArray(60) }, { quality: 88 })).rejects.toThrow();
  });
});
