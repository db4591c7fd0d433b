// detect() against inference alone, and inference alone against the native TFLite interpreter,
// measured in pairs: each round runs the same input through every path, in an order that turns
// from round to round, and the ratios are taken within a round. Medians taken apart drift with the
// machine's load (a ratio of 1.00 to 1.10 from the same code); a round's paths see the same state.
import { LocalVehicleDetector } from '../src/core/ai/local_vehicle_detector';
import type { VehicleInferenceWorker, VehicleModelOutputs } from '../src/core/ai/vehicle_model';
import type { CameraImage } from '../src/core/platform/camera_image';
import type { NativeTflite, Skipped } from './native_tflite';
import { median, medianMs } from './stats';

/** The native side as the benchmark drives it, in this realm or through a browser command. */
export type NativeRunner = Pick<NativeTflite, 'tensorflow' | 'xnnpack' | 'kernels' | 'classes' | 'scores' | 'run' | 'close'>;

export interface NativeComparison {
  row: Record<string, number | string>;
  tensorflow: string;
  xnnpack: boolean;
  kernels: string;
  /** LiteRT.js inference / native: the median of the rounds' ratios. */
  ratio: { median: number };
}

export interface DetectionTiming {
  /** The row of the detector's own table. */
  row: Record<string, number | string>;
  /** detect() / inference alone: the median of the rounds' ratios. */
  ratio: { median: number };
  inferenceMs: number;
  /** The native comparison's row and what ran it, or why there is none. */
  native: NativeComparison | Skipped;
}

/** Every order of n paths, so that each pair runs as often one way round as the other. */
function orders(n: number): number[][] {
  if (n === 1) return [[0]];
  return orders(n - 1).flatMap((o) => Array.from({ length: n }, (_, at) => [...o.slice(0, at), n - 1, ...o.slice(at)]));
}

const top = (classes: ArrayLike<number>, scores: ArrayLike<number>) => `class ${Math.trunc(classes[0])} ${scores[0].toFixed(3)}`;

export async function timeDetection(
  detector: LocalVehicleDetector,
  worker: VehicleInferenceWorker,
  image: CameraImage,
  startNative: ((input: Uint8Array) => Promise<NativeRunner | Skipped>) | null,
  runs = 25,
): Promise<DetectionTiming> {
  const input = LocalVehicleDetector.buildInput(image);
  const native = startNative ? await startNative(input) : { skipped: 'not asked for' };
  const runner = 'skipped' in native ? null : native;
  const inferenceTimes: number[] = [];
  const totalTimes: number[] = [];
  const nativeTimes: number[] = [];
  const totalRatios: number[] = [];
  const nativeRatios: number[] = [];
  const last: { outputs: VehicleModelOutputs | null } = { outputs: null };
  const paths = [
    async () => {
      const copy = input.slice(); // the copy stands in for the transfer of a fresh input
      const t = performance.now();
      last.outputs = await worker.run(copy);
      return performance.now() - t;
    },
    async () => {
      const t = performance.now();
      await detector.detect(image);
      return performance.now() - t;
    },
    ...(runner ? [() => runner.run()] : []),
  ];
  const order = orders(paths.length);
  try {
    for (let k = -3; k < runs; k++) {
      const times: number[] = [];
      for (const p of order[(k + 3) % order.length]) times[p] = await paths[p]();
      if (k < 0) continue; // warm-up
      const [inference, total, nativeMs] = times;
      inferenceTimes.push(inference);
      totalTimes.push(total);
      totalRatios.push(total / inference);
      if (runner) {
        nativeTimes.push(nativeMs);
        nativeRatios.push(inference / nativeMs);
      }
    }
  } finally {
    await runner?.close();
  }
  const ratio = { median: median(totalRatios) };
  const inferenceMs = median(inferenceTimes);
  const pre = await medianMs(() => LocalVehicleDetector.buildInput(image), { runs });
  const frame = `${image.width}×${image.height} I420`;
  return {
    row: {
      frame,
      'detect() ms': median(totalTimes),
      'inference alone ms': inferenceMs,
      'pre-processing ms': pre,
      'ratio, median of pairs': ratio.median,
    },
    ratio,
    inferenceMs,
    native:
      'skipped' in native
        ? native
        : {
            tensorflow: native.tensorflow,
            xnnpack: native.xnnpack,
            kernels: native.kernels,
            ratio: { median: median(nativeRatios) },
            row: {
              frame,
              'native ms': median(nativeTimes).toFixed(2),
              'LiteRT.js ms': inferenceMs.toFixed(2),
              'LiteRT.js / native, median of pairs': `${median(nativeRatios).toFixed(2)}×`,
              'top detection, LiteRT.js / native': last.outputs
                ? `${top(last.outputs.classes, last.outputs.scores)} / ${top(native.classes, native.scores)}`
                : '— / ' + top(native.classes, native.scores),
            },
          },
  };
}

/** The native comparison's title. */
export function nativeTitle(
  where: string,
  threads: number,
  runner: { tensorflow: string; xnnpack: boolean; kernels: string },
  runs: number,
): string {
  return (
    `${where} against the native TFLite interpreter (tensorflow-cpu ${runner.tensorflow}, ` +
    `${runner.xnnpack ? 'XNNPACK delegate' : 'XNNPACK delegate not reported'}, ${threads} thread${threads > 1 ? 's' : ''}), ` +
    `inference alone on the same input bytes, interleaved, ${runs} pairs; kernels: ${runner.kernels}`
  );
}
