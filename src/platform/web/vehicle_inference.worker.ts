// The long-lived "RYXVehicleDetector" worker: owns the compiled model and runs one inference at a time.
import { compileLiteRtVehicleModel, liteRtBuildName } from '../litert/litert_vehicle_model';
import { serveVehicleInference, type MessageEndpoint, type VehicleModelLoad } from '../litert/vehicle_inference_channel';

const scope = self as unknown as MessageEndpoint & {
  importScripts?: (...urls: string[]) => void;
  Module?: {
    locateFile(file: string): string;
    mainScriptUrlOrBlob: string;
    instantiateWasm?(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void): object;
  };
};

// LiteRT's loader runs its Emscripten glue with importScripts when that exists; in a module worker
// it exists but throws. Run the glue as a classic script would: a synchronous fetch, then a
// global eval.
function installImportScripts(): void {
  try {
    scope.importScripts?.();
    return;
  } catch {
    // a module worker
  }
  scope.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      const request = new XMLHttpRequest();
      request.open('GET', url, false);
      request.send();
      if (request.status !== 200) throw new Error(`Không tải được ${url} (HTTP ${request.status})`);
      (0, eval)(`${request.responseText}\n//# sourceURL=${url}`);
    }
  };
}

installImportScripts();

serveVehicleInference(scope, async (load: VehicleModelLoad) => {
  // Emscripten resolves the .wasm relative to this script unless told otherwise, and the threaded
  // build's helper threads would start this worker's script instead of the glue.
  const build = load.build ?? (await liteRtBuildName(load.threads));
  scope.Module = { locateFile: (file) => new URL(file, load.wasmDir).href, mainScriptUrlOrBlob: new URL(`${build}.js`, load.wasmDir).href };
  // None handed over (or another build): Emscripten's own loader fetches and compiles it.
  const runtime = load.runtime?.build === build ? load.runtime : undefined;
  if (runtime) {
    // Compiled already (once for the app, or just now): instantiating it takes milliseconds.
    // Synchronous, so that a failure rejects the glue's start instead of leaving it waiting.
    scope.Module.instantiateWasm = (imports, done) => {
      done(new WebAssembly.Instance(runtime.module, imports), runtime.module);
      return {};
    };
  }
  return compileLiteRtVehicleModel(load);
});
