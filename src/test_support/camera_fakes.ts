// A camera for the capture screen's unit tests: preview images given by the test and emitted on
// demand, every call noted, failures with a chosen code. It honours the camera port's contract
// (camera_fakes.test.ts), so a controller sees what a real adapter would give.
import type { CameraImage, DeviceOrientation } from '../core/platform/camera_image';
import {
  CameraError,
  CameraErrorCode,
  type CameraController,
  type CameraControllerOptions,
  type CameraDevice,
  type CameraImageHandler,
  type CameraService,
  type FlashMode,
} from '../core/platform/camera_service';
import { joinPath, type FileSystem } from '../core/platform/file_system';

export type CameraOperation =
  | 'availableCameras'
  | 'initialize'
  | 'lockCaptureOrientation'
  | 'setFlashMode'
  | 'startImageStream'
  | 'stopImageStream'
  | 'takePicture'
  | 'dispose';

export const backCamera: CameraDevice = { name: 'back', lensDirection: 'back', sensorOrientation: 90 };

/** A grey YUV 4:2:0 image, three tight planes. */
export function greyCameraImage(width = 1280, height = 720): CameraImage {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return {
    width,
    height,
    format: 'yuv420',
    planes: [
      { bytes: new Uint8Array(width * height).fill(128), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

export interface FakeCameraOptions {
  cameras?: CameraDevice[];
  /** What `emit` delivers in turn, from the first again after the last. */
  images?: CameraImage[];
  previewSize?: { width: number; height: number };
  /** The still's bytes, written into `fs`'s temporary folder; without `fs` only a path is given. */
  picture?: Uint8Array;
  fs?: FileSystem;
  /** The person's standing answer; with 'prompt' they are asked and refuse. */
  permission?: 'granted' | 'denied' | 'prompt';
  autoFlash?: boolean;
}

export class FakeCameraService implements CameraService {
  /** Every call, as "operation" or "operation(argument)", from every controller, in order. */
  readonly calls: string[] = [];
  readonly controllers: FakeCameraController[] = [];
  /** Errors the handlers threw; the stream went on. */
  readonly handlerErrors: unknown[] = [];
  cameras: CameraDevice[];
  images: CameraImage[];
  previewSize: { width: number; height: number };
  picture: Uint8Array | undefined;
  permission: 'granted' | 'denied' | 'prompt';
  autoFlash: boolean;
  /** Images emitted so far, delivered or dropped. */
  framesSeen = 0;
  readonly fs: FileSystem | undefined;
  private readonly _failures = new Map<CameraOperation, CameraError[]>();
  private _next = 0;

  constructor(options: FakeCameraOptions = {}) {
    this.cameras = options.cameras ?? [backCamera];
    this.images = options.images ?? [greyCameraImage()];
    this.previewSize = options.previewSize ?? { width: this.images[0]?.width ?? 1280, height: this.images[0]?.height ?? 720 };
    this.picture = options.picture;
    this.fs = options.fs;
    this.permission = options.permission ?? 'granted';
    this.autoFlash = options.autoFlash ?? false;
  }

  /** The next call of `operation`, on any controller, fails with this code. Calls queue up. */
  failNext(operation: CameraOperation, code: string, description: string | null = null): void {
    const queue = this._failures.get(operation) ?? [];
    queue.push(new CameraError(code, description));
    this._failures.set(operation, queue);
  }

  async availableCameras(): Promise<CameraDevice[]> {
    this._enter('availableCameras');
    return [...this.cameras];
  }

  createController(camera: CameraDevice, options: CameraControllerOptions): FakeCameraController {
    this.calls.push(`createController(${camera.name})`);
    const controller = new FakeCameraController(this, camera, options);
    this.controllers.push(controller);
    return controller;
  }

  /**
   * Offers the next image to every controller that streams. Resolves once the handlers it reached
   * returned; a controller whose handler still runs drops the image, as a camera does.
   */
  async emit(image?: CameraImage): Promise<void> {
    const next = image ?? this.images[this._next++ % this.images.length];
    await Promise.all(this.controllers.map((c) => c.emit(next)));
  }

  /** Controllers opened and not yet disposed. */
  get liveCameras(): number {
    return this.controllers.filter((c) => c.isInitialized).length;
  }

  /** Notes the call and raises the failure queued for it, if any. */
  _enter(operation: CameraOperation, argument?: string): void {
    this.calls.push(argument === undefined ? operation : `${operation}(${argument})`);
    const failure = this._failures.get(operation)?.shift();
    if (failure) throw failure;
  }
}

export class FakeCameraController implements CameraController {
  deviceOrientation: DeviceOrientation = 'portraitUp';
  flashMode: FlashMode = 'off';
  /** The video elements showing the preview now. */
  readonly previews = new Set<HTMLVideoElement>();
  private _state: 'created' | 'open' | 'disposed' = 'created';
  private _handler: CameraImageHandler | null = null;
  private _running: Promise<void> | null = null;
  private _locked: DeviceOrientation | null = null;
  private _stills = 0;

  constructor(
    private readonly _service: FakeCameraService,
    readonly description: CameraDevice,
    readonly options: CameraControllerOptions,
  ) {}

  get isInitialized(): boolean {
    return this._state === 'open';
  }

  get isStreamingImages(): boolean {
    return this._handler !== null;
  }

  get previewSize(): { width: number; height: number } | null {
    return this.isInitialized ? this._service.previewSize : null;
  }

  get lockedCaptureOrientation(): DeviceOrientation | null {
    return this._locked;
  }

  async initialize(): Promise<void> {
    this._service._enter('initialize');
    this._usable();
    if (this._state === 'open') return;
    // A camera opens asynchronously; a dispose meanwhile wins.
    await new Promise((resolve) => setTimeout(resolve, 0));
    this._usable();
    const permission = this._service.permission;
    if (permission === 'denied') throw new CameraError(CameraErrorCode.accessDeniedWithoutPrompt, 'Permission denied');
    if (permission === 'prompt') throw new CameraError(CameraErrorCode.accessDenied, 'Permission dismissed');
    this._state = 'open';
  }

  async lockCaptureOrientation(orientation: DeviceOrientation): Promise<void> {
    this._service._enter('lockCaptureOrientation', orientation);
    this._open();
    this._locked = orientation;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this._service._enter('setFlashMode', mode);
    this._open();
    if (mode === 'auto' && !this._service.autoFlash)
      throw new CameraError(CameraErrorCode.flashModeUnsupported, 'Camera không hỗ trợ flash tự động.');
    this.flashMode = mode;
  }

  async startImageStream(onImage: CameraImageHandler): Promise<void> {
    this._service._enter('startImageStream');
    this._open();
    if (this._handler) throw new CameraError(CameraErrorCode.streamAlreadyRunning, 'The preview image stream already runs');
    this._handler = onImage;
  }

  async stopImageStream(): Promise<void> {
    this._service._enter('stopImageStream');
    this._handler = null;
    await this._running;
  }

  async takePicture(): Promise<string> {
    this._service._enter('takePicture');
    this._open();
    const fs = this._service.fs;
    const dir = fs ? await fs.tempDir() : '/tmp';
    const path = joinPath(dir, `CAP_${this.description.name}_${++this._stills}_${this._service.controllers.indexOf(this)}.jpg`);
    if (fs && this._service.picture) await fs.writeBytes(path, this._service.picture);
    return path;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this._open();
    this.previews.add(video);
    return () => void this.previews.delete(video);
  }

  async dispose(): Promise<void> {
    if (this._state === 'disposed') return;
    this._service._enter('dispose');
    this._state = 'disposed';
    this._handler = null;
    this.previews.clear();
  }

  /** Delivers one image to the handler, unless it still runs or no stream runs. */
  emit(image: CameraImage): Promise<void> {
    const handler = this._handler;
    if (!handler) return Promise.resolve();
    this._service.framesSeen++;
    if (this._running) return Promise.resolve();
    const running = (async () => {
      try {
        await handler(image);
      } catch (error) {
        this._service.handlerErrors.push(error);
      }
    })();
    this._running = running.finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private _usable(): void {
    if (this._state === 'disposed') throw new CameraError(CameraErrorCode.disposed, 'The camera was released');
  }

  private _open(): void {
    this._usable();
    if (this._state !== 'open') throw new CameraError(CameraErrorCode.notInitialized, 'The camera is not initialised');
  }
}
