// End to end in Chromium: a fake camera shows a real car photo (y4m made here with ffmpeg), the
// page reads a WebCodecs frame from it, and the detector's worker finds the car. The page and the
// worker are built as the app's bundle is (model asset, bundled worker, wasm folder) and served by
// the preview server with cross-origin isolation.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { filmingArgs, launchBrowser, photoY4m, servePageBuild } from './support';

const photo = path.join(process.env.RYX_TESTDATA_DIR!, 'vehicles/car_front45_01.jpg');
let dir: string;
let server: PreviewServer;
let url: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ryx-camera-'));
  const y4m = path.join(dir, 'camera.y4m');
  photoY4m(photo, y4m, 640, 480);
  ({ server, url } = await servePageBuild('e2e/pages/detector_camera.html', path.join(dir, 'dist')));
  browser = await launchBrowser(filmingArgs(y4m, { promptless: true }));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('detects the car in a fake-camera frame', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The runtime's routine start-up lines and its GPU probe go to debug: a warning or error is real.
  const loud: string[] = [];
  page.on('console', (m) => {
    if ((m.type() === 'error' || m.type() === 'warning') && !m.location().url.endsWith('/favicon.ico')) loud.push(m.text());
  });
  await page.goto(url);
  await page.waitForFunction(() => typeof window.runDetection === 'function');
  const result = (await page.evaluate(() => window.runDetection())) as {
    videoFormat: string;
    width: number;
    height: number;
    isolated: boolean;
    detection: { box: { left: number; top: number; right: number; bottom: number }; score: number } | null;
  };
  console.log('fake camera:', JSON.stringify(result));
  expect(errors).toEqual([]);
  expect(loud).toEqual([]);
  expect([result.videoFormat, result.width, result.height]).toEqual(['I420', 640, 480]);
  expect(result.isolated).toBe(true);
  expect(result.detection).not.toBeNull();
  expect(result.detection!.score).toBeGreaterThanOrEqual(0.42);
  expect(result.detection!.box.left).toBeLessThan(0.3);
  expect(result.detection!.box.right).toBeGreaterThan(0.7);
}, 60_000);
