// The export's job where the encoder runs: either a whole render from the original's bytes, so
// that the picture never crosses threads, or the encoding of a picture drawn elsewhere.
import type { CanvasFactory, CanvasImage, SurfaceRaster } from '../platform/canvas_factory';
import type { PlatformJpegEncoder } from '../platform/platform_jpeg_encoder';
import type { StampAssets } from './stamp_assets';
import { inspectionCropRect } from './watermark_format';
import type { StampTexts } from './stamp_paint';
import { drawStampedExport, takeWholeRaster } from './watermark_render';

export const exportJpegQuality = 92;

export interface EncodeJobInput {
  /** The stamped picture, transferred: RGBA bytes or the platform's bitmap. */
  raster: SurfaceRaster;
  quality: number;
}

export interface RenderJobInput {
  /** The original's file, transferred. */
  original: Uint8Array;
  texts: StampTexts;
  fontScale: number;
  verticalPosition: number;
  quality: number;
}

export type ExportJobInput = EncodeJobInput | RenderJobInput;

export interface ExportJobDeps {
  encoder: PlatformJpegEncoder;
  canvas: CanvasFactory;
  assets: () => Promise<StampAssets>;
}

/**
 * The job's side: baseline JPEG without metadata out. The export fixes no chroma subsampling, so
 * the platform's encoder does it, several times faster than the exact WASM one. The logo and the
 * fonts stay loaded for the job's next renders.
 */
export function exportJob({ encoder, canvas, assets }: ExportJobDeps): (input: ExportJobInput) => Promise<Uint8Array | Blob> {
  let logo: Promise<CanvasImage> | null = null;
  let fonts: Promise<void> | null = null;

  const render = async (input: RenderJobInput): Promise<Uint8Array | Blob> => {
    const decodedLogo = (logo ??= assets().then((a) => canvas.decodeImage(a.logo)));
    const loadedFonts = (fonts ??= assets().then((a) => canvas.loadFonts(a.fonts)));
    // A failed load is tried again next time.
    decodedLogo.catch(() => logo === decodedLogo && (logo = null));
    loadedFonts.catch(() => fonts === loadedFonts && (fonts = null));
    // Whatever did decode is released if another part fails.
    const [photoResult, logoResult, fontsResult] = await Promise.allSettled([canvas.decodeImage(input.original), decodedLogo, loadedFonts]);
    let picture = photoResult.status === 'fulfilled' ? photoResult.value : null;
    try {
      for (const result of [photoResult, logoResult, fontsResult]) if (result.status === 'rejected') throw result.reason;
      const surface = drawStampedExport(
        canvas,
        {
          picture: picture!,
          crop: inspectionCropRect(picture!.width, picture!.height),
          logo: (logoResult as PromiseFulfilledResult<CanvasImage>).value,
          texts: input.texts,
          fontScale: input.fontScale,
          verticalPosition: input.verticalPosition,
        },
        () => {
          picture?.release();
          picture = null;
        },
      );
      try {
        // A surface that encodes itself keeps its backing for the next render.
        if (surface.encodeJpeg) return await surface.encodeJpeg(input.quality);
        return await encoder.encodeRaster(takeWholeRaster(surface), input.quality);
      } finally {
        surface.release();
      }
    } finally {
      picture?.release();
    }
  };

  return (input) => ('raster' in input ? encoder.encodeRaster(input.raster, input.quality) : render(input));
}
