// Draws one export: the 16:9 part of the photo and the stamp over it, on a fresh surface of the
// canvas. The export job does the whole render this way where the encoder runs.
import { StateError } from '../errors';
import type { CanvasFactory, CanvasImage, DrawingSurface, SurfaceRaster } from '../platform/canvas_factory';
import { layoutStamp, type StampTexts } from './stamp_paint';
import { roundHalfAway, stampMeasures, type CropRect } from './watermark_format';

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
    layoutStamp(surface, drawing.texts, drawing.logo, stampMeasures(width, drawing.fontScale, drawing.verticalPosition)).paint();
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

/** A whole raster, or the render's failure. */
export function checkedRaster(raster: SurfaceRaster | undefined, width: number, height: number): SurfaceRaster {
  if (raster && wholeRaster(raster, width, height)) return raster;
  if (raster?.kind === 'bitmap') raster.bitmap.close();
  throw new StateError('Không thể tạo ảnh có watermark.');
}

/** The surface's whole picture, handed over; a short or missing one is the render's failure. */
export function takeWholeRaster(surface: DrawingSurface): SurfaceRaster {
  let raster: SurfaceRaster | undefined;
  try {
    raster = surface.takeRaster();
  } catch {
    raster = undefined;
  }
  return checkedRaster(raster, surface.width, surface.height);
}
