// The 16:9 photo frame shared by the preview and the guide overlay, so that the clear window lines
// up with the visible photo area, and the preview's fit into it.
import type { DeviceOrientation } from '../../core/platform/camera_image';

export const frameAspect = 16 / 9;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest 16:9 frame in a W × H area, centred. */
export function photoFrame(width: number, height: number): Rect {
  const f = Math.min(width, (height * 16) / 9);
  const g = (f * 9) / 16;
  return { x: (width - f) / 2, y: (height - g) / 2, width: f, height: g };
}

/**
 * The preview's size for a frame of width F and a preview of ratio R (width / height as shown):
 * it covers the frame without distortion, centred, clipped to it.
 */
export function previewFit(frameWidth: number, ratio: number): { width: number; height: number } {
  const frameHeight = (frameWidth * 9) / 16;
  if (ratio > frameAspect) return { width: frameHeight * ratio, height: frameHeight };
  return { width: frameWidth, height: frameWidth / ratio };
}

/** The preview's ratio as shown: the camera's own in landscape, its inverse in portrait. */
export function orientedPreviewRatio(previewRatio: number, orientation: DeviceOrientation): number {
  return orientation === 'landscapeLeft' || orientation === 'landscapeRight' ? previewRatio : 1 / previewRatio;
}

/** The silhouette's box: 70 % of the frame each way, centred on the area. */
export function silhouetteBox(frame: Rect): Rect {
  const width = frame.width * 0.7;
  const height = frame.height * 0.7;
  return { x: frame.x + (frame.width - width) / 2, y: frame.y + (frame.height - height) / 2, width, height };
}
