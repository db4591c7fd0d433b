// The platform JPEG encoder in Node tests and tools: Skia's (libjpeg-turbo, like the browser's).
import { createCanvas, ImageData as SkiaImageData } from '@napi-rs/canvas';
import type { RgbaImage } from '../../core/platform/image_codec';
import type { SurfaceRaster } from '../../core/platform/canvas_factory';
import { ArgumentError } from '../../core/errors';
import { encoderInput, rasterImage, stripJpegMetadata, type PlatformJpegEncoder } from '../../core/platform/platform_jpeg_encoder';

export const skiaJpegEncoder: PlatformJpegEncoder = {
  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const { width, height } = image;
    const data = encoderInput(image, quality);
    const canvas = createCanvas(width, height);
    canvas.getContext('2d').putImageData(new SkiaImageData(data, width, height), 0, 0);
    // Skia writes its sRGB ICC profile after the JFIF header; the export carries no metadata.
    const jpeg = await canvas.encode('jpeg', Math.round(quality));
    return stripJpegMetadata(new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
  },

  encodeRaster(raster: SurfaceRaster, quality: number): Promise<Uint8Array> {
    // Skia's surfaces hand over RGBA; a browser's bitmap cannot reach Node.
    if (raster.kind !== 'rgba') return Promise.reject(new ArgumentError('Skia encodes only RGBA rasters'));
    return skiaJpegEncoder.encode(rasterImage(raster), quality);
  },
};
