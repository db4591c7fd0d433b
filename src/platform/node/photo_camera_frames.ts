// Camera-like preview images from photos, for tests and benchmarks: the photo is decoded by libjpeg
// (sharp), scaled to the preview size, and laid out as the camera's planes would be.
import sharp from 'sharp';
import type { CameraImage } from '../../core/platform/camera_image';
import { rgbToCameraImage, type CameraFrameLayout } from '../simulated/camera_frames';

export { rgbToCameraImage, type CameraFrameLayout };

/** RGB bytes of the photo scaled (stretched) to width × height, EXIF orientation applied. */
export async function photoRgb(file: string, width?: number, height?: number): Promise<{ width: number; height: number; rgb: Uint8Array }> {
  let image = sharp(file).rotate().removeAlpha();
  if (width && height) image = image.resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** A photo as a camera preview frame of the given size and layout. */
export async function photoCameraImage(
  file: string,
  width: number,
  height: number,
  layout: CameraFrameLayout = 'i420',
): Promise<CameraImage> {
  const { rgb } = await photoRgb(file, width, height);
  return rgbToCameraImage(rgb, width, height, layout);
}
