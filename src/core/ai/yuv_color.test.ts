import { expect, it } from 'vitest';
import { yuvToRgb } from './yuv_color';
import { referenceYuvToRgb } from '../../test_support/yuv_color_reference';

it('the tabulated conversion equals the formula for every Y, U and V', () => {
  let mismatches = 0;
  for (let y = 0; y < 256; y++) {
    for (let u = 0; u < 256; u++) {
      for (let v = 0; v < 256; v++) {
        const a = yuvToRgb(y, u, v);
        const b = referenceYuvToRgb(y, u, v);
        if (a[0] !== b[0] || a[1] !== b[1] || a[2] !== b[2]) mismatches++;
      }
    }
  }
  expect(mismatches).toBe(0);
});
