// The detector model on LiteRT.js (CPU, XNNPACK wasm). Runs wherever the runtime is loaded: the
// inference worker in the app, the test process in Node.
import { Tensor, getGlobalLiteRt, getGlobalLiteRtPromise, loadAndCompile, loadLiteRt, supportsFeature } from '@litertjs/core';
import { isAndroidBundle, WEBVIEW_LITERT_BUILDS } from './litert_builds';
import { withQuietLiteRtLoad } from './litert_log';
import type { VehicleModelLoad } from './vehicle_inference_channel';
import { MODEL_INPUT_SIDE, type VehicleModel, type VehicleModelOutputs } from '../../core/ai/vehicle_model';

/**
 * The wasm build `loadLiteRt` picks here, without extension: relaxed SIMD where the engine has it,
 * the threaded one only for more than one thread.
 */
export async function liteRtBuildName(threads: number): Promise<string> {
  // The Android bundle carries one build, which runs everywhere.
  if (isAndroidBundle()) return WEBVIEW_LITERT_BUILDS[0];
  if (!(await supportsFeature('relaxedSimd'))) return 'litert_wasm_compat_internal';
  return threads > 1 ? 'litert_wasm_threaded_internal' : 'litert_wasm_internal';
}

/** Loads the wasm runtime (once per realm) and compiles the model. */
export async function compileLiteRtVehicleModel({ model, wasmDir, threads, build }: VehicleModelLoad): Promise<VehicleModel> {
  let start = performance.now();
  // A build named here, or the Android bundle's one: LiteRT.js would pick the relaxed-SIMD build where it can.
  const named = build ?? (isAndroidBundle() ? await liteRtBuildName(threads) : undefined);
  const runtime = named === undefined ? wasmDir : `${wasmDir.replace(/\/?$/, '/')}${named}.js`;
  await (getGlobalLiteRtPromise() ?? withQuietLiteRtLoad(() => loadLiteRt(runtime, threads > 1 ? { threads: true } : {})));
  const runtimeMs = performance.now() - start;
  start = performance.now();
  const compiled = await loadAndCompile(model, { accelerator: 'wasm', cpuOptions: { numThreads: threads } });
  const compileMs = performance.now() - start;
  const shape = [1, MODEL_INPUT_SIDE, MODEL_INPUT_SIDE, 3];
  return {
    loadTimes: { runtimeMs, compileMs },
    async run(input) {
      const tensor = new Tensor(input as Uint8Array<ArrayBuffer>, shape);
      let outputs: Tensor[] = [];
      try {
        outputs = await compiled.run([tensor]);
        // Copied out of the wasm heap; every tensor is deleted, or the heap grows with each run.
        const [boxes, classes, scores, count] = outputs.map((t) => new Float32Array(t.toTypedArray() as Float32Array));
        return { boxes, classes, scores, count } satisfies VehicleModelOutputs;
      } finally {
        tensor.delete();
        for (const t of outputs) t.delete();
      }
    },
    heapBytes: () => getGlobalLiteRt().liteRtWasm.HEAPU8.length,
    close: () => compiled.delete(),
  };
}
