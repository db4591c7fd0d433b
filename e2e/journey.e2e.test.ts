// One person's whole road, in Chromium on the production build with the app's own adapters, the
// real detector on the real model, Chromium's fake camera filming a real car photo, and the
// reference contribution service: home → vehicle → two guided shots → review → save and share →
// outcome → consent → upload → withdraw; and the road where the outcome comes later.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDataDir } from '../settings.ts';
import { startContributionServer, type ContributionServer } from '../server/contribution_server';
import { checkJpegAllowList } from '../src/core/image/jpeg_allow_list';
import { jpegMetadataKind, readJpegSegments } from '../src/core/image/jpeg_segments';
import { landscapeLeftReading } from '../src/platform/simulated/simulated_accelerometer';
import {
  filmingArgs,
  hanoiFix,
  landscapeViewport,
  launchBrowser,
  phoneContext,
  photoY4m,
  phoneViewport,
  seriousAxeViolations,
  serveAppBuild,
  smallTouchTargets,
} from './support';

let dir: string;
let service: ContributionServer;
let app: PreviewServer;
let appUrl: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-journey-e2e-'));
  service = await startContributionServer({ dataDir: path.join(dir, 'service') });
  ({ server: app, url: appUrl } = await serveAppBuild({
    outDir: path.join(dir, 'dist'),
    define: { __RYX_CONTRIBUTION_BASE_URL__: service.url },
  }));
  const y4m = photoY4m(path.join(testDataDir, 'vehicles', 'car_front45_01.jpg'), path.join(dir, 'car.y4m'), 1280, 720);
  browser = await launchBrowser(filmingArgs(y4m));
}, 120_000);

afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Shared {
  title: string;
  files: string[];
}

/** A new installation on a phone held level in Hà Nội; shares are recorded (headless Chromium has no share sheet). */
async function install() {
  const context = await phoneContext(browser, { geolocation: hanoiFix, acceptDownloads: true });
  contexts.push(context);
  await context.grantPermissions(['camera', 'geolocation', 'accelerometer', 'gyroscope'], { origin: appUrl });
  const shared: Shared[] = [];
  await context.exposeBinding('__shareSink', (_, data: Shared) => void shared.push(data));
  await context.addInitScript(() => {
    const sink = (window as unknown as { __shareSink(d: unknown): Promise<void> }).__shareSink;
    navigator.canShare = (data) => !!data?.files?.length;
    navigator.share = async (data) => sink({ title: data?.title, files: (data?.files ?? []).map((f) => f.name) });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const downloads: string[] = [];
  page.on('download', (d) => void downloads.push(d.suggestedFilename()));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
  await cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: landscapeLeftReading(0, 0) } });
  return { page, shared, downloads, errors };
}

const chip = (page: Page, text: string) => page.getByText(text, { exact: true });
const shutter = (page: Page, shot: string) => page.getByRole('button', { name: `Chụp ảnh ${shot}` });

const screenshots = path.join(import.meta.dirname, 'screenshots');

/** Axe clean, every touch target 48 px; a screenshot under `name` where given. */
async function expectAccessible(page: Page, name?: string): Promise<void> {
  await page.waitForTimeout(400);
  expect(await seriousAxeViolations(page)).toEqual([]);
  expect(await smallTouchTargets(page)).toEqual([]);
  if (name) {
    fs.mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
  }
}

/** From the home screen through both shots to the review, the phone turned to landscape for the camera. */
async function captureBothShots(page: Page, options: { check?: boolean } = {}): Promise<void> {
  await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
  await page.getByRole('button', { name: 'Xe 4–5 chỗ (Sedan)' }).click();
  await page.getByRole('main', { name: 'Chụp ảnh xe' }).waitFor();
  // A browser cannot lock the screen: held upright, the camera asks to be turned, and turned, it does not.
  const turn = page.getByText('Hãy xoay ngang điện thoại để chụp ảnh.');
  if (options.check) {
    await turn.waitFor();
    await expectAccessible(page, 'journey-turn');
  }
  await page.setViewportSize(landscapeViewport);
  if (options.check) await turn.waitFor({ state: 'hidden' });
  for (const [counter, shot] of [
    ['1/2  Trước xéo', 'Trước xéo'],
    ['2/2  Sau xéo', 'Sau xéo'],
  ]) {
    await page.getByText(counter).waitFor({ timeout: 30_000 });
    for (const ready of ['Máy đã thẳng', 'Vị trí sẵn sàng', 'Xe đã đúng khung']) await chip(page, ready).waitFor({ timeout: 40_000 });
    if (options.check && shot === 'Trước xéo') await expectAccessible(page, 'journey-capture');
    await shutter(page, shot).click();
  }
  await page.getByRole('heading', { name: 'Kiểm tra ảnh' }).waitFor({ timeout: 30_000 });
  await page.setViewportSize(phoneViewport);
  await page.locator('img[alt="Ảnh Sau xéo đã đóng dấu"]').waitFor();
  if (options.check) await expectAccessible(page, 'journey-review');
}

