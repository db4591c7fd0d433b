// Keeps the last few preview frames of each shot, upright, cropped to 16:9 and shrunk to 640×360
// JPEGs in the temporary folder: the preview frames of a dataset contribution.
import { pointGrid, sampleBgra, sampleYuv420, type SampleGrid } from '../../../core/ai/camera_pixels';
import { ArgumentError } from '../../../core/errors';
import type { CameraDescription, CameraImage, DeviceOrientation } from '../../../core/platform/camera_image';
import type { Clock } from '../../../core/platform/clock';
import { joinPath, type FileSystem, type FileWriter, type WorkerFiles } from '../../../core/platform/file_system';
import type { ImageCodec } from '../../../core/platform/image_codec';
import { keptWorkerJob, type WorkerJob } from '../../../core/platform/worker_job';
import type { LocalDateTime } from '../../../core/time/local_date_time';
import { CaptureType, CaptureTypeLabels } from '../domain/capture_type';
import { GUIDANCE_FRAME_MAX_DIMENSION, GUIDANCE_JPEG_QUALITY, GUIDANCE_MAX_FRAMES_PER_SHOT } from '../domain/guidance_limits';

export { GUIDANCE_JPEG_QUALITY, GUIDANCE_MAX_FRAMES_PER_SHOT };

export const GuidancePixelFormat = {
  yuv420: 'yuv420',
  bgra8888: 'bgra8888',
} as const;
export type GuidancePixelFormat = (typeof GuidancePixelFormat)[keyof typeof GuidancePixelFormat];

export function guidancePixelFormatText(format: GuidancePixelFormat): string {
  return `GuidancePixelFormat.${format}`;
}

/** A private copy of one image plane. */
export interface RawGuidancePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  /** 1 when the camera does not report it. */
  bytesPerPixel: number;
}

/** A private copy of one camera image, safe to hand to a worker. */
export interface RawGuidanceFrame {
  width: number;
  height: number;
  format: GuidancePixelFormat;
  planes: RawGuidancePlane[];
  /** Degrees the image must turn clockwise to be upright: 0, 90, 180 or 270. */
  rotation: number;
}

export const RawGuidanceFrame = {
  fromCameraImage(image: CameraImage, rotation: number): RawGuidanceFrame {
    return {
      width: image.width,
      height: image.height,
      format: image.format === 'bgra8888' ? GuidancePixelFormat.bgra8888 : GuidancePixelFormat.yuv420,
      planes: image.planes.map((p) => ({ bytes: p.bytes.slice(), bytesPerRow: p.bytesPerRow, bytesPerPixel: p.bytesPerPixel ?? 1 })),
      rotation,
    };
  },
};

export const GUIDANCE_MIN_INTERVAL_MICROS = 450_000;
/** Frames are landscape: the width is the longer side. */
export const GUIDANCE_FRAME_WIDTH = GUIDANCE_FRAME_MAX_DIMENSION;
export const GUIDANCE_FRAME_HEIGHT = 360;
export const GUIDANCE_CROP_ASPECT = 1.7777777777777777;

const deviceDegrees: Record<DeviceOrientation, number> = { portraitUp: 0, landscapeLeft: 90, portraitDown: 180, landscapeRight: 270 };

/** Degrees the camera's image must turn clockwise to be upright in this device orientation. */
export function guidanceRotation(camera: CameraDescription, orientation: DeviceOrientation): number {
  const d = deviceDegrees[orientation];
  return camera.lensDirection === 'front' ? (camera.sensorOrientation + d) % 360 : (camera.sensorOrientation - d + 360) % 360;
}

/** Rounds to the nearest integer, halves away from zero. */
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

/** The centred 16:9 crop of the upright image: size and offsets, in upright pixels. */
export function guidanceCrop(uw: number, uh: number): { cw: number; ch: number; ox0: number; oy0: number } {
  let cw: number;
  let ch: number;
  if (uw / uh > GUIDANCE_CROP_ASPECT) {
    cw = roundHalfAway(uh * GUIDANCE_CROP_ASPECT);
    ch = uh;
  } else {
    cw = uw;
    ch = roundHalfAway(uw / GUIDANCE_CROP_ASPECT);
  }
  return { cw, ch, ox0: Math.floor((uw - cw) / 2), oy0: Math.floor((uh - ch) / 2) };
}

/** Upright point → source pixel of a frame turned by `rotation`. */
export function _sourceCoordinates(rotation: number, width: number, height: number, ux: number, uy: number): [number, number] {
  switch (rotation) {
    case 90:
      return [uy, height - 1 - ux];
    case 180:
      return [width - 1 - ux, height - 1 - uy];
    case 270:
      return [width - 1 - uy, ux];
    default:
      return [ux, uy];
  }
}

