// Draws one export: the 16:9 part of the photo and the stamp over it, on a surface of the canvas.
// Shared by the service (from an original it keeps decoded) and by the export job, which does
// the whole render where the encoder runs.
import { StateError } from '../errors';
import type { LocationSnapshot } from '../location/location_snapshot';
import type { CanvasFactory, CanvasImage, DrawingContext, DrawingSurface, SurfaceRaster } from '../platform/canvas_factory';
import type { LocalDateTime } from '../time/local_date_time';
import { layoutText, paintText } from './text_layout';
import {
  formatCaptureDate,
  formatCaptureTime,
  formatCaptureWeekday,
  formatWatermarkAddress,
  roundHalfAway,
  stampMeasures,
  stampPlacement,
  type CropRect,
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

/** What a render draws: the picture and the part of it the export shows, the logo, the stamp. */
export interface ExportDrawing {
  picture: CanvasImage;
  crop: CropRect;
  logo: CanvasImage;
  texts: StampTexts;
  fontScale: number;
  verticalPosition: number;
}

/**
 * The stamped export on a new surface of `canvas`, which the caller encodes and releases.
 * `drawn` runs once the photo is on the surface, so that its picture can be freed before the
 * stamp and the encoding need memory.
 */
export function drawStampedExport(canvas: CanvasFactory, drawing: ExportDrawing, drawn: () => void): DrawingSurface {
  const { picture, crop } = drawing;
  const width = roundHalfAway(crop.right - crop.left);
  const height = roundHalfAway((width * 9) / 16);
  const surface = canvas.createSurface(width, height);
  try {
    const context = surface.context;
    // A crop on whole pixels at its own size is a copy: filtering would only soften it.
    const copy =
      Number.isInteger(crop.left) && Number.isInteger(crop.top) && crop.right - crop.left === width && crop.bottom - crop.top === height;
    context.imageSmoothingEnabled = !copy;
    context.imageSmoothingQuality = 'high';
    surface.drawImage(picture, crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top, 0, 0, width, height);
    drawn();
    const measures = stampMeasures(width, drawing.fontScale, drawing.verticalPosition);
    paintWatermark(surface, drawing.texts, drawing.logo, measures, height, width);
    return surface;
  } catch (error) {
    surface.release();
    throw error;
  }
}

/** A canvas out of memory hands over an empty or short picture rather than failing. */
function wholeRaster(raster: SurfaceRaster, width: number, height: number): boolean {
  if (raster.width !== width || raster.height !== height) return false;
  if (raster.kind === 'rgba') return raster.pixels.byteLength === width * height * 4;
  return raster.bitmap.width === width && raster.bitmap.height === height;
}

/** The surface's whole picture, handed over; a short or missing one is the render's failure. */
export function takeWholeRaster(surface: DrawingSurface): SurfaceRaster {
  let raster: SurfaceRaster | undefined;
  try {
    raster = surface.takeRaster();
  } catch {
    raster = undefined;
  }
  if (!raster || !wholeRaster(raster, surface.width, surface.height)) {
    if (raster?.kind === 'bitmap') raster.bitmap.close();
    throw new StateError('Không thể tạo ảnh có watermark.');
  }
  return raster;
}

function paintWatermark(
  surface: DrawingSurface,
  texts: StampTexts,
  logo: CanvasImage,
  measures: StampMeasures,
  H: number,
  W: number,
): void {
  const context: DrawingContext = surface.context;
  const { margin: m, fontSize: f, position: p, logoWidth: Lw, textWidth: T } = measures;
  const Lh = Lw / (logo.width / logo.height);

  context.save();
  context.fillStyle = stampColor;
  context.shadowColor = shadowColor;
  context.shadowBlur = shadowBlur;
  context.shadowOffsetX = 1;
  context.shadowOffsetY = 1;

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
}
