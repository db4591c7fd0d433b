// The camera service on the production build in Chromium: its fake camera showing a real car
// photo (a y4m made here with ffmpeg), the simulated camera playing a video of the same photo,
// and a browser with no camera at all.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filmingArgs, launchBrowser, servePageBuild } from './support';

const photo = path.join(process.env.RYX_TESTDATA_DIR!, 'vehicles/car_front45_01.jpg');
let dir: string;
let server: PreviewServer;
let url: string;
let videoUrl: string;

interface Detection {
  box: { left: number; top: number; right: number; bottom: number };
  score: number;
}
interface Shot {
  cameras: { name: string; lensDirection: string; sensorOrientation: number }[];
  previewSize: { width: number; height: number };
  image: { width: number; height: number; format: string };
  autoFlash: string | null;
  previewDetection: Detection | null;
  path: string;
  tempDir: string;
  still: { width: number; height: number };
  stillDetection: Detection | null;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ryx-camera-service-'));
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-y', '-loglevel', 'error', ...args]);
  // The photo is 1280×960; the fake camera films it at 1280×720, its native size.
  ffmpeg('-i', photo, '-frames:v', '1', '-vf', 'scale=1280:720', '-pix_fmt', 'yuv420p', path.join(dir, 'camera.y4m'));
  ({ server, url } = await servePageBuild('e2e/pages/camera_service.html', path.join(dir, 'dist')));
  // Two seconds of the still photo, looped by the simulated camera.
  ffmpeg(
    '-loop',
    '1',
    '-i',
    photo,
    '-t',
    '2',
    '-r',
    '15',
    '-c:v',
    'libvpx',
    '-b:v',
    '2M',
    '-pix_fmt',
    'yuv420p',
    path.join(dir, 'dist', 'scene.webm'),
  );
  videoUrl = new URL('/scene.webm', url).href;
}, 60_000);

afterAll(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openPage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.waitForFunction(() => typeof window.shootWithCamera === 'function');
  return { page, errors };
}

function expectCar(detection: Detection | null): void {
  expect(detection).not.toBeNull();
  expect(detection!.score).toBeGreaterThanOrEqual(0.42);
  // The Land Rover fills the middle of the picture.
  expect(detection!.box.left).toBeLessThan(0.3);
  expect(detection!.box.right).toBeGreaterThan(0.7);
}

describe('with a camera', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(filmingArgs(path.join(dir, 'camera.y4m'), { promptless: true }));
  });
  afterAll(() => browser?.close());

  it.each([
    ['Chromium’s fake camera filming the photo', (page: Page) => page.evaluate(() => window.shootWithCamera())],
    [
      'the simulated camera playing a video of the photo',
      (page: Page) => page.evaluate((u) => window.shootWithSimulatedVideo(u), videoUrl),
    ],
  ])('finds the car in the preview and in the still: %s', async (_case, run) => {
    const { page, errors } = await openPage(browser);
    const shot = (await run(page)) as Shot;
    console.log('camera shot:', JSON.stringify({ ...shot, cameras: shot.cameras.length }));
    expect(errors).toEqual([]);
    expect(shot.cameras[0]).toMatchObject({ lensDirection: 'back', sensorOrientation: 90 });
    expect(shot.previewSize).toEqual({ width: 1280, height: 720 });
    expect([shot.image.width, shot.image.height]).toEqual([1280, 720]);
    expect(shot.autoFlash).toBe('setFlashModeFailed');
    expectCar(shot.previewDetection);
    expect(shot.path.startsWith(`${shot.tempDir}/`)).toBe(true);
    expect(shot.still).toEqual({ width: 1280, height: 720 });
    expectCar(shot.stillDetection);
  });
});

it('answers no camera where the browser has none', async () => {
  // No fake device, and this machine has no video input; the prompt is answered yes.
  const browser = await launchBrowser(['--use-fake-ui-for-media-stream']);
  try {
    const { page, errors } = await openPage(browser);
    const result = await page.evaluate(() => window.openWithoutCamera());
    expect(errors).toEqual([]);
    expect(result).toEqual({ cameras: [], error: { name: 'CameraError', code: 'no-camera', description: 'Thiết bị không có camera.' } });
  } finally {
    await browser.close();
  }
});