function sample(frame: RawGuidanceFrame, grid: SampleGrid, out: Uint8Array, channels: 3 | 4): void {
  if (frame.format === GuidancePixelFormat.bgra8888) {
    const plane = frame.planes[0];
    sampleBgra(plane, plane.bytesPerPixel > 3 ? plane.bytesPerPixel : 4, grid, out, channels);
  } else sampleYuv420(frame.planes, grid, out, channels);
}

/** Source pixel → R, G, B. */
export function _rgbAt(frame: RawGuidanceFrame, x: number, y: number): [number, number, number] {
  const out = new Uint8Array(3);
  sample(frame, pointGrid(x, y), out, 3);
  return [out[0], out[1], out[2]];
}

/**
 * The sampling grid of the output: upright point (ux, uy) = (ox0 + cw·j div 640, oy0 + ch·i div 360),
 * mapped to the source by `_sourceCoordinates`. At 0° and 180° the source x follows the output
 * column and y the row; at 90° and 270° the other way round.
 */
function outputGrid(frame: RawGuidanceFrame, crop: { cw: number; ch: number; ox0: number; oy0: number }): SampleGrid {
  const { width, height, rotation } = frame;
  const ux = Int32Array.from({ length: GUIDANCE_FRAME_WIDTH }, (_, j) => crop.ox0 + Math.floor((crop.cw * j) / GUIDANCE_FRAME_WIDTH));
  const uy = Int32Array.from({ length: GUIDANCE_FRAME_HEIGHT }, (_, i) => crop.oy0 + Math.floor((crop.ch * i) / GUIDANCE_FRAME_HEIGHT));
  const transposed = rotation === 90 || rotation === 270;
  // The source coordinate that each output column (or row) drives, read off the full mapping.
  const columns = ux.map((u) => {
    const [x, y] = _sourceCoordinates(rotation, width, height, u, uy[0]);
    return transposed ? y : x;
  });
  const rows = uy.map((v) => {
    const [x, y] = _sourceCoordinates(rotation, width, height, ux[0], v);
    return transposed ? x : y;
  });
  return { columns, rows, transposed };
}

/** The upright, cropped and scaled 640×360 pixels of a frame: RGBA, or packed RGB with `channels` 3. */
export function guidanceFramePixels(frame: RawGuidanceFrame, channels: 3 | 4 = 4): Uint8ClampedArray {
  const { width, height, rotation } = frame;
  if (!(width > 0) || !(height > 0) || frame.planes.length === 0) throw new ArgumentError('Khung hình camera không hợp lệ.');
  if (rotation !== 0 && rotation !== 90 && rotation !== 180 && rotation !== 270)
    throw new ArgumentError('Góc xoay camera không được hỗ trợ.');
  if (frame.format === GuidancePixelFormat.yuv420 && frame.planes.length < 3) throw new ArgumentError('Khung hình YUV420 thiếu plane màu.');
  const [uw, uh] = rotation === 90 || rotation === 270 ? [height, width] : [width, height];
  const out = new Uint8Array(GUIDANCE_FRAME_WIDTH * GUIDANCE_FRAME_HEIGHT * channels);
  if (channels === 4) out.fill(255);
  sample(frame, outputGrid(frame, guidanceCrop(uw, uh)), out, channels);
  return new Uint8ClampedArray(out.buffer);
}

/** Frame → JPEG bytes (640×360, quality 78). Runs inside the encoding worker. */
export async function encodeGuidanceFrame(frame: RawGuidanceFrame, codec: ImageCodec): Promise<Uint8Array> {
  return encodeGuidancePixels(guidancePixelsToEncode(frame), codec);
}

// Packed RGB: the encoder takes it without another pass over the pixels.
const guidancePixelsToEncode = (frame: RawGuidanceFrame) => guidanceFramePixels(frame, 3);

function encodeGuidancePixels(data: Uint8ClampedArray, codec: ImageCodec): Promise<Uint8Array> {
  // Preview frames are small and re-encoded at full chroma before any upload: 4:2:0 keeps them quick.
  return codec.encodeJpeg(
    { width: GUIDANCE_FRAME_WIDTH, height: GUIDANCE_FRAME_HEIGHT, channels: 3, data },
    { quality: GUIDANCE_JPEG_QUALITY, chromaSubsampling: true },
  );
}

/** A frame to encode and write at `path` of the tree `files` names, from inside the worker. */
export interface GuidanceFrameStore {
  frame: RawGuidanceFrame;
  files: WorkerFiles;
  path: string;
}

/** Stored; or the JPEG handed back when the worker could not write it, for the page to write. */
export type GuidanceStoreResult = { stored: true } | { stored: false; bytes: Uint8Array };

/** Opens a new file of the tree `files` names, from inside a worker. */
export type OpenInWorker = (files: WorkerFiles, path: string) => Promise<FileWriter>;

