// The former export encoder's worker, one per export: the stamped picture arrives by transfer as
// the canvas's bitmap, becomes a canvas's content as it is, and goes back as baseline JPEG bytes
// without metadata.
import type { SurfaceRaster } from '../../src/core/platform/canvas_factory';
import { checkJpegQuality, stripJpegMetadata } from '../../src/core/platform/platform_jpeg_encoder';
import { serveWorkerJob } from '../../src/core/platform/worker_job';
import type { EncodeJobInput } from '../../src/core/watermark/watermark_encode';

async function encodeRaster(raster: SurfaceRaster, quality: number): Promise<Uint8Array> {
  // The page's canvas hands over bitmaps only.
  if (raster.kind !== 'bitmap') throw new Error('The former encoder takes bitmaps');
  const { bitmap } = raster;
  try {
    checkJpegQuality(quality);
  } catch (e) {
    bitmap.close();
    throw e;
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  try {
    const context = canvas.getContext('bitmaprenderer');
    if (!context) {
      bitmap.close();
      throw new Error('Bitmap canvas unavailable');
    }
    context.transferFromImageBitmap(bitmap);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    // A browser that cannot write JPEG falls back to PNG.
    if (blob.type !== 'image/jpeg') throw new Error('This browser cannot encode JPEG');
    return stripJpegMetadata(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

serveWorkerJob(
  (input: EncodeJobInput) => encodeRaster(input.raster, input.quality),
  (jpeg) => [jpeg.buffer],
);
