// The detector model's contract and the worker that runs it.

export const MODEL_INPUT_SIDE = 300;
export const MODEL_INPUT_BYTES = MODEL_INPUT_SIDE * MODEL_INPUT_SIDE * 3;
export const MAX_DETECTIONS = 10;

type Reals = Float32Array | Float64Array;

/**
 * The four outputs by index: boxes [1][10][4] (ymin, xmin, ymax, xmax), classes [1][10], scores
 * [1][10], count [1]. The model gives float32; the detector reads them as 64-bit reals.
 */
export interface VehicleModelOutputs {
  boxes: Reals;
  classes: Reals;
  scores: Reals;
  count: Reals;
}

/** The detector's output buffers, zero until a run's outputs are copied in. */
export function zeroModelOutputs(): VehicleModelOutputs {
  return {
    boxes: new Float64Array(MAX_DETECTIONS * 4),
    classes: new Float64Array(MAX_DETECTIONS),
    scores: new Float64Array(MAX_DETECTIONS),
    count: new Float64Array(1),
  };
}

/** How long the worker took to get ready, in milliseconds. */
export interface VehicleModelLoadTimes {
  /** Loading the wasm runtime (0 when this realm had it already). */
  runtimeMs: number;
  compileMs: number;
}

/** A compiled model in the realm that runs it. */
export interface VehicleModel {
  readonly loadTimes: VehicleModelLoadTimes;
  /** `input` is the uint8 [1][300][300][3] RGB image. */
  run(input: Uint8Array): Promise<VehicleModelOutputs>;
  /** Size of the runtime's wasm heap, in bytes. */
  heapBytes(): number;
  /** Frees the native model. */
  close(): void;
}

/** The long-lived inference worker, as the detector sees it: it owns the compiled model. */
export interface VehicleInferenceWorker {
  readonly loadTimes: VehicleModelLoadTimes;
  /**
   * Runs the model on `input` (its buffer is transferred). Resolves to null when the run was
   * dropped: one was already in progress, or the worker is closing.
   */
  run(input: Uint8Array): Promise<VehicleModelOutputs | null>;
  /** The worker's wasm heap size in bytes (for the memory benchmark). */
  heapBytes(): Promise<number>;
  /** Frees the model and stops the worker. */
  close(): Promise<void>;
}
