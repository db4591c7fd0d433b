// What a browser test sees of the web camera adapter: every VideoFrame it was handed, whether
// each is closed, and every camera track it opened or cloned.
import { setBrowserPermission } from './browser_permission';
import type { TrackProcessorConstructor } from '../platform/web/web_camera_frames';
import { previewConstraints } from '../platform/web/camera_constraints';

type Processor = InstanceType<TrackProcessorConstructor>;

/** The frames the adapter was handed and the VideoFrames it held. */
export class FrameLedger {
  readonly frames: VideoFrame[] = [];
  /** Frames read from a processor, or presented to a video element the adapter watches. */
  seen = 0;

  /** A closed frame has no format any more. */
  get open(): number {
    return this.frames.filter((frame) => frame.format !== null).length;
  }

  /** The browser's MediaStreamTrackProcessor, handing out one frame per read and noting it. */
  processor(): TrackProcessorConstructor {
    const Real = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
    if (!Real) throw new Error('No MediaStreamTrackProcessor in this browser');
    const Processor: TrackProcessorConstructor = Real;
    const count = () => void this.seen++;
    const frames = this.frames;
    return class implements Processor {
      readonly readable: ReadableStream<VideoFrame>;
      constructor(init: { track: MediaStreamTrack }) {
        const reader = new Processor(init).readable.getReader();
        let cancelled = false;
        this.readable = new ReadableStream<VideoFrame>(
          {
            async pull(controller) {
              const { value, done } = await reader.read();
              if (cancelled) value?.close();
              else if (done) controller.close();
              else {
                count();
                frames.push(value);
                controller.enqueue(value);
              }
            },
            cancel(reason) {
              cancelled = true;
              return reader.cancel(reason);
            },
          },
          // No read-ahead: a frame is noted when the adapter takes it.
          { highWaterMark: 0 },
        );
      }
    };
  }

  /**
   * Counts the frames presented to video elements and notes those made with `new VideoFrame(element)`,
   * until the returned function is called.
   */
  noteVideoElementFrames(): () => void {
    const Real = globalThis.VideoFrame;
    const request = HTMLVideoElement.prototype.requestVideoFrameCallback;
    const count = () => void this.seen++;
    const frames = this.frames;
    globalThis.VideoFrame = class extends Real {
      constructor(image: CanvasImageSource, init?: VideoFrameInit) {
        super(image, init);
        frames.push(this);
      }
    } as typeof VideoFrame;
    HTMLVideoElement.prototype.requestVideoFrameCallback = function (this: HTMLVideoElement, callback: VideoFrameRequestCallback) {
      return request.call(this, (now, meta) => {
        count();
        callback(now, meta);
      });
    };
    return () => {
      globalThis.VideoFrame = Real;
      HTMLVideoElement.prototype.requestVideoFrameCallback = request;
    };
  }
}

/** Camera tracks from getUserMedia, canvas streams and clones, until the returned function is called. */
export function watchCameraTracks(tracks: MediaStreamTrack[]): () => void {
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia;
  const captureStream = HTMLCanvasElement.prototype.captureStream;
  const clone = MediaStreamTrack.prototype.clone;
  media.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
    const stream = await getUserMedia.call(this, constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, frameRate?: number) {
    const stream = captureStream.call(this, frameRate);
    tracks.push(...stream.getTracks());
    return stream;
  };
  MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
    const track = clone.call(this);
    tracks.push(track);
    return track;
  };
  return () => {
    media.getUserMedia = getUserMedia;
    HTMLCanvasElement.prototype.captureStream = captureStream;
    MediaStreamTrack.prototype.clone = clone;
  };
}

export const liveTracks = (tracks: MediaStreamTrack[]) => tracks.filter((t) => t.readyState === 'live').length;

let lastSetting: string | null = null;

/** The person's standing answer for this page's camera, set in the browser itself. */
export async function setBrowserCameraPermission(setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
  const afterPrompt = lastSetting === 'prompt' && setting === 'granted';
  lastSetting = setting;
  await setBrowserPermission('camera', setting);
  // For a moment after a dismissed prompt Chromium dismisses every request, granted or not.
  for (let attempt = 0; afterPrompt; attempt++) {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: previewConstraints() });
      for (const track of stream.getTracks()) track.stop();
      return;
    } catch (error) {
      if ((error as DOMException).name !== 'NotAllowedError' || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
