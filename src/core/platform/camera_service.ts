// The camera as the capture screen uses it: list the cameras, open one, stream its preview
// images, take a still into a temporary JPEG file, switch the flash.
import type { CameraDescription, CameraImage, DeviceOrientation } from './camera_image';

export type { CameraDescription, CameraImage, CameraLensDirection, DeviceOrientation } from './camera_image';

/** One camera of the device. `name` tells cameras apart; it may be empty before the person allowed the camera. */
export interface CameraDevice extends CameraDescription {
  readonly name: string;
}

/** 'high' gives a preview of 1280×720 or better where the camera can. */
export type ResolutionPreset = 'high';

/** The layout the preview images should come in; cameras that cannot choose give what they have. */
export type ImageFormatGroup = 'yuv420';

export type FlashMode = 'off' | 'auto';

export interface CameraControllerOptions {
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
  imageFormatGroup: ImageFormatGroup;
}

/**
 * Called for each preview image. The image's bytes stay valid after the handler returns; images
 * that arrive while it still runs (or while its promise is pending) are dropped.
 */
export type CameraImageHandler = (image: CameraImage) => void | Promise<void>;

export interface CameraService {
  /** The device's cameras; empty when it has none. */
  availableCameras(): Promise<CameraDevice[]>;
  /** A controller for one camera, not yet open: `initialize` opens it. */
  createController(camera: CameraDevice, options: CameraControllerOptions): CameraController;
}

/** One open camera. Operations raise `CameraError`; after `dispose` none works again. */
export interface CameraController {
  readonly description: CameraDevice;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** Size of the preview images, width along the image's rows; null until initialised. */
  readonly previewSize: { width: number; height: number } | null;
  readonly lockedCaptureOrientation: DeviceOrientation | null;
  /** How the device is held now. */
  readonly deviceOrientation: DeviceOrientation;

  /** Opens the camera: asks for the permission where the platform still may. */
  initialize(): Promise<void>;
  lockCaptureOrientation(orientation: DeviceOrientation): Promise<void>;
  /** Raises when the camera cannot do the mode; the earlier mode then stays. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Raises when a stream already runs. */
  startImageStream(onImage: CameraImageHandler): Promise<void>;
  /** Completes once no image is delivered any more; stopping a stream that does not run does nothing. */
  stopImageStream(): Promise<void>;
  /** Takes a still; resolves with the path of a JPEG file in the temporary folder. */
  takePicture(): Promise<string>;
  /** Shows the live preview in the screen's video element until the returned function is called. */
  attachPreview(video: HTMLVideoElement): () => void;
  /** Releases the camera; a second call does nothing. */
  dispose(): Promise<void>;
}

/** Codes the capture screen tells apart; other codes are the platform's own names. */
export const CameraErrorCode = {
  accessDenied: 'CameraAccessDenied',
  accessDeniedWithoutPrompt: 'CameraAccessDeniedWithoutPrompt',
  accessRestricted: 'CameraAccessRestricted',
  noCamera: 'no-camera',
  notInitialized: 'cameraNotInitialized',
  disposed: 'cameraDisposed',
  streamAlreadyRunning: 'imageStreamAlreadyRunning',
  flashModeUnsupported: 'setFlashModeFailed',
  captureFailed: 'captureFailed',
} as const;

export const noCameraDescription = 'Thiết bị không có camera.';

export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null = null,
    options?: ErrorOptions,
  ) {
    super(description ?? code, options);
    this.name = 'CameraError';
  }

  static noCamera(): CameraError {
    return new CameraError(CameraErrorCode.noCamera, noCameraDescription);
  }
}
