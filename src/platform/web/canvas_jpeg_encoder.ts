// The browser's JPEG encoder through OffscreenCanvas; usable inside workers.
import type { RgbaImage } from '../../core/platform/image_codec';
import { encoderInput, stripJpegMetadata, type PlatformJpegEncoder } from '../../core/platform/platform_jpeg_encoder';

export const canvasJpegEncoder: PlatformJpegEncoder = {
  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const { width, height } = image;
    const data = encoderInput(image, quality);
    const canvas = new OffscreenCanvas(width, height);
    try {
      const context = canvas.getContext('2d');
      if (!context) throw new Error('2D canvas unavailable');
      context.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      // A browser that cannot write JPEG falls back to PNG.
      if (blob.type !== 'image/jpeg') throw new Error('This browser cannot encode JPEG');
      return stripJpegMetadata(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  },
};
