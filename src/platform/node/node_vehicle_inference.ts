// The detector's inference worker in Node: the same channel code and LiteRT.js runtime as the app,
// served over a MessageChannel in this process. For tests, tools and benchmarks.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { compileLiteRtVehicleModel } from '../litert/litert_vehicle_model';
import { connectVehicleInference, serveVehicleInference, type MessageEndpoint } from '../litert/vehicle_inference_channel';
import type { VehicleInferenceWorker, VehicleModel } from '../../core/ai/vehicle_model';

const require = createRequire(import.meta.url);
/** LiteRT's wasm builds as the package ships them. */
export const nodeLiteRtWasmDir = path.join(path.dirname(require.resolve('@litertjs/core')), '..', 'wasm') + path.sep;

let shimmed = false;

/** What the Emscripten glue expects of a browser: `self`, `require`, and `importScripts` that runs a file. */
export function installNodeLiteRtShims(): void {
  if (shimmed) return;
  shimmed = true;
  const g = globalThis as Record<string, unknown>;
  g.self ??= globalThis;
  g.require ??= require;
  g.importScripts = (url: string) => {
    const file = url.startsWith('file:') ? fileURLToPath(url) : url;
    g.__dirname = path.dirname(file); // the glue finds its .wasm through __dirname
    vm.runInThisContext(fs.readFileSync(file, 'utf8'), { filename: file });
  };
}

/** Compiles the model file in this process with one thread. */
export async function compileNodeVehicleModel(modelFile: string): Promise<VehicleModel> {
  installNodeLiteRtShims();
  return compileLiteRtVehicleModel({ model: new Uint8Array(fs.readFileSync(modelFile)), wasmDir: nodeLiteRtWasmDir, threads: 1 });
}

/** A worker factory for `LocalVehicleDetector` that runs the model in this process. */
export function nodeVehicleInferenceWorker(modelFile: string): () => Promise<VehicleInferenceWorker> {
  return async () => {
    installNodeLiteRtShims();
    const model = new Uint8Array(await fs.promises.readFile(modelFile));
    const { port1, port2 } = new MessageChannel();
    serveVehicleInference(port2 as unknown as MessageEndpoint, compileLiteRtVehicleModel);
    return connectVehicleInference(
      port1 as unknown as MessageEndpoint,
      () => {
        port1.close();
        port2.close();
      },
      { model, wasmDir: nodeLiteRtWasmDir, threads: 1 },
    );
  };
}