async function answerAccepted(page: Page, options: { check?: boolean } = {}): Promise<void> {
  const outcome = page.getByRole('dialog', { name: 'Bộ ảnh này có được duyệt không?' });
  await outcome.waitFor();
  if (options.check) await expectAccessible(page, 'journey-outcome');
  await outcome.getByRole('button', { name: 'Được duyệt' }).click();
  const consent = page.getByRole('dialog', { name: 'Giúp RYX chụp ngày càng chuẩn?' });
  await consent.waitFor();
  if (options.check) await expectAccessible(page, 'journey-consent');
  await consent.getByRole('checkbox', { name: 'Tôi hiểu ảnh có thể chứa thông tin nhạy cảm.' }).check();
  await consent.getByRole('checkbox', { name: /Tôi đồng ý dùng 2 ảnh/ }).check();
  await consent.getByRole('button', { name: 'Đồng ý đóng góp' }).click();
}

const finalized = async () => (await service.contributions()).filter((c) => c.finalizedAt !== null);

/** No Exif, XMP, ICC, comment or other application segment in a file the service holds. */
function metadataIn(file: string): string[] {
  const bytes = new Uint8Array(fs.readFileSync(file));
  checkJpegAllowList(bytes);
  return readJpegSegments(bytes)
    .map((s) => jpegMetadataKind(s))
    .filter((k): k is NonNullable<typeof k> => k !== null);
}

