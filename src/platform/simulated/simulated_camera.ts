// A camera for the desktop demo and the tests: a picture or a video painted on a canvas and
// captured as a MediaStream, which the web camera adapter reads as it would a real camera's.
import type { FileSystem } from '../../core/platform/file_system';
import { WebCameraService, type CameraDeviceInfo, type CameraMedia, type WebCameraServiceDeps } from '../web/web_camera_service';

/**
 * What the camera films: a picture (its address or bytes), a video (its address or a file),
 * looped, or the computer's own webcam. A picture's `filter` (a canvas filter, e.g. "blur(8px)")
 * changes how it looks through the camera: dark, shaken.
 */
export type SimulatedScene = { picture: string | Uint8Array | Blob; filter?: string } | { video: string | Blob } | { webcam: true };

/** Where the scene is drawn smaller than the field of view, what shows around it. */
const neutralGround = '#808080';

/** The person's standing answer; with 'prompt' they are asked and refuse. */
export type SimulatedPermission = 'granted' | 'denied' | 'prompt';

export interface SimulatedCameraOptions {
  width?: number;
  height?: number;
  frameRate?: number;
  permission?: SimulatedPermission;
  /** How far the camera stands from the scene: 1 fills the field of view (see `distance`). */
  distance?: number;
  /** Where the webcam scene comes from; the browser's own by default. */
  webcam?: () => Promise<MediaStream>;
}

interface Painter {
  paint(context: CanvasRenderingContext2D, width: number, height: number, distance: number): void;
  /** Lets go of what the scene holds (a webcam, a file's address). */
  release(): void;
}

/**
 * Draws the source over the whole canvas, cropped to keep its shape, as a camera's field of view
 * would; `distance` below 1 draws it that much smaller on a neutral ground (a step back), above 1
 * crops it further (a step closer).
 */
function cover(
  context: CanvasRenderingContext2D,
  source: CanvasImageSource,
  sw: number,
  sh: number,
  width: number,
  height: number,
  distance: number,
): void {
  if (!(sw > 0 && sh > 0)) return;
  const scale = Math.max(width / sw, height / sh) * distance;
  const w = sw * scale;
  const h = sh * scale;
  if (w < width || h < height) {
    context.fillStyle = neutralGround;
    context.fillRect(0, 0, width, height);
  }
  context.drawImage(source, (width - w) / 2, (height - h) / 2, w, h);
}

async function pictureBitmap(picture: string | Uint8Array | Blob): Promise<ImageBitmap> {
  let blob: Blob;
  if (typeof picture === 'string') {
    const response = await fetch(picture);
    if (!response.ok) throw new Error(`Picture not found: ${response.status}`);
    blob = await response.blob();
  } else blob = picture instanceof Blob ? picture : new Blob([picture as Uint8Array<ArrayBuffer>]);
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

/** A playing video element, once it has a picture to paint: painting before it would give the stream no frame at all. */
async function playingVideo(video: HTMLVideoElement, what: string): Promise<void> {
  video.muted = true;
  video.playsInline = true;
  await video.play();
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return;
  await new Promise<void>((resolve, reject) => {
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error(`Video not playable: ${video.error?.message ?? what}`)), { once: true });
  });
}

function videoPainter(video: HTMLVideoElement, release: () => void): Painter {
  return {
    paint: (context, width, height, distance) => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        cover(context, video, video.videoWidth, video.videoHeight, width, height, distance);
      }
    },
    release: () => {
      video.pause();
      release();
    },
  };
}

async function painterFor(scene: SimulatedScene, webcam: () => Promise<MediaStream>): Promise<Painter> {
  if ('picture' in scene) {
    const bitmap = await pictureBitmap(scene.picture);
    const filter = scene.filter ?? 'none';
    return {
      paint: (context, width, height, distance) => {
        context.filter = filter;
        cover(context, bitmap, bitmap.width, bitmap.height, width, height, distance);
        context.filter = 'none';
      },
      release: () => bitmap.close(),
    };
  }
  const video = document.createElement('video');
  if ('webcam' in scene) {
    const stream = await webcam();
    video.srcObject = stream;
    const stop = () => stream.getTracks().forEach((t) => t.stop());
    await playingVideo(video, 'webcam').catch((error: unknown) => {
      stop();
      throw error;
    });
    return videoPainter(video, () => {
      video.srcObject = null;
      stop();
    });
  }
  const url = typeof scene.video === 'string' ? scene.video : URL.createObjectURL(scene.video);
  const revoke = () => typeof scene.video !== 'string' && URL.revokeObjectURL(url);
  video.loop = true;
  video.crossOrigin = 'anonymous';
  video.src = url;
  await playingVideo(video, url).catch((error: unknown) => {
    revoke();
    throw error;
  });
  return videoPainter(video, revoke);
}

