// Which of LiteRT.js's wasm builds a bundle carries, and how. The browser bundle has all four as the
// package ships them. The Android app's bundle has the two single-thread ones (relaxed SIMD, and the
// compat build for WebViews without it): the WebView is never cross-origin isolated, so it never
// runs the threaded build, and nothing asks for JSPI. Their wasm is stored gzipped, which keeps the
// APK's web assets small; the page inflates it while compiling.

/** The Vite mode of the Android app's bundle. */
export const ANDROID_BUNDLE_MODE = 'android';

/** The builds the Android app's bundle carries, named as `liteRtBuildName` names them. */
export const WEBVIEW_LITERT_BUILDS: readonly string[] = ['litert_wasm_internal', 'litert_wasm_compat_internal'];

/** Appended to a gzipped build's ".wasm". Not ".gz": Android's asset packaging has inflated such files and dropped the suffix. */
export const GZIPPED_WASM_SUFFIX = '.gzip';

/** Whether this is the Android app's bundle; false in tests and tools run outside Vite. */
export function isAndroidBundle(): boolean {
  return import.meta.env?.MODE === ANDROID_BUNDLE_MODE;
}

/** Compiles one build's wasm from the folder, inflating it on the way when it is stored gzipped. */
export async function compileLiteRtWasm(wasmDir: string, build: string, gzipped: boolean): Promise<WebAssembly.Module> {
  const url = new URL(`${build}.wasm${gzipped ? GZIPPED_WASM_SUFFIX : ''}`, wasmDir).href;
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!gzipped) return WebAssembly.compileStreaming(response);
  if (!response.ok || !response.body) throw new Error(`Không tải được ${url} (HTTP ${response.status})`);
  const wasm = response.body.pipeThrough(new DecompressionStream('gzip'));
  return WebAssembly.compileStreaming(new Response(wasm, { headers: { 'Content-Type': 'application/wasm' } }));
}
