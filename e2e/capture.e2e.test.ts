// The guided capture in Chromium on the production build, in landscape: Chromium's fake camera
// films a real photo (a y4m made here with ffmpeg), the real detector worker runs the real model,
// the motion sensor and the GPS fix come through Chromium's overrides, addresses from the app's
// simulated geocoder. Screenshots at 915×412 go to e2e/screenshots/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDataDir } from '../settings.ts';
import { landscapeLeftReading } from '../src/platform/simulated/simulated_accelerometer';
import {
  filmingArgs,
  hanoiFix,
  landscapeViewport,
  launchBrowser,
  phoneContext,
  photoY4m,
  seriousAxeViolations,
  serveAppBuild,
} from './support';

const screenshots = path.join(import.meta.dirname, 'screenshots');

let dir: string;
let app: PreviewServer;
let appUrl: string;
const browsers = new Map<string, Browser>();
const contexts: BrowserContext[] = [];

/** A browser whose fake camera films this test photo. */
async function browserFilming(photo: string): Promise<Browser> {
  let browser = browsers.get(photo);
  if (!browser) {
    const y4m = photoY4m(path.join(testDataDir, 'vehicles', photo), path.join(dir, `${path.parse(photo).name}.y4m`), 1280, 720);
    browser = await launchBrowser(filmingArgs(y4m));
    browsers.set(photo, browser);
  }
  return browser;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-capture-e2e-'));
  ({ server: app, url: appUrl } = await serveAppBuild({ outDir: path.join(dir, 'dist'), pages: ['e2e/pages/home_fixtures.html'] }));
  fs.mkdirSync(screenshots, { recursive: true });
}, 120_000);

afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

