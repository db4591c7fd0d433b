// Pixel fetches from camera planes, shared by the detector's input and the preview frames.
import type { CameraImagePlane } from '../platform/camera_image';
import { writeYuvAsRgb } from './yuv_color';

/** Writes R, G, B of source pixel (x, y) at `out[offset..offset+2]`. */
export type PixelReader = (x: number, y: number, out: Uint8Array | Uint8ClampedArray, offset: number) => void;

/** BGRA 8888 in one plane, `bytesPerPixel` apart. */
export function bgraPixelReader(plane: CameraImagePlane, bytesPerPixel: number): PixelReader {
  const { bytes, bytesPerRow } = plane;
  return (x, y, out, offset) => {
    const i = y * bytesPerRow + x * bytesPerPixel;
    out[offset] = bytes[i + 2];
    out[offset + 1] = bytes[i + 1];
    out[offset + 2] = bytes[i];
  };
}

/**
 * YUV 4:2:0 in three planes; the Y plane's pixel stride is 1, U and V use their own bytes per pixel
 * (1 when not reported; 2 for interleaved chroma).
 */
export function yuv420PixelReader(planes: readonly CameraImagePlane[]): PixelReader {
  const [yp, up, vp] = planes;
  const yBytes = yp.bytes;
  const yRow = yp.bytesPerRow;
  const uBytes = up.bytes;
  const uRow = up.bytesPerRow;
  const uStep = up.bytesPerPixel ?? 1;
  const vBytes = vp.bytes;
  const vRow = vp.bytesPerRow;
  const vStep = vp.bytesPerPixel ?? 1;
  return (x, y, out, offset) => {
    const cy = y >> 1;
    const cx = x >> 1;
    writeYuvAsRgb(yBytes[y * yRow + x], uBytes[cy * uRow + cx * uStep], vBytes[cy * vRow + cx * vStep], out, offset);
  };
}
