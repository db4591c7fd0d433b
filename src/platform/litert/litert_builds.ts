// Which of LiteRT.js's wasm builds a bundle carries, and how. The browser bundle has all four as the
// package ships them. The Android app's bundle has only the compat build: the WebView is never
// cross-origin isolated, so it never runs the threaded build, nothing asks for JSPI, and for this
// uint8 model the relaxed-SIMD build runs the same kernels at the same speed (bench/litert_builds).
// Its wasm is stored as it is: the APK deflates its assets, and a gzipped copy came out no smaller.

/** The Vite mode of the Android app's bundle. */
export const ANDROID_BUNDLE_MODE = 'android';

/** The builds the Android app's bundle carries, named as `liteRtBuildName` names them. */
export const WEBVIEW_LITERT_BUILDS: readonly string[] = ['litert_wasm_compat_internal'];

/** Whether this is the Android app's bundle; false in tests and tools run outside Vite. */
export function isAndroidBundle(): boolean {
  return import.meta.env?.MODE === ANDROID_BUNDLE_MODE;
}

/** Compiles one build's wasm from the folder. */
export async function compileLiteRtWasm(wasmDir: string, build: string): Promise<WebAssembly.Module> {
  return WebAssembly.compileStreaming(fetch(new URL(`${build}.wasm`, wasmDir).href, { credentials: 'same-origin' }));
}
