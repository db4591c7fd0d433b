import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../time/local_date_time';
import { CaptureType } from '../../features/capture/domain/capture_type';
import { watermarkFileNames } from './watermark_service';
import {
  exportSize,
  formatCaptureDate,
  formatCaptureTime,
  formatCaptureWeekday,
  formatWatermarkAddress,
  inspectionCropRect,
  stampMeasures,
  stampPlacement,
} from './watermark_format';

describe('inspectionCropRect and the export size', () => {
  it.each([
    { w: 4000, h: 3000, crop: [0, 375, 4000, 2625], out: [4000, 2250] },
    { w: 3000, h: 4000, crop: [0, (4000 - 1687.5) / 2, 3000, (4000 - 1687.5) / 2 + 1687.5], out: [3000, 1688] },
    { w: 4032, h: 1816, crop: [(4032 - 1816 * (16 / 9)) / 2, 0, (4032 - 1816 * (16 / 9)) / 2 + 1816 * (16 / 9), 1816], out: [3228, 1816] },
    { w: 1920, h: 1080, crop: [0, 0, 1920, 1080], out: [1920, 1080] },
  ])('$w×$h', ({ w, h, crop, out }) => {
    const r = inspectionCropRect(w, h);
    [r.left, r.top, r.right, r.bottom].forEach((v, i) => expect(v).toBeCloseTo(crop[i], 6));
    const size = exportSize(w, h);
    expect([size.width, size.height]).toEqual(out);
  });

  it.each([
    [0, 100],
    [100, 0],
    [-5, 10],
    [NaN, 10],
  ])('refuses %d×%d', (w, h) => {
    expect(() => inspectionCropRect(w, h)).toThrow(
      expect.objectContaining({ name: 'ArgumentError', message: 'Kích thước ảnh phải lớn hơn 0.' }),
    );
  });
});

describe('stampMeasures', () => {
  it.each([
    { W: 4000, s: 1, p: 1, m: 64, f: 116, Lw: 240, g: 72, T: 3560, pos: 1 },
    { W: 1000, s: 1, p: 1, m: 27, f: 38, Lw: 120, g: 41.8, T: 1000 - 54 - 120 - 41.8, pos: 1 },
    // Clamps: the scale to 0.75..1.25, the position to 0..1; margin and sizes to their bounds.
    { W: 4000, s: 2, p: -1, m: 64, f: 145, Lw: 240, g: 72, T: 3560, pos: 0 },
    { W: 4000, s: 0.5, p: 3, m: 64, f: 87, Lw: 240, g: 72, T: 3560, pos: 1 },
    { W: 500, s: 1, p: 0.5, m: 22, f: 38, Lw: 100, g: 41.8, T: 500 - 44 - 100 - 41.8, pos: 0.5 },
  ])('W = $W, s = $s, p = $p', ({ W, s, p, m, f, Lw, g, T, pos }) => {
    const r = stampMeasures(W, s, p);
    expect(r.margin).toBeCloseTo(m, 9);
    expect(r.fontSize).toBeCloseTo(f, 9);
    expect(r.logoWidth).toBeCloseTo(Lw, 9);
    expect(r.gap).toBeCloseTo(g, 9);
    expect(r.textWidth).toBeCloseTo(T, 9);
    expect(r.position).toBe(pos);
  });

  it('gives the time text 1.75·f: 203 at W = 4000', () => {
    expect(1.75 * stampMeasures(4000, 1, 1).fontSize).toBeCloseTo(203, 9);
  });

  it.each([
    { p: 1, block: 300, logo: 120, top: 2250 - 64 - 300, bottom: 2250 - 64 },
    { p: 0, block: 300, logo: 120, top: 64, bottom: 364 },
    // The taller logo sets the stamp's height; the texts sit at its bottom.
    { p: 0, block: 100, logo: 120, top: 84, bottom: 184 },
    // Taller than H − 2m: starts at m whatever p is.
    { p: 1, block: 2200, logo: 120, top: 64, bottom: 2264 },
  ])('places a $block-high block at p = $p', ({ p, block, logo, top, bottom }) => {
    expect(stampPlacement(2250, 64, p, block, logo)).toEqual({ top, bottom });
  });
});

describe('stamp texts', () => {
  it.each([
    { at: LocalDateTime.local(2025, 3, 5, 9, 7), time: '09:07', date: '05/03, 2025', weekday: 'Thứ Tư' },
    { at: LocalDateTime.local(2025, 3, 3, 0, 0), time: '00:00', date: '03/03, 2025', weekday: 'Thứ Hai' },
    { at: LocalDateTime.local(2025, 3, 4, 23, 59), time: '23:59', date: '04/03, 2025', weekday: 'Thứ Ba' },
    { at: LocalDateTime.local(2025, 3, 6, 12, 30), time: '12:30', date: '06/03, 2025', weekday: 'Thứ Năm' },
    { at: LocalDateTime.local(2025, 3, 7, 12, 30), time: '12:30', date: '07/03, 2025', weekday: 'Thứ Sáu' },
    { at: LocalDateTime.local(2025, 3, 8, 12, 30), time: '12:30', date: '08/03, 2025', weekday: 'Thứ Bảy' },
    { at: LocalDateTime.local(2025, 12, 28, 8, 5), time: '08:05', date: '28/12, 2025', weekday: 'Chủ Nhật' },
  ])('$time $date $weekday', ({ at, time, date, weekday }) => {
    expect([formatCaptureTime(at), formatCaptureDate(at), formatCaptureWeekday(at)]).toEqual([time, date, weekday]);
  });

  it.each([
    ['12 Đường Số 3, Phường 7, Quận 10, Thành phố Hồ Chí Minh', '12 Đường Số 3, Phường 7\nQuận 10, Thành phố Hồ Chí Minh'],
    ['a, b, c, d', 'a, b\nc, d'],
    ['  A ,  , B  ', 'A\nB'],
    // Equal differences: the first split point wins.
    ['ab, c, de', 'ab\nc, de'],
    ['  Không có dấu phẩy  ', '  Không có dấu phẩy  '],
    ['Một phần, ', 'Một phần, '],
    ['Chưa xác định được địa chỉ', 'Chưa xác định được địa chỉ'],
  ])('formatWatermarkAddress(%j)', (address, lines) => {
    expect(formatWatermarkAddress(address)).toBe(lines);
  });
});

describe('watermarkFileNames', () => {
  const at = LocalDateTime.fromEpochMicros(1741140420123456);
  it.each([
    [CaptureType.front45, 'front_45_1741140420123456_original.jpg', 'front_45_1741140420123456_ryx.jpg'],
    [CaptureType.rear45, 'rear_45_1741140420123456_original.jpg', 'rear_45_1741140420123456_ryx.jpg'],
  ])('%s', (type, original, exported) => {
    expect(watermarkFileNames(type, at)).toEqual({ original, exported });
  });
});
