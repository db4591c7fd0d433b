import { describe, expect, it } from 'vitest';
import { orientedPreviewRatio, photoFrame, previewFit, silhouetteBox } from './capture_geometry';

describe('the photo frame', () => {
  it.each([
    [2000, 900, { x: 200, y: 0, width: 1600, height: 900 }, { x: 440, y: 135, width: 1120, height: 630 }],
    [1600, 1000, { x: 0, y: 50, width: 1600, height: 900 }, { x: 240, y: 185, width: 1120, height: 630 }],
  ])('in %d × %d', (w, h, frame, box) => {
    expect(photoFrame(w, h)).toEqual(frame);
    const s = silhouetteBox(frame);
    expect([s.x, s.y, s.width, s.height].map((v) => Math.round(v))).toEqual([box.x, box.y, box.width, box.height]);
  });

  it.each([
    ['4:3 in landscape covers 1600 × 900 as 1600 × 1200', 4 / 3, 'landscapeLeft', { width: 1600, height: 1200 }],
    ['16:9 fits exactly', 16 / 9, 'landscapeLeft', { width: 1600, height: 900 }],
    ['a 2:1 preview is cropped at the sides', 2, 'landscapeRight', { width: 1800, height: 900 }],
  ] as const)('%s', (_, ratio, orientation, size) => {
    const r = orientedPreviewRatio(ratio, orientation);
    const fit = previewFit(1600, r);
    expect({ width: Math.round(fit.width), height: Math.round(fit.height) }).toEqual(size);
  });

  it('turns the ratio for a portrait orientation', () => {
    expect(orientedPreviewRatio(4 / 3, 'portraitUp')).toBeCloseTo(0.75, 12);
  });
});
