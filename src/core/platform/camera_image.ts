// One camera preview image as the camera delivers it, in the sensor's own orientation.

/** The camera's name of the pixel layout: "yuv420" and "bgra8888" are understood, others are named as given. */
export type CameraPixelFormat = 'yuv420' | 'bgra8888' | (string & {});

export interface CameraImagePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  /** Distance between neighbouring pixels in bytes, when the camera reports it. */
  bytesPerPixel?: number;
}

/**
 * YUV 4:2:0 has three planes (Y, U, V; U and V at half resolution, interleaved when their bytes per
 * pixel is 2); BGRA 8888 has one.
 */
export interface CameraImage {
  width: number;
  height: number;
  format: CameraPixelFormat;
  planes: CameraImagePlane[];
}

export type CameraLensDirection = 'front' | 'back' | 'external';

/** What the camera service says about one camera. */
export interface CameraDescription {
  /** Degrees the sensor's image must turn clockwise to be upright with the phone in portrait: 0, 90, 180 or 270. */
  sensorOrientation: number;
  lensDirection: CameraLensDirection;
}

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';
