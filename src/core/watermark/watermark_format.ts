// The stamp's texts, crop and measures: pure functions shared with the review screen.
import { ArgumentError } from '../errors';
import type { LocalDateTime } from '../time/local_date_time';

const two = (n: number): string => String(n).padStart(2, '0');

/** "09:07". */
export function formatCaptureTime(time: LocalDateTime): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/** "05/03, 2025". */
export function formatCaptureDate(time: LocalDateTime): string {
  return `${two(time.day)}/${two(time.month)}, ${String(time.year).padStart(4, '0')}`;
}

const weekdays = ['Thứ Hai', 'Thứ Ba', 'Thứ Tư', 'Thứ Năm', 'Thứ Sáu', 'Thứ Bảy', 'Chủ Nhật'];

export function formatCaptureWeekday(time: LocalDateTime): string {
  return weekdays[time.weekday - 1];
}

/** Splits the address at the comma that best balances two lines; at most one line break. */
export function formatWatermarkAddress(address: string): string {
  const pieces = address
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length < 2) return address;
  let best = 1;
  let bestDiff = Infinity;
  for (let i = 1; i < pieces.length; i++) {
    const diff = Math.abs(pieces.slice(0, i).join(', ').length - pieces.slice(i).join(', ').length);
    if (diff < bestDiff) {
      best = i;
      bestDiff = diff;
    }
  }
  return `${pieces.slice(0, best).join(', ')}\n${pieces.slice(best).join(', ')}`;
}

export const inspectionAspectRatio = 1.7777777777777777;

export interface CropRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The centred 16:9 landscape crop of a w×h picture. */
export function inspectionCropRect(width: number, height: number): CropRect {
  if (!(width >= 1) || !(height >= 1)) throw new ArgumentError('Kích thước ảnh phải lớn hơn 0.');
  const r = inspectionAspectRatio;
  if (width / height > r) {
    const left = (width - height * r) / 2;
    return { left, top: 0, right: left + height * r, bottom: height };
  }
  const top = (height - width / r) / 2;
  return { left: 0, top, right: width, bottom: top + width / r };
}

/** Rounds halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The export's size for a picture of w×h. */
export function exportSize(width: number, height: number): { width: number; height: number } {
  const crop = inspectionCropRect(width, height);
  const w = roundHalfAway(crop.right - crop.left);
  return { width: w, height: roundHalfAway((w * 9) / 16) };
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

export interface StampMeasures {
  /** margin m */
  margin: number;
  /** base font size f, font scale applied */
  fontSize: number;
  /** vertical position p in 0..1 */
  position: number;
  /** logo width Lw */
  logoWidth: number;
  /** gap between text and logo g */
  gap: number;
  /** text column width T */
  textWidth: number;
}

export const defaultFontScale = 1.0;
export const defaultVerticalPosition = 1.0;

/** The measures of a stamp on an export W pixels wide, with font scale s and position p. */
export function stampMeasures(width: number, fontScale: number, verticalPosition: number): StampMeasures {
  const margin = clamp(0.027 * width, 22, 64);
  const fontSize = clamp(0.034 * width, 38, 116) * clamp(Number.isNaN(fontScale) ? defaultFontScale : fontScale, 0.75, 1.25);
  const position = clamp(Number.isNaN(verticalPosition) ? defaultVerticalPosition : verticalPosition, 0, 1);
  const logoWidth = clamp(0.12 * width, 100, 240);
  const gap = clamp(1.1 * fontSize, 32, 72);
  return { margin, fontSize, position, logoWidth, gap, textWidth: width - 2 * margin - logoWidth - gap };
}

/** Top and bottom of the text block: p = 1 puts the stamp's bottom at H − m, p = 0 its top at m. */
export function stampPlacement(
  height: number,
  margin: number,
  position: number,
  block: number,
  logoHeight: number,
): { top: number; bottom: number } {
  const stamp = Math.max(block, logoHeight);
  const bottom = margin + Math.max(0, height - 2 * margin - stamp) * position + stamp;
  return { top: bottom - block, bottom };
}
