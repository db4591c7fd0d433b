// The stamp on an export: time, date, weekday, address, coordinates and logo, laid out for the
// picture first, so that a render knows which rows it will paint before it paints them.
import type { LocationSnapshot } from '../location/location_snapshot';
import type { CanvasImage, DrawingSurface } from '../platform/canvas_factory';
import type { LocalDateTime } from '../time/local_date_time';
import { layoutText, paintText } from './text_layout';
import {
  formatCaptureDate,
  formatCaptureTime,
  formatCaptureWeekday,
  formatWatermarkAddress,
  stampPlacement,
  type StampMeasures,
} from './watermark_format';

export const stampColor = '#ff1f1f';
const shadowColor = `rgba(0, 0, 0, ${0xdd / 255})`;
// A blur radius of 3 as a Gaussian σ (0.57735·r + 0.5); canvas blur is twice σ.
const shadowBlur = 2 * (0.57735 * 3 + 0.5);

/** The stamp's lines, formatted where the capture's time and place are known. */
export interface StampTexts {
  time: string;
  date: string;
  weekday: string;
  address: string;
  coordinates: string;
}

export function stampTexts(capturedAt: LocalDateTime, location: LocationSnapshot): StampTexts {
  return {
    time: formatCaptureTime(capturedAt),
    date: formatCaptureDate(capturedAt),
    weekday: formatCaptureWeekday(capturedAt),
    address: formatWatermarkAddress(location.address),
    coordinates: location.coordinates,
  };
}

/** What a stamp paints on. */
export type PaintSurface = Pick<DrawingSurface, 'width' | 'height' | 'context' | 'drawImage'>;

/** A stamp laid out for a picture: the rows it may paint on, and its painting. */
export interface PlacedStamp {
  rows: { top: number; height: number };
  paint(): void;
}

export function layoutStamp(surface: PaintSurface, texts: StampTexts, logo: CanvasImage, measures: StampMeasures): PlacedStamp {
  const { context, width: W, height: H } = surface;
  const { margin: m, fontSize: f, position: p, logoWidth: Lw, textWidth: T } = measures;
  const Lh = Lw / (logo.width / logo.height);

  const timeText = layoutText(context, texts.time, { size: 1.75 * f, weight: 800, lineHeight: 1.0 }, 0.46 * T);
  const sideWidth = T - timeText.width - 1.2 * f;
  const dateText = layoutText(context, texts.date, { size: 0.78 * f, weight: 700, lineHeight: 1.0 }, sideWidth);
  const weekdayText = layoutText(context, texts.weekday, { size: 0.78 * f, weight: 700, lineHeight: 1.0 }, sideWidth);
  const addressText = layoutText(context, texts.address, { size: 0.72 * f, weight: 700, lineHeight: 1.18 }, T);
  const coordinatesText = layoutText(context, texts.coordinates, { size: 0.64 * f, weight: 700, lineHeight: 1.16 }, T);

  const side = dateText.height + 0.1 * f + weekdayText.height;
  const row = Math.max(timeText.height, side);
  const block = row + 0.38 * f + addressText.height + 0.18 * f + coordinatesText.height;
  const { top, bottom } = stampPlacement(H, m, p, block, Lh);

  const paint = () => {
    context.save();
    context.fillStyle = stampColor;
    context.shadowColor = shadowColor;
    context.shadowBlur = shadowBlur;
    context.shadowOffsetX = 1;
    context.shadowOffsetY = 1;

    paintText(context, timeText, m, top + (row - timeText.height) / 2);

    const x = m + timeText.width + 0.55 * f;
    context.save();
    context.shadowColor = 'transparent';
    context.strokeStyle = stampColor;
    context.lineWidth = Math.min(6, Math.max(3, 0.1 * f));
    context.lineCap = 'round';
    context.beginPath();
    context.moveTo(x, top + 0.08 * f);
    context.lineTo(x, top + row - 0.08 * f);
    context.stroke();
    context.restore();

    const d = top + (row - side) / 2;
    paintText(context, dateText, x + 0.55 * f, d);
    paintText(context, weekdayText, x + 0.55 * f, d + dateText.height + 0.1 * f);
    paintText(context, addressText, m, top + row + 0.38 * f);
    paintText(context, coordinatesText, m, top + row + 0.38 * f + addressText.height + 0.18 * f);
    context.restore();

    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    surface.drawImage(logo, 0, 0, logo.width, logo.height, W - m - Lw, bottom - Lh, Lw, Lh);
  };
  // Beyond the text's and logo's boxes: glyphs that reach out of their lines, and the shadow.
  const reach = 0.5 * f + 16;
  const first = Math.max(0, Math.floor(Math.min(top, bottom - Lh) - reach));
  const last = Math.min(H, Math.ceil(bottom + reach));
  return { paint, rows: { top: first, height: Math.max(1, last - first) } };
}