/**
 * Frame → JPEG → file, inside the encoding worker: the file opens while the frame encodes. A failed
 * encoding fails the job and leaves no file; a failed write leaves none either and hands the bytes back.
 */
export async function storeGuidanceFrame(job: GuidanceFrameStore, codec: ImageCodec, open: OpenInWorker): Promise<GuidanceStoreResult> {
  const opening = open(job.files, job.path);
  opening.catch(() => undefined);
  let bytes: Uint8Array;
  try {
    const data = guidancePixelsToEncode(job.frame);
    // Opening is a chain of round trips to the browser, each sent once this thread is free to take
    // the last answer: one turn between sampling and encoding lets the next request go out.
    await new Promise((turn) => setTimeout(turn, 0));
    bytes = await encodeGuidancePixels(data, codec);
  } catch (error) {
    await opening.then(
      (w) => w.abort(),
      () => undefined,
    );
    throw error;
  }
  try {
    await (await opening).commit(bytes);
    return { stored: true };
  } catch {
    return { stored: false, bytes };
  }
}

export interface GuidanceFrameJobs {
  encode: WorkerJob<RawGuidanceFrame, Uint8Array>;
  store: WorkerJob<GuidanceFrameStore, GuidanceStoreResult>;
}

/**
 * Both jobs in one worker. Frames come at most every 450 ms while the preview runs; starting a
 * worker for each costs ten times the encoding, so one is kept while they keep coming and ended a
 * few seconds after the last.
 */
export function webGuidanceFrameJobs(): GuidanceFrameJobs {
  const job = keptWorkerJob<RawGuidanceFrame | GuidanceFrameStore, Uint8Array | GuidanceStoreResult>(
    () => new Worker(new URL('./guidance_frame_sampler.worker.ts', import.meta.url), { type: 'module' }),
    5000,
  );
  return { encode: job as GuidanceFrameJobs['encode'], store: job as GuidanceFrameJobs['store'] };
}

/** The encoding alone, in the kept worker. */
export function webGuidanceFrameEncoder(): WorkerJob<RawGuidanceFrame, Uint8Array> {
  return webGuidanceFrameJobs().encode;
}

interface _StoredGuidanceFrame {
  path: string;
  capturedAt: LocalDateTime;
}

export interface GuidanceFrameSamplerDeps {
  fs: FileSystem;
  clock: Clock;
  /** Runs `encodeGuidanceFrame` off the calling thread; by default in a Web Worker. */
  encode?: WorkerJob<RawGuidanceFrame, Uint8Array>;
  /**
   * Runs `storeGuidanceFrame` off the calling thread, where `fs` can be written from a worker; by
   * default in the encoding's worker. Without it (`encode` given alone) the page writes every file.
   */
  store?: WorkerJob<GuidanceFrameStore, GuidanceStoreResult>;
}

export class GuidanceFrameSampler {
  private readonly _framesByShot = new Map<CaptureType, _StoredGuidanceFrame[]>([
    [CaptureType.front45, []],
    [CaptureType.rear45, []],
  ]);
  private readonly _lastSampleAt = new Map<CaptureType, LocalDateTime>();
  private readonly _folders = new Map<CaptureType, string>();
  private _inFlight: Promise<void> | null = null;
  private _disposed = false;
  private readonly _fs: FileSystem;
  private readonly _clock: Clock;
  private readonly _encode: WorkerJob<RawGuidanceFrame, Uint8Array>;
  private readonly _store: WorkerJob<GuidanceFrameStore, GuidanceStoreResult> | undefined;

  constructor(
    readonly sessionId: string,
    deps: GuidanceFrameSamplerDeps,
  ) {
    this._fs = deps.fs;
    this._clock = deps.clock;
    const web = deps.encode ? null : webGuidanceFrameJobs();
    this._encode = deps.encode ?? web!.encode;
    this._store = deps.store ?? web?.store;
  }

  /** Offers one preview image; returns at once, the store goes on in the background. */
  consider(image: CameraImage, camera: CameraDescription, orientation: DeviceOrientation, shot: CaptureType): void {
    if (this._disposed || this._inFlight) return;
    const now = this._clock.now();
    const last = this._lastSampleAt.get(shot);
    if (last && now.epochMicros - last.epochMicros < GUIDANCE_MIN_INTERVAL_MICROS) return;
    this._lastSampleAt.set(shot, now);
    const frame = RawGuidanceFrame.fromCameraImage(image, guidanceRotation(camera, orientation));
    // A failed frame is simply lost.
    const store: Promise<void> = this._encodeAndStore(frame, shot, now).then(
      () => this._settle(store),
      () => this._settle(store),
    );
    this._inFlight = store;
  }

  /** Completes when no store is in flight. */
  async flush(): Promise<void> {
    if (this._inFlight) await this._inFlight;
  }

