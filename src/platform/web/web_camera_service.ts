// The camera through getUserMedia, in the browser and in the Android WebView alike: Capacitor's
// bridge grants the page's camera request once the app holds the Android CAMERA permission (the
// manifest declares it, the home screen asks for it), so the app needs no camera plugin of its own.
// Preview images come from WebCodecs VideoFrames; stills from ImageCapture where it gives a JPEG,
// else from a frame encoded in a worker.
import type { DeviceOrientation } from '../../core/platform/camera_image';
import { previewConstraints } from './camera_constraints';
import {
  CameraError,
  CameraErrorCode,
  type CameraController,
  type CameraControllerOptions,
  type CameraDevice,
  type CameraImageHandler,
  type CameraService,
  type FlashMode,
} from '../../core/platform/camera_service';
import { FileSystemError, joinPath, type FileSystem } from '../../core/platform/file_system';
import type { RgbaImage } from '../../core/platform/image_codec';
import { webWorkerJob, type WorkerJob } from '../../core/platform/worker_job';
import {
  FrameDelivery,
  hiddenVideo,
  ProcessorFrames,
  VideoCallbackFrames,
  type FrameSource,
  type TrackProcessorConstructor,
} from './web_camera_frames';

/** What the adapter reads of a media device. */
export interface CameraDeviceInfo {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
  getCapabilities?(): MediaTrackCapabilities;
}

/** The browser's media devices, or a simulated camera standing in for them. */
export interface CameraMedia {
  enumerateDevices(): Promise<readonly CameraDeviceInfo[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The standing answer before asking; null where the browser has no name for the camera permission. */
  permissionState(): Promise<PermissionState | null>;
}

export interface WebCameraServiceDeps {
  /** Where stills are written (its temporary folder). */
  fs: FileSystem;
  media?: CameraMedia;
  /** RGBA → JPEG for stills made from a frame; by default in a worker of its own per still. */
  encodeStill?: WorkerJob<RgbaImage, Uint8Array>;
  /** Reads preview frames; null reads them through requestVideoFrameCallback. Defaults to the browser's. */
  trackProcessor?: TrackProcessorConstructor | null;
}

export function browserCameraMedia(browser: Navigator = navigator): CameraMedia {
  return {
    enumerateDevices: async () => (browser.mediaDevices?.enumerateDevices ? browser.mediaDevices.enumerateDevices() : []),
    getUserMedia: async (constraints) => {
      // An insecure page has no media devices at all.
      if (!browser.mediaDevices?.getUserMedia) throw new DOMException('Camera access is not supported here', 'NotSupportedError');
      return browser.mediaDevices.getUserMedia(constraints);
    },
    permissionState: async () => {
      try {
        return (await browser.permissions.query({ name: 'camera' as PermissionName })).state;
      } catch {
        return null;
      }
    },
  };
}

export function webCameraStillEncoder(): WorkerJob<RgbaImage, Uint8Array> {
  return webWorkerJob(() => new Worker(new URL('./camera_still.worker.ts', import.meta.url), { type: 'module', name: 'RYXCameraStill' }));
}

function browserTrackProcessor(): TrackProcessorConstructor | null {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor ?? null;
}

/** Facing from the device's capabilities or, before the permission, its label; a camera that does not say is taken to film the scene. */
function lensDirection(device: CameraDeviceInfo): CameraDevice['lensDirection'] {
  let facing: string[] = [];
  try {
    facing = device.getCapabilities?.().facingMode ?? [];
  } catch {
    // Some browsers refuse capabilities before the permission.
  }
  if (facing.includes('user') || (facing.length === 0 && /\b(front|user)\b/i.test(device.label))) return 'front';
  return 'back';
}

/**
 * Browsers turn camera frames upright for the screen as it is held. The capture screen holds
 * landscape-left, where the guidance sampler turns a back camera's image by sensor − 90 and a
 * front camera's by sensor + 90: 90 and 270 make that no turn at all.
 */
function sensorOrientation(direction: CameraDevice['lensDirection']): number {
  return direction === 'front' ? 270 : 90;
}

export class WebCameraService implements CameraService {
  private readonly _media: CameraMedia;

  constructor(private readonly _deps: WebCameraServiceDeps) {
    this._media = _deps.media ?? browserCameraMedia();
  }