afterAll(async () => {
  for (const browser of browsers.values()) await browser.close();
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Holds the phone as the given roll and pitch read, through Chromium's sensor override. */
const sensorSessions = new WeakMap<Page, CDPSession>();

async function hold(page: Page, rollDeg: number, pitchDeg = 0): Promise<void> {
  let cdp = sensorSessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
    sensorSessions.set(page, cdp);
  }
  await cdp.send('Emulation.setSensorOverrideReadings', {
    type: 'accelerometer',
    reading: { xyz: landscapeLeftReading(rollDeg, pitchDeg) },
  });
}

/** Keeps the camera's answer until `window.releaseCamera()`: the screen as it starts. */
function holdCameraScript() {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  Object.assign(window, { releaseCamera: release });
  media.getUserMedia = async (constraints) => {
    await released;
    return open(constraints);
  };
}

/** Notes each text the AI chip shows, with the time since this ran, in `window.aiChip`. */
function recordAiChip() {
  const texts: string[] = [];
  const start = performance.now();
  const chipTexts = ['AI chưa sẵn sàng', 'AI đang phân tích…', 'Không tìm thấy xe', 'Xe đã đúng khung'];
  const note = () => {
    const shown = [...document.querySelectorAll('[role=status]')]
      .map((e) => e.textContent ?? '')
      .find((t) => chipTexts.includes(t) || t.startsWith('Đã thấy xe'));
    if (shown && texts.at(-1)?.startsWith(`${shown} @`) !== true) texts.push(`${shown} @${Math.round(performance.now() - start)} ms`);
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  Object.assign(window, { aiChip: texts });
}

async function openCapture(photo: string, options: { roll?: number; holdCamera?: boolean; context?: BrowserContext } = {}) {
  let context = options.context;
  if (!context) {
    const browser = await browserFilming(photo);
    context = await phoneContext(browser, { viewport: landscapeViewport, geolocation: hanoiFix });
    contexts.push(context);
  }
  await context.grantPermissions(['camera', 'geolocation', 'accelerometer', 'gyroscope'], { origin: appUrl });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${appUrl}e2e/pages/home_fixtures.html`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => window.fixtures.markWelcomeSeen());
  if (options.holdCamera) await page.addInitScript(holdCameraScript);
  await page.goto(appUrl);
  await hold(page, options.roll ?? 0);
  await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
  await page.getByRole('button', { name: 'Xe 4–5 chỗ (Sedan)' }).click();
  await page.getByRole('main', { name: 'Chụp ảnh xe' }).waitFor();
  return { context, page, errors };
}

const chip = (page: Page, text: string) => page.getByText(text, { exact: true });
const shutter = (page: Page, shot: string) => page.getByRole('button', { name: `Chụp ảnh ${shot}` });
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshots, `${name}.png`) });

async function sessionFolders(page: Page) {
  await page.goto(`${appUrl}e2e/pages/home_fixtures.html`);
  await page.waitForFunction(() => document.title === 'ready');
  return page.evaluate(() => window.fixtures.sessionFolders());
}

describe('guided capture', () => {
  it('shows the camera error view with "Thử lại" on a device without a camera', async () => {
    let browser = browsers.get('none');
    if (!browser) {
      browser = await launchBrowser();
      browsers.set('none', browser);
    }
    const context = await phoneContext(browser, { viewport: landscapeViewport, geolocation: hanoiFix });
    contexts.push(context);
    await context.grantPermissions(['camera', 'geolocation', 'accelerometer'], { origin: appUrl });
    const page = await context.newPage();
    await page.goto(`${appUrl}e2e/pages/home_fixtures.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(async () => {
      await window.fixtures.markWelcomeSeen();
      await window.fixtures.writeFrontOnlySession('1766223000000000');
    });
    await page.goto(appUrl);
    await hold(page, 0);
    // Resuming opens the camera straight away.
    await page.getByText('Tiếp tục phiên đang dở • Xe 4–5 chỗ (Sedan)').click();
    await page.getByText('Thiết bị không có camera.').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'Thử lại' }).isVisible()).toBe(true);
    await chip(page, 'Máy đã thẳng').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(400);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await shot(page, 'capture-camera-error');
  });

  it('turns tilt, location and then the AI green, takes both shots and shows the review', async () => {
    const { page, errors } = await openCapture('car_front45_01.jpg', { holdCamera: true });
    await page.waitForTimeout(300);
    await shot(page, 'capture-starting');
    await page.evaluate(recordAiChip);
    await page.evaluate(() => (window as unknown as { releaseCamera(): void }).releaseCamera());
    await chip(page, 'Máy đã thẳng').waitFor({ timeout: 20_000 });
    await chip(page, 'Vị trí sẵn sàng').waitFor({ timeout: 20_000 });
    await shot(page, 'capture-live-amber');
    await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 30_000 });
    // A well-framed car: the chip goes from analysing to ready, never through "no car".
    const chipTexts = await page.evaluate(() => (window as unknown as { aiChip: string[] }).aiChip);
    console.log('AI chip:', chipTexts.join(' → '));
    expect(chipTexts.map((t) => t.replace(/ @\d+ ms$/, ''))).toEqual(['AI đang phân tích…', 'Xe đã đúng khung']);
    await page.getByText('Đã đủ 3 trạng thái xanh • Sẵn sàng chụp').waitFor();
    expect(await page.getByText('1/2  Trước xéo').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await shot(page, 'capture-live-green');

    await shutter(page, 'Trước xéo').click();
    await page.getByText('Đang kiểm tra độ sáng và độ nét…').or(page.getByText('Đang đóng dấu ảnh…')).first().waitFor();
    await shot(page, 'capture-processing');
    await page.getByText('2/2  Sau xéo').waitFor({ timeout: 30_000 });
    await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 30_000 });
    await shutter(page, 'Sau xéo').click();
    await page.getByRole('heading', { name: 'Kiểm tra ảnh' }).waitFor({ timeout: 30_000 });
    await page.locator('img[alt="Ảnh Sau xéo đã đóng dấu"]').waitFor();
    expect(errors).toEqual([]);

    const [session] = await sessionFolders(page);
    const names = session.files.filter((f) => f.endsWith('.jpg'));
    expect(names.filter((f) => /^front_45_\d+_original\.jpg$/.test(f))).toHaveLength(1);
    expect(names.filter((f) => /^front_45_\d+_ryx\.jpg$/.test(f))).toHaveLength(1);
    expect(names.filter((f) => /^rear_45_\d+_(original|ryx)\.jpg$/.test(f))).toHaveLength(2);
    const metadata = session.metadata as {
      status: string;
      vehicleType: string;
      photos: { captureType: string; location: { accuracyMeters: number } }[];
    };
    expect(metadata.vehicleType).toBe('sedan');
    expect(metadata.photos.map((p) => p.captureType)).toEqual(['front_45', 'rear_45']);
  });

  it('shows the roll guidance on a tilted phone, and the shutter names the first missing condition', async () => {
    const { page } = await openCapture('car_front45_01.jpg', { roll: 10 });
    // The left edge is up 10°: the right one is to be raised.
    await chip(page, 'Nâng cạnh phải lên một chút').waitFor({ timeout: 20_000 });
    await chip(page, 'Vị trí sẵn sàng').waitFor({ timeout: 20_000 });
    // The AI chip only comes with a level phone, and the shutter says the first missing condition,
    // the AI, which cannot turn green while the phone is tilted. A finger taps whatever the state.
    expect(await chip(page, 'Xe đã đúng khung').count()).toBe(0);
    await shutter(page, 'Trước xéo').click({ force: true });
    await page.getByRole('alert').filter({ hasText: 'Không tìm thấy xe' }).waitFor();
  });

  it('never turns the AI green on a photo without a vehicle', async () => {
    const { page } = await openCapture('neg_room_01.jpg');
    await chip(page, 'Máy đã thẳng').waitFor({ timeout: 20_000 });
    await chip(page, 'Vị trí sẵn sàng').waitFor({ timeout: 20_000 });
    await chip(page, 'Không tìm thấy xe').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(5000);
    expect(await chip(page, 'Xe đã đúng khung').count()).toBe(0);
  });

  it('offers the session after a reload once the front is taken, and resumes at the rear', async () => {
    const { page } = await openCapture('car_front45_01.jpg');
    await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 40_000 });
    await shutter(page, 'Trước xéo').click();
    await page.getByText('2/2  Sau xéo').waitFor({ timeout: 30_000 });
    await page.reload();
    await page.getByText('Tiếp tục phiên đang dở • Xe 4–5 chỗ (Sedan)').waitFor({ timeout: 20_000 });
    expect(await page.getByText('Đã chụp 1/2 • Còn thiếu Sau xéo').isVisible()).toBe(true);
    await page.getByText('Tiếp tục phiên đang dở • Xe 4–5 chỗ (Sedan)').click();
    await page.getByText('2/2  Sau xéo').waitFor({ timeout: 20_000 });
  });
});