  /** Forgets and deletes the shot's frames; its next frame is sampled at once. */
  async clear(shot: CaptureType): Promise<void> {
    await this.flush();
    const old = this._framesByShot.get(shot) ?? [];
    this._framesByShot.set(shot, []);
    this._lastSampleAt.delete(shot);
    for (const frame of old) await this._deleteIfPresent(frame.path);
  }

  /** Stored paths of the shot, oldest first. */
  pathsFor(shot: CaptureType): readonly string[] {
    return Object.freeze((this._framesByShot.get(shot) ?? []).map((f) => f.path));
  }

  async dispose(deleteFiles: boolean): Promise<void> {
    this._disposed = true;
    await this.flush();
    if (deleteFiles) {
      await this.clear(CaptureType.front45);
      await this.clear(CaptureType.rear45);
    }
  }

  private _settle(store: Promise<void>): void {
    if (this._inFlight === store) this._inFlight = null;
  }

  private async _encodeAndStore(frame: RawGuidanceFrame, shot: CaptureType, time: LocalDateTime): Promise<void> {
    const buffers = [...new Set(frame.planes.map((p) => p.bytes.buffer as ArrayBuffer))];
    const name = `${time.epochMicros}.jpg`;
    const files = this._store && this._fs.workerFiles;
    if (files) return this._storeInWorker(frame, buffers, files, shot, name, time);
    const encoding = this._encode(frame, buffers);
    // Where opening a file costs round trips, they run while the worker encodes.
    const opening = this._fs.openWriter ? this._open(shot, name) : null;
    opening?.catch(() => undefined);
    let bytes: Uint8Array;
    try {
      bytes = await encoding;
    } catch (error) {
      await opening?.then(
        (w) => w.writer.abort(),
        () => undefined,
      );
      throw error;
    }
    let path: string;
    if (opening) {
      const { writer, path: opened } = await opening;
      if (this._disposed) return writer.abort();
      await writer.commit(bytes);
      path = opened;
    } else {
      if (this._disposed) return;
      path = await this._write(shot, name, bytes);
    }
    await this._keep(shot, path, time);
  }

  /** The worker encodes and writes the file itself: the JPEG never comes back to this thread. */
  private async _storeInWorker(
    frame: RawGuidanceFrame,
    buffers: ArrayBuffer[],
    files: WorkerFiles,
    shot: CaptureType,
    name: string,
    time: LocalDateTime,
  ): Promise<void> {
    const folder = this._folders.get(shot) ?? (await this._makeFolder(shot));
    let path = joinPath(folder, name);
    const result = await this._store!({ frame, files, path }, buffers);
    if (result.stored) {
      // Written while the sampler was let go: it is not to stay.
      if (this._disposed) return this._deleteIfPresent(path);
    } else {
      // The worker could not write it (its folder gone, say): written here as without a worker,
      // with the same remaking of the folder and the same errors.
      if (this._disposed) return;
      path = await this._write(shot, name, result.bytes);
    }
    await this._keep(shot, path, time);
  }

  private async _keep(shot: CaptureType, path: string, time: LocalDateTime): Promise<void> {
    const list = this._framesByShot.get(shot)!;
    list.push({ path, capturedAt: time });
    list.sort((a, b) => a.capturedAt.compareTo(b.capturedAt));
    while (list.length > GUIDANCE_MAX_FRAMES_PER_SHOT) await this._deleteIfPresent(list.shift()!.path);
  }

  private async _makeFolder(shot: CaptureType): Promise<string> {
    const folder = joinPath(await this._fs.tempDir(), 'ryx-guidance', this.sessionId, CaptureTypeLabels.code(shot));
    await this._fs.mkdirp(folder);
    this._folders.set(shot, folder);
    return folder;
  }

  /**
   * Runs `inFolder` in the shot's folder, made once; should it have gone meanwhile, it is made again
   * and `inFolder` runs once more.
   */
  private async _inShotFolder<T>(shot: CaptureType, inFolder: (folder: string) => Promise<T>): Promise<T> {
    const known = this._folders.get(shot);
    if (known) {
      try {
        return await inFolder(known);
      } catch {
        this._folders.delete(shot);
      }
    }
    return inFolder(await this._makeFolder(shot));
  }

  private _open(shot: CaptureType, name: string): Promise<{ writer: FileWriter; path: string }> {
    return this._inShotFolder(shot, async (folder) => {
      const path = joinPath(folder, name);
      return { writer: await this._fs.openWriter!(path), path };
    });
  }

  private _write(shot: CaptureType, name: string, bytes: Uint8Array): Promise<string> {
    return this._inShotFolder(shot, async (folder) => {
      const path = joinPath(folder, name);
      await this._fs.writeBytes(path, bytes);
      return path;
    });
  }

  private async _deleteIfPresent(path: string): Promise<void> {
    if (await this._fs.exists(path)) await this._fs.remove(path);
  }
}
