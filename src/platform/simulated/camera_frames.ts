// Camera frames from pictures: the planes a camera would deliver for given RGB pixels. Feeds the
// simulated camera, the tests and the benchmarks.
import type { CameraImage } from '../../core/platform/camera_image';

export type CameraFrameLayout = 'i420' | 'nv12' | 'bgra';

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/**
 * Lays RGB (or, with `channels` 4, RGBA) pixels out as a camera frame. YUV uses full-range BT.601
 * with 2×2 chroma averaging; `rowPadding` adds bytes at the end of every row, as hardware buffers
 * often do.
 */
export function rgbToCameraImage(
  rgb: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  layout: CameraFrameLayout,
  { channels = 3, rowPadding = 0 }: { channels?: 3 | 4; rowPadding?: number } = {},
): CameraImage {
  if (layout === 'bgra') {
    const bytesPerRow = width * 4 + rowPadding;
    const bytes = new Uint8Array(bytesPerRow * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const s = (y * width + x) * channels;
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
      const s = (y * width + x) * channels;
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
          const s = (y * width + x) * channels;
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

/** A picture's RGBA pixels stretched to width × height, decoded by the browser. */
export async function decodePictureRgba(bytes: Uint8Array, width: number, height: number): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  try {
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('2D canvas unavailable');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, width, height).data;
  } finally {
    bitmap.close();
  }
}