  async availableCameras(): Promise<CameraDevice[]> {
    const devices = (await this._media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    return devices.map((device) => {
      const direction = lensDirection(device);
      return { name: device.deviceId, lensDirection: direction, sensorOrientation: sensorOrientation(direction) };
    });
  }

  /** Asking such a camera again costs seconds on every capture screen. */
  private readonly _withoutJpegStills = new Set<string>();

  createController(camera: CameraDevice, options: CameraControllerOptions): CameraController {
    return new WebCameraController(camera, options, {
      withoutJpegStills: this._withoutJpegStills,
      fs: this._deps.fs,
      media: this._media,
      encodeStill: this._deps.encodeStill ?? webCameraStillEncoder(),
      trackProcessor: this._deps.trackProcessor === undefined ? browserTrackProcessor() : this._deps.trackProcessor,
    });
  }
}

const orientations: Record<string, DeviceOrientation> = {
  'portrait-primary': 'portraitUp',
  'landscape-primary': 'landscapeLeft',
  'portrait-secondary': 'portraitDown',
  'landscape-secondary': 'landscapeRight',
};

const frameWaitMs = 3000;
const autoFlashRefused = 'Camera không hỗ trợ flash tự động.';
const noPicture = 'The camera gave no picture';

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** getUserMedia's failure as a camera error; `standing` is the permission before asking. */
function openingError(error: unknown, standing: PermissionState | null): CameraError {
  const { name, message } = (error ?? {}) as { name?: string; message?: string };
  if (name === 'NotAllowedError') {
    // Asked and refused, or unknown; a refusal without asking (settled earlier, or by the system) needs the settings.
    const prompted = standing === 'prompt' || standing === null;
    return new CameraError(prompted ? CameraErrorCode.accessDenied : CameraErrorCode.accessDeniedWithoutPrompt, message || null, {
      cause: error,
    });
  }
  if (name === 'NotFoundError') return CameraError.noCamera();
  return new CameraError(name || 'CameraError', message || String(error), { cause: error });
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CameraError(CameraErrorCode.captureFailed, what)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function rgbaOf(frame: VideoFrame): Promise<RgbaImage> {
  const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
  try {
    const data = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(data, { format: 'RGBA' } as VideoFrameCopyToOptions);
    return { width, height, data };
  } catch {
    // Browsers without pixel-format conversion in copyTo draw it instead.
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!context) throw new CameraError(CameraErrorCode.captureFailed, '2D canvas unavailable');
    context.drawImage(frame, 0, 0, width, height);
    return { width, height, data: context.getImageData(0, 0, width, height).data };
  }
}

interface ControllerDeps {
  fs: FileSystem;
  media: CameraMedia;
  encodeStill: WorkerJob<RgbaImage, Uint8Array>;
  trackProcessor: TrackProcessorConstructor | null;
  /** Cameras whose own stills came as no JPEG, by name; shared by the service's controllers. */
  withoutJpegStills: Set<string>;
}

class WebCameraController implements CameraController {
  private _opening: Promise<void> | null = null;
  private _stream: MediaStream | null = null;
  private _track: MediaStreamTrack | null = null;
  private _previewSize: { width: number; height: number } | null = null;
  private _frames: FrameSource | null = null;
  private _lockedOrientation: DeviceOrientation | null = null;
  private _flash: FlashMode = 'off';
  private _photoCapabilities: Promise<PhotoCapabilities | null> | null = null;
  private _disposed = false;

  constructor(
    readonly description: CameraDevice,
    private readonly _options: CameraControllerOptions,
    private readonly _deps: ControllerDeps,
  ) {}

  get isInitialized(): boolean {
    return this._track !== null && !this._disposed;
  }

  get isStreamingImages(): boolean {
    return this._frames?.running === true;
  }

  get previewSize(): { width: number; height: number } | null {
    return this._previewSize;
  }

  get lockedCaptureOrientation(): DeviceOrientation | null {
    return this._lockedOrientation;
  }

  get deviceOrientation(): DeviceOrientation {
    return orientations[globalThis.screen?.orientation?.type ?? ''] ?? 'portraitUp';
  }

  initialize(): Promise<void> {
    if (this._disposed) return Promise.reject(this._disposedError());
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<void> {
    const media = this._deps.media;
    const standing = await media.permissionState();
    const video = previewConstraints(this.description.lensDirection === 'front');
    if (this.description.name) video.deviceId = { exact: this.description.name };
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video, audio: this._options.enableAudio });
    } catch (error) {
      this._opening = null;
      throw openingError(error, standing);
    }
    if (this._disposed) {
      stopTracks(stream);
      throw this._disposedError();
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopTracks(stream);
      this._opening = null;
      throw CameraError.noCamera();
    }
    const { width = 0, height = 0 } = track.getSettings();
    this._stream = stream;
    this._track = track;
    this._previewSize = { width, height };
  }

  async lockCaptureOrientation(orientation: DeviceOrientation): Promise<void> {
    this._openTrack();
    // Browser frames follow the screen, which the app's orientation lock holds.
    this._lockedOrientation = orientation;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this._openTrack();
    if (mode === 'auto') {
      const capabilities = await this._capabilities();
      if (!capabilities?.fillLightMode?.includes('auto')) throw new CameraError(CameraErrorCode.flashModeUnsupported, autoFlashRefused);
    }
    this._flash = mode;
  }

  async startImageStream(onImage: CameraImageHandler): Promise<void> {
    const track = this._openTrack();
    const ended = this._frames;
    if (ended?.running) throw new CameraError(CameraErrorCode.streamAlreadyRunning, 'The preview image stream already runs');
    const delivery = new FrameDelivery(onImage);
    const Processor = this._deps.trackProcessor;
    // Set before any wait, so that a second start meanwhile is refused.
    const frames = Processor ? new ProcessorFrames(track, Processor, delivery) : new VideoCallbackFrames(this._stream!, delivery);
    this._frames = frames;
    await ended?.stop(false);
    if (!(frames instanceof VideoCallbackFrames)) return;
    try {
      await frames.started;
    } catch (error) {
      if (this._frames === frames) this._frames = null;
      await frames.stop(false);
      throw new CameraError(CameraErrorCode.captureFailed, (error as Error)?.message ?? String(error), { cause: error });
    }
  }

