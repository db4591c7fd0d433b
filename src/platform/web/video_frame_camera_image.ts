// WebCodecs VideoFrame → the camera image the detector and the sampler read. Chromium's camera
// frames come as I420 (three tight planes) or NV12 (Y, then interleaved U/V).
import type { CameraImage } from '../../core/platform/camera_image';

/** Copies the frame's visible pixels out; the frame can be closed afterwards. */
export async function cameraImageFromVideoFrame(frame: VideoFrame): Promise<CameraImage> {
  const format = frame.format;
  const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
  const buffer = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(buffer);
  const chromaRows = Math.ceil(height / 2);
  const plane = (i: number, rows: number) => buffer.subarray(layout[i].offset, layout[i].offset + layout[i].stride * rows);
  switch (format) {
    case 'I420':
    case 'I420A':
      return {
        width,
        height,
        format: 'yuv420',
        planes: [0, 1, 2].map((i) => ({ bytes: plane(i, i === 0 ? height : chromaRows), bytesPerRow: layout[i].stride, bytesPerPixel: 1 })),
      };
    case 'NV12': {
      const uv = plane(1, chromaRows);
      return {
        width,
        height,
        format: 'yuv420',
        planes: [
          { bytes: plane(0, height), bytesPerRow: layout[0].stride, bytesPerPixel: 1 },
          { bytes: uv, bytesPerRow: layout[1].stride, bytesPerPixel: 2 },
          { bytes: uv.subarray(1), bytesPerRow: layout[1].stride, bytesPerPixel: 2 },
        ],
      };
    }
    case 'BGRA':
    case 'BGRX':
      return { width, height, format: 'bgra8888', planes: [{ bytes: plane(0, height), bytesPerRow: layout[0].stride, bytesPerPixel: 4 }] };
    default:
      // Named as WebCodecs names it, so the detector's refusal says which format came.
      return { width, height, format: String(format), planes: [] };
  }
}
