// The detector as the Android app's bundle runs it: the detector page built in the Android mode
// (one thread, the compat runtime), served without cross-origin isolation as the
// WebView's local server serves the app, a fake camera filming a real car photo.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildAndroidWeb } from '../scripts/android_web_build';
import { filmingArgs, launchBrowser, photoY4m } from './support';

const root = path.resolve(import.meta.dirname, '..');
const photo = path.join(process.env.RYX_TESTDATA_DIR!, 'vehicles/car_front45_01.jpg');
const entry = 'e2e/pages/detector_camera.html';
let dir: string;
let server: PreviewServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ryx-android-bundle-'));
  const y4m = photoY4m(photo, path.join(dir, 'camera.y4m'), 640, 480);
  const outDir = await buildAndroidWeb({ outDir: path.join(dir, 'dist'), input: [entry], logLevel: 'error' });
  const notIsolated = { 'Cross-Origin-Opener-Policy': 'unsafe-none', 'Cross-Origin-Embedder-Policy': 'unsafe-none' };
  server = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, headers: notIsolated },
  });
  browser = await launchBrowser(filmingArgs(y4m, { promptless: true }));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Result {
  isolated: boolean;
  detection: { score: number } | null;
}

async function detect(page: Page): Promise<{ result: Result; errors: string[]; wasm: string[] }> {
  const errors: string[] = [];
  const wasm: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => void (r.url().includes('/litert/') && wasm.push(path.basename(new URL(r.url()).pathname))));
  await page.goto(`${server.resolvedUrls!.local[0]}${entry}`);
  await page.waitForFunction(() => typeof window.runDetection === 'function');
  const result = (await page.evaluate(() => window.runDetection())) as Result;
  return { result, errors, wasm };
}

it.each([
  ['compiled by the page and handed to the worker', false],
  ['compiled by the worker when the page could not', true],
])(
  'finds the car with the runtime %s',
  async (_, pageFails) => {
    const page = await browser.newPage();
    let refused = false;
    if (pageFails) {
      // The first read of the runtime (the page's) fails; the worker reads it again.
      await page.route('**/litert/*.wasm', (route) => (refused ? route.continue() : ((refused = true), route.abort())));
    }
    const { result, errors, wasm } = await detect(page);
    expect(errors).toEqual([]);
    expect(result.isolated).toBe(false);
    expect(result.detection?.score).toBeGreaterThanOrEqual(0.42);
    expect(refused).toBe(pageFails);
    // Only the compat build, though Chromium has relaxed SIMD: nothing asks for a build the bundle lacks.
    expect([...new Set(wasm)].sort()).toEqual(['litert_wasm_compat_internal.js', 'litert_wasm_compat_internal.wasm']);
    await page.close();
  },
  60_000,
);
