import { beforeAll, describe, expect, it } from 'vitest';
import type { DrawingContext } from '../platform/canvas_factory';
import { loadNodeStampAssets } from '../../platform/node/node_stamp_assets';
import { SkiaCanvasFactory } from '../../platform/node/skia_canvas_factory';
import { layoutText } from './text_layout';

describe('layoutText on Skia with the bundled face', () => {
  let context: DrawingContext;
  const style = { size: 40, weight: 700, lineHeight: 1.18 };
  const widthOf = (s: string) => layoutText(context, s, style, Infinity).width;

  beforeAll(async () => {
    const factory = await SkiaCanvasFactory.create();
    await factory.loadFonts((await loadNodeStampAssets()).fonts);
    context = factory.createSurface(10, 10).context;
  });

  it('draws Vietnamese with the stamp face, not a fallback: weights differ, marks have width', () => {
    const bold = layoutText(context, 'Thứ Tư', { ...style, weight: 700 }, Infinity).width;
    const heavy = layoutText(context, 'Thứ Tư', { ...style, weight: 800 }, Infinity).width;
    expect(heavy).toBeGreaterThan(bold);
    expect(widthOf('Đường')).toBeGreaterThan(widthOf('uong'));
  });

  it.each([
    { name: 'fits on one line', text: '12 Đường Số 3, Phường 7', max: 10_000, lines: ['12 Đường Số 3, Phường 7'] },
    { name: 'keeps the line break', text: 'Phường 7\nQuận 10', max: 10_000, lines: ['Phường 7', 'Quận 10'] },
    {
      name: 'wraps on word boundaries',
      text: 'Quận 10, Thành phố Hồ Chí Minh',
      max: 'Quận 10, Thành phố',
      lines: ['Quận 10, Thành phố', 'Hồ Chí Minh'],
    },
    { name: 'breaks a word longer than the width', text: 'ABCDEFGHIJ', max: 'ABCDE', lines: ['ABCDE', 'FGHIJ'] },
    { name: 'keeps a letter with its marks', text: 'ỨỨỨỨ', max: 'ỨỨ', lines: ['ỨỨ', 'ỨỨ'] },
    { name: 'puts one grapheme a line when nothing fits', text: 'ab', max: 1, lines: ['a', 'b'] },
  ])('$name', ({ text, max, lines }) => {
    const maxWidth = typeof max === 'string' ? widthOf(max) + 0.5 : max;
    const layout = layoutText(context, text, style, maxWidth);
    expect(layout.lines).toEqual(lines);
    expect(layout.height).toBeCloseTo(lines.length * 40 * 1.18, 9);
    expect(layout.width).toBeCloseTo(Math.max(...lines.map(widthOf)), 6);
    if (typeof max === 'string') expect(layout.width).toBeLessThanOrEqual(maxWidth);
  });
});
