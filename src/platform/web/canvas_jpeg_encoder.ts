// The browser's JPEG encoder through OffscreenCanvas; usable inside workers.
import type { SurfaceRaster } from '../../core/platform/canvas_factory';
import type { RgbaImage } from '../../core/platform/image_codec';
import {
  checkJpegQuality,
  encoderInput,
  rasterImage,
  stripJpegMetadata,
  type PlatformJpegEncoder,
} from '../../core/platform/platform_jpeg_encoder';

export const canvasJpegEncoder: PlatformJpegEncoder = {
  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const { width, height } = image;
    const data = encoderInput(image, quality);
    return encodeCanvas(new OffscreenCanvas(width, height), quality, (canvas) => {
      const context = canvas.getContext('2d');
      if (!context) throw new Error('2D canvas unavailable');
      context.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
    });
  },

  async encodeRaster(raster: SurfaceRaster, quality: number): Promise<Uint8Array> {
    if (raster.kind === 'rgba') return canvasJpegEncoder.encode(rasterImage(raster), quality);
    const { bitmap } = raster;
    try {
      checkJpegQuality(quality);
    } catch (e) {
      bitmap.close();
      throw e;
    }
    // The bitmap becomes the canvas's content as it is: no RGBA pass on either side.
    return encodeCanvas(
      new OffscreenCanvas(bitmap.width, bitmap.height),
      quality,
      (canvas) => {
        const context = canvas.getContext('bitmaprenderer');
        if (!context) {
          bitmap.close();
          throw new Error('Bitmap canvas unavailable');
        }
        context.transferFromImageBitmap(bitmap);
      },
      (canvas) => {
        // A resize keeps the bitmap until the canvas is collected, and with it pixels the sender
        // may share and draw on; letting go of it blanks the canvas at its size, so shrink it first.
        canvas.width = 1;
        canvas.height = 1;
        canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
      },
    );
  },
};

/** The canvas's picture as it stands, as baseline JPEG without metadata; the canvas is left as it is. */
export async function encodeCanvasJpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const jpeg = await encodeCanvasJpegBlob(canvas, quality);
  return jpeg instanceof Uint8Array ? jpeg : new Uint8Array(await jpeg.arrayBuffer());
}

/** Ample for the segments before a canvas JPEG's scan. */
const headerBytes = 64 * 1024;

/**
 * The same as a Blob made of the encoder's own: its header is read and stripped, the scan stays
 * where the encoder left it, so that the bytes go to a file without being read into the page.
 */
export async function encodeCanvasJpegBlob(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array | Blob> {
  checkJpegQuality(quality);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  // A browser that cannot write JPEG falls back to PNG.
  if (blob.type !== 'image/jpeg') throw new Error('This browser cannot encode JPEG');
  if (blob.size > headerBytes) {
    const header = new Uint8Array(await blob.slice(0, headerBytes).arrayBuffer());
    let stripped: Uint8Array | null = null;
    try {
      stripped = stripJpegMetadata(header);
    } catch (error) {
      // A header longer than the slice is read whole below; another fault is the encoder's.
      if ((error as Error).message !== 'Damaged JPEG stream') throw error;
    }
    // The stripped header ends with the slice's part of the scan; the rest follows as it is.
    if (stripped)
      return stripped === header ? blob : new Blob([stripped as Uint8Array<ArrayBuffer>, blob.slice(headerBytes)], { type: 'image/jpeg' });
  }
  return stripJpegMetadata(new Uint8Array(await blob.arrayBuffer()));
}

async function encodeCanvas(
  canvas: OffscreenCanvas,
  quality: number,
  fill: (canvas: OffscreenCanvas) => void,
  empty: (canvas: OffscreenCanvas) => void = () => {},
): Promise<Uint8Array> {
  try {
    fill(canvas);
    return await encodeCanvasJpeg(canvas, quality);
  } finally {
    empty(canvas);
    canvas.width = 0;
    canvas.height = 0;
  }
}
