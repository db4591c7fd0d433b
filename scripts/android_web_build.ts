// The web bundle of the Android app (`npm run cap:sync` builds it, Capacitor copies it into the
// APK's assets): the browser build in the Android mode, with only the LiteRT build the app runs
// there (see src/platform/litert/litert_builds.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ANDROID_BUNDLE_MODE, WEBVIEW_LITERT_BUILDS } from '../src/platform/litert/litert_builds.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Capacitor's webDir (capacitor.config.ts), under the browser build's folder. */
export const androidWebDir = 'dist/android';

export interface AndroidWebBuild {
  /** By default the webDir. */
  outDir?: string;
  /** HTML entries of the repo; by default the app's index.html. */
  input?: string[];
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
  /** Build settings by their define names (tests point the app at their own service). */
  define?: Record<string, string>;
}

export async function buildAndroidWeb({
  outDir = path.join(root, androidWebDir),
  input,
  logLevel = 'warn',
  define,
}: AndroidWebBuild = {}): Promise<string> {
  // Run from a test, NODE_ENV is "test", under which Vite would bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: ANDROID_BUNDLE_MODE,
      logLevel,
      ...(define && { define: Object.fromEntries(Object.entries(define).map(([k, v]) => [k, JSON.stringify(v)])) }),
      build: { outDir, emptyOutDir: true, ...(input && { rollupOptions: { input: input.map((entry) => path.join(root, entry)) } }) },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  keepWebViewLiteRt(path.join(outDir, 'litert'));
  return outDir;
}

/** Leaves only the WebView's builds in the wasm folder. */
function keepWebViewLiteRt(dir: string): void {
  const names = fs.readdirSync(dir);
  for (const build of WEBVIEW_LITERT_BUILDS) {
    for (const ext of ['.js', '.wasm']) {
      if (!names.includes(build + ext)) throw new Error(`LiteRT build file missing: ${path.join(dir, build + ext)}`);
    }
  }
  for (const name of names) {
    const file = path.join(dir, name);
    const build = WEBVIEW_LITERT_BUILDS.find((b) => name === `${b}.js` || name === `${b}.wasm`);
    if (!build) fs.rmSync(file, { recursive: true });
  }
}