describe('the whole journey', () => {
  it('home → sedan → two shots → review → stamp, save, share → accepted, consent → uploaded → withdrawn', async () => {
    const { page, shared, downloads, errors } = await install();
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await captureBothShots(page, { check: true });

    // The stamp moved to the top: one release re-renders both exports.
    const slider = page.getByRole('slider', { name: 'Vị trí watermark' });
    const track = (await slider.locator('xpath=ancestor::span[contains(@class,"MuiSlider-root")]').boundingBox())!;
    await page.mouse.move(track.x + track.width - 2, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + 1, track.y + track.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.getByText('Đang cập nhật watermark…').waitFor();
    await page.getByRole('status').waitFor({ state: 'detached', timeout: 30_000 });

    await page.getByRole('button', { name: 'Lưu 2 ảnh' }).click();
    await page.getByRole('button', { name: 'Đã lưu vào thư viện' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => downloads.length).toBe(2);
    await page.getByRole('button', { name: 'Chia sẻ 2 ảnh' }).click();
    await expect.poll(() => shared.length).toBe(1);
    expect(shared[0].files).toEqual(downloads);
    expect(downloads.map((d) => d.replace(/_\d+_ryx/, '_T_ryx'))).toEqual(['front_45_T_ryx.jpg', 'rear_45_T_ryx.jpg']);

    const before = (await finalized()).length;
    await page.getByRole('button', { name: 'Hoàn tất' }).click();
    await answerAccepted(page, { check: true });

    // Home, whose pass uploads the set.
    await page.getByText('1 bộ ảnh đã đồng ý đóng góp').waitFor({ timeout: 30_000 });
    await page.getByText('Đã gửi • Chạm để quản lý hoặc rút lại').waitFor({ timeout: 60_000 });
    expect(await page.getByText('Tiếp tục phiên đang dở', { exact: false }).count()).toBe(0);
    await expectAccessible(page);
    const uploaded = await finalized();
    expect(uploaded.length - before).toBe(1);
    const ours = uploaded.at(-1)!;
    const photos = ours.assets.filter((a) => a.kind === 'photo');
    const frames = ours.assets.filter((a) => a.kind === 'guidance');
    expect(photos.map((a) => a.shot)).toEqual(['front_45', 'rear_45']);
    expect(frames.length).toBeGreaterThan(0);
    expect(new Set(frames.map((a) => a.shot))).toEqual(new Set(['front_45', 'rear_45']));
    expect(ours.assets.flatMap((a) => metadataIn(a.file))).toEqual([]);

    await page.getByText('1 bộ ảnh đã đồng ý đóng góp').click();
    const sheet = page.getByRole('dialog', { name: 'Ảnh góp sức cho AI' });
    await sheet.waitFor();
    expect(await sheet.getByText('Đã gửi • Có thể rút lại').isVisible()).toBe(true);
    await expectAccessible(page, 'journey-queue');
    await sheet.getByRole('button', { name: 'Rút lại đồng ý' }).click();
    const confirm = page.getByRole('dialog', { name: 'Không dùng bộ ảnh này nữa?' });
    await confirm.getByRole('button', { name: 'Rút lại đồng ý' }).click();
    await expect.poll(() => service.contribution(ours.id), { timeout: 30_000 }).toBeNull();
    await expect.poll(() => sheet.getByText('Đã gửi • Có thể rút lại').count(), { timeout: 30_000 }).toBe(0);
    expect(errors).toEqual([]);
  }, 240_000);

  it('outcome not known yet: the home screen asks again, and the answer then queues the upload', async () => {
    const { page, errors } = await install();
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await captureBothShots(page);
    await page.getByRole('button', { name: 'Hoàn tất' }).click();
    const outcome = page.getByRole('dialog', { name: 'Bộ ảnh này có được duyệt không?' });
    await outcome.getByRole('button', { name: 'Chưa có kết quả' }).click();

    const pending = page.getByText('Bộ ảnh gần nhất được duyệt chưa?');
    await pending.waitFor({ timeout: 30_000 });
    expect(await page.getByText('bộ ảnh đã đồng ý đóng góp', { exact: false }).count()).toBe(0);
    // Later, even after the app was closed and opened again.
    await page.reload();
    await pending.waitFor({ timeout: 30_000 });
    const before = (await finalized()).length;
    await pending.click();
    await answerAccepted(page);
    await page.getByText('1 bộ ảnh đã đồng ý đóng góp').waitFor({ timeout: 30_000 });
    await page.getByText('Đã gửi • Chạm để quản lý hoặc rút lại').waitFor({ timeout: 60_000 });
    expect(await pending.count()).toBe(0);
    expect((await finalized()).length - before).toBe(1);
    expect(errors).toEqual([]);
  }, 240_000);

  it('keeps the browser history level with the sheets over five feedback rounds in one page, back included', async () => {
    const { page, errors } = await install();
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    const outcome = page.getByRole('dialog', { name: 'Bộ ảnh này có được duyệt không?' });
    const reason = page.getByRole('dialog', { name: 'Ảnh bị từ chối vì lý do gì?' });
    const consent = page.getByRole('dialog', { name: 'Giúp RYX chụp ngày càng chuẩn?' });
    const pending = page.getByText('Bộ ảnh gần nhất được duyệt chưa?');
    /** Back on the home screen with only the root's entry of ours above the page's own. */
    const expectHomeLevel = async () => {
      await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor({ timeout: 30_000 });
      await expect.poll(() => page.evaluate(() => (history.state as Record<string, number> | null)?.['ryx-layer'] ?? null)).toBe(1);
      expect(new URL(page.url()).origin).toBe(new URL(appUrl).origin);
    };
    // The first round answers each sheet with the back button; the others by tapping.
    for (const [round, path] of (['rejected', 'rejected', 'accepted', 'accepted', 'accepted'] as const).entries()) {
      await captureBothShots(page);
      await page.getByRole('button', { name: 'Hoàn tất' }).click();
      await outcome.waitFor();
      if (round === 0) {
        await page.goBack();
        await pending.waitFor({ timeout: 30_000 });
        await expectHomeLevel();
        await pending.click();
        await outcome.waitFor();
      }
      await outcome.getByRole('button', { name: path === 'rejected' ? 'Bị từ chối' : 'Được duyệt' }).click();
      if (path === 'rejected') {
        await reason.waitFor();
        if (round === 0) await page.goBack();
        else await reason.getByRole('button', { name: 'Ảnh mờ hoặc quá tối' }).click();
      }
      await consent.waitFor();
      if (round === 0) await page.goBack();
      else await consent.getByRole('button', { name: 'Không gửi ảnh' }).click();
      await consent.waitFor({ state: 'hidden' });
      await expectHomeLevel();
      expect(await pending.count()).toBe(0);
    }
    // Back on the home screen leaves the app, but never for a blank page.
    await page.goBack();
    await page.waitForTimeout(500);
    expect(page.url()).not.toBe('about:blank');
    expect(new URL(page.url()).origin).toBe(new URL(appUrl).origin);
    expect(errors).toEqual([]);
  }, 300_000);
});
