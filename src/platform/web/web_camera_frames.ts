// Preview frames of a camera track, handed to the app one at a time: from
// MediaStreamTrackProcessor where the browser has it, else from a hidden video element.
import type { CameraImage } from '../../core/platform/camera_image';
import type { CameraImageHandler } from '../../core/platform/camera_service';
import { cameraImageFromVideoFrame } from './video_frame_camera_image';

/** Chromium's insertable streams, not yet in the DOM typings. */
export type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/** A preview frame as a camera image; RGBA frames (some canvas streams) are read as BGRA. */
export async function previewImageOf(frame: VideoFrame): Promise<CameraImage> {
  if (frame.format !== 'RGBA' && frame.format !== 'RGBX') return cameraImageFromVideoFrame(frame);
  const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
  const bytes = new Uint8Array(width * height * 4);
  await frame.copyTo(bytes, { format: 'BGRA' } as VideoFrameCopyToOptions);
  return { width, height, format: 'bgra8888', planes: [{ bytes, bytesPerRow: width * 4, bytesPerPixel: 4 }] };
}

export function hiddenVideo(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  return video;
}

/**
 * Hands frames to the handler one at a time. A frame that arrives while the handler still runs is
 * closed at once: the handler then gets the newest frame, never a backlog, and the camera never
 * waits on buffers the app holds.
 */
export class FrameDelivery {
  private _running: Promise<void> | null = null;

  constructor(private readonly _onImage: CameraImageHandler) {}

  get busy(): boolean {
    return this._running !== null;
  }

  /** Takes the frame over: it is closed once its pixels are copied out, or at once when busy. */
  offer(frame: VideoFrame): void {
    if (this._running) {
      frame.close();
      return;
    }
    this._running = this._deliver(frame).finally(() => {
      this._running = null;
    });
  }

  /** Completes when no handler runs. */
  async idle(): Promise<void> {
    await this._running;
  }

  private async _deliver(frame: VideoFrame): Promise<void> {
    try {
      let image: CameraImage;
      try {
        image = await previewImageOf(frame);
      } finally {
        // The pixels are copied out: the camera has its buffer back before the handler runs. A
        // frame held through a slow handler can leave a loaded camera without buffers, and then
        // no frame comes at all.
        frame.close();
      }
      await this._onImage(image);
    } catch (error) {
      // The handler's own failure: to the global error reporting, and the stream goes on.
      reportError(error);
    }
  }
}

export interface FrameSource {
  readonly running: boolean;
  /** Ends the frames; with `settled`, also waits for the handler that runs. */
  stop(settled: boolean): Promise<void>;
}

/** Frames of a clone of the track, so that stopping them leaves the preview and the camera running. */
export class ProcessorFrames implements FrameSource {
  private readonly _clone: MediaStreamTrack;
  private readonly _reader: ReadableStreamDefaultReader<VideoFrame>;
  private readonly _pumping: Promise<void>;
  private _stopped = false;
  private _ended = false;

  constructor(
    track: MediaStreamTrack,
    Processor: TrackProcessorConstructor,
    private readonly _delivery: FrameDelivery,
  ) {
    this._clone = track.clone();
    this._reader = new Processor({ track: this._clone }).readable.getReader();
    this._pumping = this._pump();
  }

  get running(): boolean {
    return !this._stopped && !this._ended;
  }

  private async _pump(): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await this._reader.read();
        if (done) return;
        if (this._stopped) {
          value.close();
          return;
        }
        this._delivery.offer(value);
      }
    } catch {
      // The track ended under the reader: the stream is over.
    } finally {
      this._ended = true;
    }
  }

  async stop(settled: boolean): Promise<void> {
    this._stopped = true;
    await this._reader.cancel().catch(() => undefined);
    this._clone.stop();
    await this._pumping;
    if (settled) await this._delivery.idle();
  }
}

/** Frames of a hidden video element, for browsers without MediaStreamTrackProcessor. */
export class VideoCallbackFrames implements FrameSource {
  private readonly _video: HTMLVideoElement;
  private _handle = 0;
  private _stopped = false;
  readonly started: Promise<void>;

  constructor(
    stream: MediaStream,
    private readonly _delivery: FrameDelivery,
  ) {
    this._video = hiddenVideo(stream);
    this.started = this._video.play().then(() => this._next());
  }

  get running(): boolean {
    return !this._stopped;
  }

  private _next(): void {
    if (this._stopped) return;
    this._handle = this._video.requestVideoFrameCallback((_now, meta) => {
      if (this._stopped) return;
      // A busy handler drops this frame before it is even made.
      if (!this._delivery.busy) {
        try {
          this._delivery.offer(new VideoFrame(this._video, { timestamp: Math.round(meta.mediaTime * 1e6) }));
        } catch {
          // No picture yet in the element: the next callback brings one.
        }
      }
      this._next();
    });
  }

  async stop(settled: boolean): Promise<void> {
    this._stopped = true;
    this._video.cancelVideoFrameCallback(this._handle);
    this._video.pause();
    this._video.srcObject = null;
    if (settled) await this._delivery.idle();
  }
}