  async stopImageStream(): Promise<void> {
    await this._stopFrames(true);
  }

  private async _stopFrames(settled: boolean): Promise<void> {
    const frames = this._frames;
    this._frames = null;
    await frames?.stop(settled);
  }

  async takePicture(): Promise<string> {
    const track = this._openTrack();
    try {
      const jpeg = (await this._photoJpeg(track)) ?? (await this._frameJpeg(track));
      const fs = this._deps.fs;
      const dir = await fs.tempDir();
      await fs.mkdirp(dir);
      const path = joinPath(dir, `CAP_${crypto.randomUUID()}.jpg`);
      await fs.writeBytes(path, jpeg);
      return path;
    } catch (error) {
      if (error instanceof CameraError || error instanceof FileSystemError) throw error;
      throw new CameraError(CameraErrorCode.captureFailed, (error as Error)?.message ?? String(error), { cause: error });
    }
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this._openTrack();
    const stream = this._stream!;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // A refused autoplay leaves the element still; the stream itself runs on.
    void video.play().catch(() => undefined);
    return () => {
      if (video.srcObject === stream) video.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // A handler still running keeps its frame until it returns, but not the camera.
    await this._stopFrames(false);
    if (this._stream) stopTracks(this._stream);
    this._track = null;
  }

  private _openTrack(): MediaStreamTrack {
    if (this._disposed) throw this._disposedError();
    if (!this._track) throw new CameraError(CameraErrorCode.notInitialized, 'The camera is not initialised');
    return this._track;
  }

  private _disposedError(): CameraError {
    return new CameraError(CameraErrorCode.disposed, 'The camera was released');
  }

  private _capabilities(): Promise<PhotoCapabilities | null> {
    if (typeof ImageCapture === 'undefined') return Promise.resolve(null);
    this._photoCapabilities ??= new ImageCapture(this._track!).getPhotoCapabilities().catch(() => null);
    return this._photoCapabilities;
  }

  /** The camera's own still at its largest photo size, when it gives a JPEG. */
  private async _photoJpeg(track: MediaStreamTrack): Promise<Uint8Array | null> {
    if (this._deps.withoutJpegStills.has(this.description.name)) return null;
    const capabilities = await this._capabilities();
    const width = capabilities?.imageWidth?.max;
    const height = capabilities?.imageHeight?.max;
    // Tracks that are no camera's (a canvas's) report no photo sizes.
    if (!width || !height) return null;
    const settings: PhotoSettings = { imageWidth: width, imageHeight: height };
    if (capabilities.fillLightMode?.includes(this._flash)) settings.fillLightMode = this._flash;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await (await new ImageCapture(track).takePhoto(settings)).arrayBuffer());
    } catch {
      // A failed shot: this time, a frame of the preview.
      return null;
    }
    if (isJpeg(bytes)) return bytes;
    // Chromium's fake camera answers with a PNG, after seconds: frames from now on, for this page.
    this._deps.withoutJpegStills.add(this.description.name);
    return null;
  }

  /** A frame of the track at its full size, as a JPEG encoded off the UI thread. */
  private async _frameJpeg(track: MediaStreamTrack): Promise<Uint8Array> {
    const frame = await this._grabFrame(track);
    let image: RgbaImage;
    try {
      image = await rgbaOf(frame);
    } finally {
      frame.close();
    }
    return this._deps.encodeStill(image, [image.data.buffer]);
  }

  /** The next frame of the track; a camera that gives none within a few seconds fails the shot. */
  private async _grabFrame(track: MediaStreamTrack): Promise<VideoFrame> {
    const Processor = this._deps.trackProcessor;
    if (Processor) {
      const clone = track.clone();
      const reader = new Processor({ track: clone }).readable.getReader();
      try {
        const { value } = await withTimeout(reader.read(), frameWaitMs, noPicture);
        if (!value) throw new CameraError(CameraErrorCode.captureFailed, noPicture);
        return value;
      } finally {
        // Cancelling also ends a read still waiting, so no frame is left behind.
        void reader.cancel().catch(() => undefined);
        clone.stop();
      }
    }
    const video = hiddenVideo(this._stream!);
    try {
      await withTimeout(video.play(), frameWaitMs, noPicture);
      const presented = new Promise<number>((resolve) => video.requestVideoFrameCallback((_now, meta) => resolve(meta.mediaTime)));
      const mediaTime = await withTimeout(presented, frameWaitMs, noPicture);
      return new VideoFrame(video, { timestamp: Math.round(mediaTime * 1e6) });
    } finally {
      video.pause();
      video.srcObject = null;
    }
  }
}
