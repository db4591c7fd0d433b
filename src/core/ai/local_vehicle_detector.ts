// Finds the vehicle in one camera preview frame on the phone: SSD MobileNet v1 (COCO) in a
// long-lived worker that the platform starts. Pre- and post-processing run here, on the calling thread.
import { StateError } from '../errors';
import type { CameraImage } from '../platform/camera_image';
import { pointGrid, sampleBgra, sampleYuv420, type SampleGrid } from './camera_pixels';
import { yuvToRgb } from './yuv_color';
import {
  MAX_DETECTIONS,
  MODEL_INPUT_BYTES,
  MODEL_INPUT_SIDE,
  zeroModelOutputs,
  type VehicleInferenceWorker,
  type VehicleModelOutputs,
} from './vehicle_model';

/** Normalised to 0..1 of the camera image, origin top-left, x along the image width; right > left, bottom > top. */
export interface NormalizedBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface VehicleDetection {
  readonly box: NormalizedBox;
  /** 0.42..1 */
  readonly score: number;
}

/** COCO class index → label; only membership is used. */
export const ACCEPTED_VEHICLE_CLASSES: ReadonlyMap<number, string> = new Map([
  [2, 'car'],
  [5, 'bus'],
  [7, 'truck'],
]);
export const DETECTION_SCORE_THRESHOLD = 0.42;
export { DETECTOR_MODEL_VERSION } from './model_version';

/** What the detector cannot do with this frame or these model outputs. */
export class UnsupportedOperationError extends Error {
  override name = 'UnsupportedOperationError';
}

/** A camera format the detector cannot read. */
export class UnsupportedCameraFormatError extends UnsupportedOperationError {
  constructor(readonly format: string) {
    super(`Định dạng camera ${format} chưa hỗ trợ`);
  }
}

/** Starts the inference worker with the model loaded; resolves once the worker reports ready. */
export type VehicleInferenceWorkerFactory = () => Promise<VehicleInferenceWorker>;

export class LocalVehicleDetector {
  /** The worker owns the compiled model, so it stands for both the interpreter and its worker. */
  private _worker: VehicleInferenceWorker | null = null;
  private _pendingInitialization: Promise<void> | null = null;
  /** Counts disposals, so that a load that completes after one is released instead of kept. */
  private _disposals = 0;

  constructor(private readonly _startWorker: VehicleInferenceWorkerFactory) {}

  get isReady(): boolean {
    return this._worker !== null;
  }

  async initialize(): Promise<void> {
    if (this._worker) return;
    if (this._pendingInitialization) return this._pendingInitialization;
    const pending = this._createInterpreter();
    this._pendingInitialization = pending;
    try {
      await pending;
    } finally {
      // A dispose meanwhile may have let this load go and a later initialize started another.
      if (this._pendingInitialization === pending) this._pendingInitialization = null;
    }
  }

  async detect(image: CameraImage): Promise<VehicleDetection | null> {
    const worker = this._worker;
    if (!worker) return null;
    const input = LocalVehicleDetector.buildInput(image);
    const outputs = zeroModelOutputs();
    const result = await worker.run(input);
    if (result) copyOutputs(result, outputs);
    return LocalVehicleDetector.bestDetection(outputs);
  }

  async dispose(): Promise<void> {
    this._disposals++;
    // A load in flight is released when it completes; the next initialize must not wait for it.
    this._pendingInitialization = null;
    const worker = this._worker;
    this._worker = null;
    await worker?.close();
  }

  private async _createInterpreter(): Promise<void> {
    const disposals = this._disposals;
    const worker = await this._startWorker();
    // The screen went away while the model was loading: nothing may keep the worker alive.
    if (disposals !== this._disposals) return worker.close();
    this._worker = worker;
  }

  /** The model input: the whole frame sampled nearest-neighbour to 300×300 RGB, each axis on its own. */
  static buildInput(image: CameraImage): Uint8Array {
    const grid = { columns: sampleIndexes(image.width), rows: sampleIndexes(image.height), transposed: false };
    const input = new Uint8Array(MODEL_INPUT_BYTES);
    LocalVehicleDetector._sample(image, grid, input);
    return input;
  }

  /** The most confident accepted vehicle in the model's outputs; on equal scores the earlier one. */
  static bestDetection(outputs: VehicleModelOutputs): VehicleDetection | null {
    const rawCount = outputs.count[0];
    if (!Number.isFinite(rawCount)) throw new UnsupportedOperationError(`Số phát hiện của mô hình không hợp lệ: ${rawCount}`);
    const n = Math.min(Math.max(Math.trunc(rawCount), 0), MAX_DETECTIONS);
    let best: VehicleDetection | null = null;
    for (let i = 0; i < n; i++) {
      if (!ACCEPTED_VEHICLE_CLASSES.has(Math.trunc(outputs.classes[i]))) continue;
      const score = outputs.scores[i];
      if (!(score >= DETECTION_SCORE_THRESHOLD)) continue;
      const b = outputs.boxes.subarray(4 * i, 4 * i + 4);
      // Every comparison with NaN is false: such a box would pass each framing check downstream.
      if (!b.every(Number.isFinite)) continue;
      const box = { left: clamp01(b[1]), top: clamp01(b[0]), right: clamp01(b[3]), bottom: clamp01(b[2]) };
      if (box.right - box.left <= 0 || box.bottom - box.top <= 0) continue;
      if (!best || score > best.score) best = { box, score };
    }
    return best;
  }

  /** One pixel as R, G, B. */
  static _rgbAt(image: CameraImage, x: number, y: number): [number, number, number] {
    const out = new Uint8Array(3);
    LocalVehicleDetector._sample(image, pointGrid(x, y), out);
    return [out[0], out[1], out[2]];
  }

  static _yuvToRgb(y: number, u: number, v: number): [number, number, number] {
    return yuvToRgb(y, u, v);
  }

  private static _sample(image: CameraImage, grid: SampleGrid, out: Uint8Array): void {
    if (image.format === 'bgra8888') {
      const plane = image.planes[0];
      if (!plane) throw new StateError('No element');
      return sampleBgra(plane, plane.bytesPerPixel ?? 4, grid, out, 3);
    }
    if (image.format === 'yuv420' && image.planes.length >= 3) return sampleYuv420(image.planes, grid, out, 3);
    throw new UnsupportedCameraFormatError(image.format);
  }
}

/** Source index of each of the 300 samples: min(i·size div 300, size − 1). */
function sampleIndexes(size: number): Int32Array {
  const out = new Int32Array(MODEL_INPUT_SIDE);
  for (let i = 0; i < MODEL_INPUT_SIDE; i++) out[i] = Math.min(Math.floor((i * size) / MODEL_INPUT_SIDE), size - 1);
  return out;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function copyOutputs(from: VehicleModelOutputs, to: VehicleModelOutputs): void {
  to.boxes.set(from.boxes.subarray(0, to.boxes.length));
  to.classes.set(from.classes.subarray(0, to.classes.length));
  to.scores.set(from.scores.subarray(0, to.scores.length));
  to.count.set(from.count.subarray(0, 1));
}
