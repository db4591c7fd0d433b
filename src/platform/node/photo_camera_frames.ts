// Camera-like preview images from photos, for tests and benchmarks: the photo is decoded by libjpeg
// (sharp), scaled to the preview size, and laid out as the camera's planes would be.
import sharp from 'sharp';
import type { CameraImage } from '../../core/platform/camera_image';

export type PhotoFrameLayout = 'i420' | 'nv12' | 'bgra';

/** RGB bytes of the photo scaled (stretched) to width × height, EXIF orientation applied. */
export async function photoRgb(file: string, width?: number, height?: number): Promise<{ width: number; height: number; rgb: Uint8Array }> {
  let image = sharp(file).rotate().removeAlpha();
  if (width && height) image = image.resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/**
 * Lays RGB pixels out as a camera frame. YUV uses full-range BT.601 with 2×2 chroma averaging;
 * `rowPadding` adds bytes at the end of every row, as hardware buffers often do.
 */
export function rgbToCameraImage(rgb: Uint8Array, width: number, height: number, layout: PhotoFrameLayout, rowPadding = 0): CameraImage {
  if (layout === 'bgra') {
    const bytesPerRow = width * 4 + rowPadding;
    const bytes = new Uint8Array(bytesPerRow * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const s = (y * width + x) * 3;
        const d = y * bytesPerRow + x * 4;
        bytes[d] = rgb[s + 2];
        bytes[d + 1] = rgb[s + 1];
        bytes[d + 2] = rgb[s];
        bytes[d + 3] = 255;
      }
    }
    return { width, height, format: 'bgra8888', planes: [{ bytes, bytesPerRow, bytesPerPixel: 4 }] };
  }
  const yRow = width + rowPadding;
  const cw = Math.ceil(width / 2);
  const chh = Math.ceil(height / 2);
  const yBytes = new Uint8Array(yRow * height);
  const u = new Uint8Array(cw * chh);
  const v = new Uint8Array(cw * chh);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 3;
      yBytes[y * yRow + x] = clamp(0.299 * rgb[s] + 0.587 * rgb[s + 1] + 0.114 * rgb[s + 2]);
    }
  }
  for (let cy = 0; cy < chh; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const x = 2 * cx + dx;
          const y = 2 * cy + dy;
          if (x >= width || y >= height) continue;
          const s = (y * width + x) * 3;
          r += rgb[s];
          g += rgb[s + 1];
          b += rgb[s + 2];
          n++;
        }
      }
      r /= n;
      g /= n;
      b /= n;
      u[cy * cw + cx] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[cy * cw + cx] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const yPlane = { bytes: yBytes, bytesPerRow: yRow, bytesPerPixel: 1 };
  if (layout === 'i420') {
    const cRow = cw + rowPadding;
    const pad = (plane: Uint8Array) => {
      const out = new Uint8Array(cRow * chh);
      for (let y = 0; y < chh; y++) out.set(plane.subarray(y * cw, (y + 1) * cw), y * cRow);
      return out;
    };
    return {
      width,
      height,
      format: 'yuv420',
      planes: [yPlane, { bytes: pad(u), bytesPerRow: cRow, bytesPerPixel: 1 }, { bytes: pad(v), bytesPerRow: cRow, bytesPerPixel: 1 }],
    };
  }
  // NV12: one interleaved chroma plane, seen by the camera as U and V planes two bytes per pixel apart.
  const cRow = cw * 2 + rowPadding;
  const uv = new Uint8Array(cRow * chh);
  for (let y = 0; y < chh; y++) {
    for (let x = 0; x < cw; x++) {
      uv[y * cRow + 2 * x] = u[y * cw + x];
      uv[y * cRow + 2 * x + 1] = v[y * cw + x];
    }
  }
  return {
    width,
    height,
    format: 'yuv420',
    planes: [yPlane, { bytes: uv, bytesPerRow: cRow, bytesPerPixel: 2 }, { bytes: uv.subarray(1), bytesPerRow: cRow, bytesPerPixel: 2 }],
  };
}

/** A photo as a camera preview frame of the given size and layout. */
export async function photoCameraImage(file: string, width: number, height: number, layout: PhotoFrameLayout = 'i420'): Promise<CameraImage> {
  const { rgb } = await photoRgb(file, width, height);
  return rgbToCameraImage(rgb, width, height, layout);
}
