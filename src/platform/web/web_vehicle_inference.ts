// The detector's inference worker in the browser and the WebView: the "RYXVehicleDetector" Web
// Worker with LiteRT.js, the twin of platform/node/node_vehicle_inference.
import type { VehicleInferenceWorker } from '../../core/ai/vehicle_model';
import { compileLiteRtWasm, isAndroidBundle } from '../litert/litert_builds';
import { liteRtBuildName } from '../litert/litert_vehicle_model';
import { connectVehicleInference, type CompiledLiteRtRuntime, type VehicleModelLoad } from '../litert/vehicle_inference_channel';

export const INTERPRETER_THREADS = 2;
export const DETECTOR_WORKER_NAME = 'RYXVehicleDetector';

export interface WebVehicleInferenceOptions {
  /** The model asset; by default the one bundled with the app. */
  modelUrl?: string | URL;
  /** The folder of LiteRT's wasm builds, served with the app. */
  wasmDir?: string | URL;
  /**
   * 2 where the page is cross-origin isolated (threads need SharedArrayBuffer), else 1; always 1
   * in the Android app's bundle, which carries no threaded build.
   */
  threads?: number;
  /** The LiteRT build to run, for the benchmarks; by default the one `liteRtBuildName` picks. */
  build?: string;
  /** The runtime to hand the worker; by default the one compiled once for the page. None: the worker loads its own. */
  runtime?: CompiledLiteRtRuntime | null;
}

/**
 * Starts the "RYXVehicleDetector" worker and, while it starts, reads the model asset here and gets
 * the runtime compiled, then hands both to the worker.
 */
export function webVehicleInferenceWorker(options: WebVehicleInferenceOptions = {}): Promise<VehicleInferenceWorker> {
  const modelUrl = options.modelUrl ?? new URL('../../../assets/models/vehicle_detector.tflite', import.meta.url);
  const wasmDir = new URL(options.wasmDir ?? `${import.meta.env.BASE_URL}litert/`, location.href).href;
  const threads = options.threads ?? (globalThis.crossOriginIsolated && !isAndroidBundle() ? INTERPRETER_THREADS : 1);
  const worker = new Worker(new URL('./vehicle_inference.worker.ts', import.meta.url), { type: 'module', name: DETECTOR_WORKER_NAME });
  const load = Promise.all([
    readModel(modelUrl),
    options.runtime !== undefined ? options.runtime : compiledLiteRtRuntime(wasmDir, threads, options.build),
  ]).then(([model, runtime]): VehicleModelLoad => ({
    model,
    wasmDir,
    threads,
    build: options.build,
    ...(runtime && { runtime }),
  }));
  return connectVehicleInference(worker, () => worker.terminate(), load);
}

async function readModel(url: string | URL): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Không đọc được mô hình nhận diện xe (HTTP ${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Each runtime build, compiled at most once per page; a build that failed to compile is tried again next time. */
const compiledRuntimes = new Map<string, Promise<CompiledLiteRtRuntime | null>>();

/**
 * The runtime's wasm, compiled here once and then given to every detector worker, so that each
 * capture screen after the first skips the download and compilation. When it cannot be compiled
 * here (none): the worker loads the runtime itself, as it would anyway.
 */
async function compiledLiteRtRuntime(wasmDir: string, threads: number, named?: string): Promise<CompiledLiteRtRuntime | null> {
  const build = named ?? (await liteRtBuildName(threads));
  const url = new URL(`${build}.wasm`, wasmDir).href;
  let pending = compiledRuntimes.get(url);
  if (!pending) {
    pending = compileLiteRtWasm(wasmDir, build).then(
      (module) => ({ build, module }),
      () => {
        compiledRuntimes.delete(url);
        return null;
      },
    );
    compiledRuntimes.set(url, pending);
  }
  return pending;
}