const browserWebcam = () =>
  navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });

/** The media devices of a phone whose one camera, facing back, films the scene. */
export class SimulatedCamera implements CameraMedia {
  permission: SimulatedPermission;
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  private readonly _streams: MediaStream[] = [];
  private readonly _webcam: () => Promise<MediaStream>;
  private _canvas: HTMLCanvasElement | null = null;
  private _painter: Promise<Painter> | null = null;
  private _current: Painter | null = null;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _distance: number;

  constructor(
    private _scene: SimulatedScene,
    {
      width = 1280,
      height = 720,
      frameRate = 30,
      permission = 'granted',
      distance = 1,
      webcam = browserWebcam,
    }: SimulatedCameraOptions = {},
  ) {
    this.width = width;
    this.height = height;
    this.frameRate = frameRate;
    this.permission = permission;
    this._distance = distance;
    this._webcam = webcam;
  }

  get scene(): SimulatedScene {
    return this._scene;
  }

  /** The scene's size in the field of view: 1 fills it, 0.8 is a step back, 1.2 a step closer. */
  get distance(): number {
    return this._distance;
  }

  set distance(distance: number) {
    this._distance = distance;
    const context = this._canvas?.getContext('2d');
    if (context) this._current?.paint(context, this.width, this.height, distance);
  }

  /**
   * Films another scene from now on, in the tracks already handed out too. A scene that cannot be
   * shown (a webcam refused, a file that is no picture) leaves the last one in place and rejects.
   */
  async setScene(scene: SimulatedScene): Promise<void> {
    const next = await painterFor(scene, this._webcam);
    this._current?.release();
    this._scene = scene;
    this._current = next;
    this._painter = Promise.resolve(next);
    const context = this._canvas?.getContext('2d');
    if (context) next.paint(context, this.width, this.height, this._distance);
  }

  async enumerateDevices(): Promise<readonly CameraDeviceInfo[]> {
    return [
      {
        kind: 'videoinput',
        deviceId: 'simulated-back',
        label: 'Simulated camera, facing back',
        getCapabilities: () => ({ facingMode: ['environment'] }),
      },
    ];
  }

  async permissionState(): Promise<PermissionState> {
    return this.permission;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (this.permission !== 'granted') {
      throw new DOMException(this.permission === 'denied' ? 'Permission denied' : 'Permission dismissed', 'NotAllowedError');
    }
    if (constraints.audio) throw new DOMException('Requested device not found', 'NotFoundError');
    const canvas = await this._paint();
    // Frames are captured as the canvas is painted, at most this often.
    const stream = canvas.captureStream(this.frameRate);
    this._streams.push(stream);
    return stream;
  }

  /** Camera tracks handed out and not yet stopped. */
  get liveTracks(): number {
    return this._streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
  }

  private async _paint(): Promise<HTMLCanvasElement> {
    this._painter ??= painterFor(this._scene, this._webcam).then(
      (painter) => (this._current = painter),
      (error: unknown) => {
        this._painter = null;
        throw error;
      },
    );
    await this._painter;
    if (!this._canvas) {
      this._canvas = document.createElement('canvas');
      this._canvas.width = this.width;
      this._canvas.height = this.height;
    }
    const canvas = this._canvas;
    const context = canvas.getContext('2d');
    if (!context) throw new DOMException('2D canvas unavailable', 'NotReadableError');
    this._current?.paint(context, this.width, this.height, this._distance);
    // Repainted while any track runs, since a canvas stream gives frames only as it is painted.
    this._timer ??= setInterval(() => {
      if (this.liveTracks === 0) {
        clearInterval(this._timer);
        this._timer = undefined;
        this._streams.length = 0;
        // A closed camera lets go of its scene: a webcam's light goes off with it.
        this._current?.release();
        this._current = null;
        this._painter = null;
        return;
      }
      this._current?.paint(context, this.width, this.height, this._distance);
    }, 1000 / this.frameRate);
    return canvas;
  }
}

/** The web camera adapter on a simulated camera. */
export function createSimulatedCameraService(
  scene: SimulatedScene | SimulatedCamera,
  deps: { fs: FileSystem } & Omit<WebCameraServiceDeps, 'fs' | 'media'>,
): WebCameraService {
  const media = scene instanceof SimulatedCamera ? scene : new SimulatedCamera(scene);
  return new WebCameraService({ ...deps, media });
}
