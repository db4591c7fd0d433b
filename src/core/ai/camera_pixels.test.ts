import { expect, it } from 'vitest';
import { referenceYuvToRgb } from '../../test_support/yuv_color_reference';
import { sampleYuv420, type SampleGrid } from './camera_pixels';

// U 78, V 178: the pair whose G the formula's double rounding takes one way or the other by Y.
it.each([
  ['U and V laid out alike', 128, 128],
  ['U and V laid out apart', 128, 130],
])('samples every Y over the chroma pair left to the formula, %s', (_, uRow, vRow) => {
  const grid: SampleGrid = {
    columns: Int32Array.from({ length: 256 }, (_, x) => x),
    rows: Int32Array.of(0),
    transposed: false,
  };
  const planes = [
    { bytes: Uint8Array.from({ length: 256 }, (_, x) => x), bytesPerRow: 256 },
    { bytes: new Uint8Array(uRow).fill(78), bytesPerRow: uRow },
    { bytes: new Uint8Array(vRow).fill(178), bytesPerRow: vRow },
  ];
  const out = new Uint8Array(256 * 3);
  sampleYuv420(planes, grid, out, 3);
  const expected = Array.from({ length: 256 }, (_, y) => referenceYuvToRgb(y, 78, 178)).flat();
  expect(Array.from(out)).toEqual(expected);
});