/** The preview frames kept for the rear shot, as name, size and time of writing. */
function rearFrames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const at = `${path}/${name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at);
        else if (at.includes('/ryx-guidance/') && at.includes('/rear_45/')) {
          const file = await (handle as FileSystemFileHandle).getFile();
          found.push(`${at} ${file.size} ${file.lastModified}`);
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort();
  });
}

async function takeBothShots(page: Page): Promise<void> {
  await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 40_000 });
  await shutter(page, 'Trước xéo').click();
  await page.getByText('2/2  Sau xéo').waitFor({ timeout: 30_000 });
  await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 30_000 });
  await shutter(page, 'Sau xéo').click();
  await page.getByRole('heading', { name: 'Kiểm tra ảnh' }).waitFor({ timeout: 30_000 });
}

describe('the shutter keeps its promise', () => {
  it('runs no AI stream behind the review: the rear shot’s frames stay as they were, however the phone moves', async () => {
    const { page, errors } = await openCapture('car_front45_01.jpg');
    await takeBothShots(page);
    const before = await rearFrames(page);
    expect(before.length).toBeGreaterThan(0);
    // Ten seconds on the review, the phone tilted and level again, as a hand holds it.
    for (const roll of [30, 0, 30, 0]) {
      await hold(page, roll);
      await page.waitForTimeout(2500);
    }
    expect(await rearFrames(page)).toEqual(before);
    expect(errors).toEqual([]);
  });

  it.each<[string, { status: number; body?: Buffer }]>([
    ['missing', { status: 404 }],
    ['corrupt', { status: 200, body: Buffer.from('TFL3 not a model '.repeat(64)) }],
  ])('says so when the model is %s, retries from the shutter, and reaches ready once the model loads', async (_, answer) => {
    const browser = await browserFilming('car_front45_01.jpg');
    const context = await phoneContext(browser, { viewport: landscapeViewport, geolocation: hanoiFix });
    contexts.push(context);
    let broken = true;
    let refused = 0;
    await context.route(/vehicle_detector[^/]*\.tflite/, (route) => {
      if (!broken) return route.continue();
      refused++;
      return route.fulfill({ ...answer, contentType: 'application/octet-stream' });
    });
    const { page } = await openCapture('car_front45_01.jpg', { context });
    await chip(page, 'AI chưa sẵn sàng').waitFor({ timeout: 30_000 });
    await shutter(page, 'Trước xéo').click({ force: true });
    await page.getByRole('alert').filter({ hasText: 'AI chưa sẵn sàng. RYX đang thử khởi động lại…' }).waitFor();
    // The retry read the model again, in vain.
    await expect.poll(() => refused, { timeout: 30_000 }).toBe(2);
    await chip(page, 'AI chưa sẵn sàng').waitFor({ timeout: 30_000 });
    broken = false;
    await shutter(page, 'Trước xéo').click({ force: true });
    await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 40_000 });
  });

  it('after a retake with no vehicle in view, never fires the shutter', async () => {
    const browser = await launchBrowser();
    browsers.set('simulated', browser);
    const context = await phoneContext(browser, { viewport: landscapeViewport });
    contexts.push(context);
    await context.grantPermissions(['camera'], { origin: appUrl });
    const page = await context.newPage();
    await page.goto(`${appUrl}e2e/pages/home_fixtures.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.fixtures.markWelcomeSeen());
    await page.goto(`${appUrl}?device=simulated`);
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
    await page.getByRole('button', { name: 'Xe 4–5 chỗ (Sedan)' }).click();
    await takeBothShots(page);
    // The phone now films a room, and the rear is taken again.
    await page.getByRole('button', { name: /Thiết bị mô phỏng/ }).click();
    const panel = page.getByRole('dialog', { name: 'Thiết bị mô phỏng' });
    await panel.getByRole('radio', { name: 'Căn phòng – không có xe' }).click();
    await panel.getByRole('button', { name: 'Đóng' }).click();
    await panel.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Chụp lại' }).nth(1).click();
    await page.getByText('2/2  Sau xéo').waitFor({ timeout: 30_000 });
    // Taps from the first moment on, for a few seconds: each is refused.
    for (let tap = 0; tap < 12; tap++) {
      await shutter(page, 'Sau xéo').click({ force: true });
      expect(await page.getByText('Đang kiểm tra độ sáng và độ nét…').count()).toBe(0);
      await page.waitForTimeout(300);
    }
    expect(await page.getByRole('heading', { name: 'Kiểm tra ảnh' }).count()).toBe(0);
    expect(await chip(page, 'Xe đã đúng khung').count()).toBe(0);
  });
});
