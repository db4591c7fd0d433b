// The Android app in the simulated native shell (e2e/native_shell): the Android bundle as
// `cap:sync` builds it, Capacitor's own bridge script, and stand-ins of the plugins' Android code;
// the real detector on the real model, Chromium's fake camera filming a real car photo, and the
// reference contribution service.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDataDir } from '../settings.ts';
import { buildAndroidWeb } from '../scripts/android_web_build';
import { startContributionServer, type ContributionServer } from '../server/contribution_server';
import { NativeShell } from './native_shell/native_shell';
import { cameraPermission } from './native_shell/plugins/camera';
import { locationPermissions } from './native_shell/plugins/geolocation';
import { filmingArgs, launchBrowser, photoY4m } from './support';

let dir: string;
let webDir: string;
let service: ContributionServer;
let browser: Browser;
const shells: NativeShell[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-android-shell-e2e-'));
  // No CORS answers: the app's requests go through Android's HTTP stack, not the WebView's.
  service = await startContributionServer({ dataDir: path.join(dir, 'service'), cors: false });
  webDir = await buildAndroidWeb({
    outDir: path.join(dir, 'dist'),
    logLevel: 'error',
    define: { __RYX_CONTRIBUTION_BASE_URL__: service.url },
  });
  const y4m = photoY4m(path.join(testDataDir, 'vehicles', 'car_front45_01.jpg'), path.join(dir, 'car.y4m'), 1280, 720);
  browser = await launchBrowser(filmingArgs(y4m));
}, 120_000);

afterEach(async () => {
  while (shells.length) await shells.pop()!.dispose();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Counts the camera streams the page holds open. */
const cameraProbe = `(() => {
  const tracks = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await open(c);
    tracks.push(...stream.getVideoTracks());
    return stream;
  };
  window.__liveCameraTracks = () => tracks.filter((t) => t.readyState === 'live').length;
})();`;

/** Keeps the start button as the page's parser left it, before any script of the page ran. */
const keepPrerenderedButton = `document.addEventListener('readystatechange', () => {
  if (document.readyState === 'interactive') window.__prerenderedStart = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Bắt đầu chụp') ?? null;
}, { once: true });`;

function newShell(): NativeShell {
  const shell = new NativeShell(browser, { webDir, initScripts: [cameraProbe, keepPrerenderedButton] });
  shells.push(shell);
  return shell;
}

const liveCameraTracks = (page: Page) => page.evaluate(() => (window as unknown as { __liveCameraTracks(): number }).__liveCameraTracks());
const chip = (page: Page, text: string) => page.getByText(text, { exact: true });

async function startCapture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
  await page.getByRole('button', { name: 'Xe 4–5 chỗ (Sedan)' }).click();
  await page.getByRole('main', { name: 'Chụp ảnh xe' }).waitFor();
}

/** Both guided shots; the capture screen turns the activity to landscape itself. */
async function captureBothShots(page: Page): Promise<void> {
  await startCapture(page);
  for (const [counter, shot] of [
    ['1/2  Trước xéo', 'Trước xéo'],
    ['2/2  Sau xéo', 'Sau xéo'],
  ]) {
    await page.getByText(counter).waitFor({ timeout: 30_000 });
    for (const ready of ['Máy đã thẳng', 'Vị trí sẵn sàng', 'Xe đã đúng khung']) await chip(page, ready).waitFor({ timeout: 40_000 });
    await page.getByRole('button', { name: `Chụp ảnh ${shot}` }).click();
  }
  await page.getByRole('heading', { name: 'Kiểm tra ảnh' }).waitFor({ timeout: 30_000 });
  await page.locator('img[alt="Ảnh Sau xéo đã đóng dấu"]').waitFor();
}

async function consent(page: Page): Promise<void> {
  const outcome = page.getByRole('dialog', { name: 'Bộ ảnh này có được duyệt không?' });
  await outcome.getByRole('button', { name: 'Được duyệt' }).click();
  const dialog = page.getByRole('dialog', { name: 'Giúp RYX chụp ngày càng chuẩn?' });
  await dialog.getByRole('checkbox', { name: 'Tôi hiểu ảnh có thể chứa thông tin nhạy cảm.' }).check();
  await dialog.getByRole('checkbox', { name: /Tôi đồng ý dùng 2 ảnh/ }).check();
  await dialog.getByRole('button', { name: 'Đồng ý đóng góp' }).click();
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** The bodies the app handed to CapacitorHttp, by hash. */
const sentBodies = (shell: NativeShell) => new Set(shell.phone.handedOf('http').map((h) => h.sha256));

/** The sessions whose contribution record says the person agreed. */
function consentRecords(shell: NativeShell): number {
  const files = path.join(shell.phone.root, 'files');
  return fs
    .readdirSync(files, { recursive: true, encoding: 'utf8' })
    .filter((f) => path.basename(f) === 'contribution.json')
    .filter((f) => /"granted"/.test(fs.readFileSync(path.join(files, f), 'utf8'))).length;
}

const finalized = async () => (await service.contributions()).filter((c) => c.finalizedAt !== null);

describe('the Android bundle in the native shell', () => {
  it('starts on the real bridge, without cross-origin isolation, and the bundle holds none of the shell', async () => {
    const shell = newShell();
    const page = await shell.launch();
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor();
    expect(
      await page.evaluate(() => {
        const cap = (window as unknown as { Capacitor: { isNativePlatform(): boolean; getPlatform(): string } }).Capacitor;
        const before = (window as unknown as { __prerenderedStart: Element | null }).__prerenderedStart;
        const start = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Bắt đầu chụp');
        // The bundle's page came with the first frame, and the app took it over in place.
        const hydrated = before !== null && before === start;
        return { native: cap.isNativePlatform(), platform: cap.getPlatform(), isolated: crossOriginIsolated, hydrated };
      }),
    ).toEqual({ native: true, platform: 'android', isolated: false, hydrated: true });
    // The welcome answer went to SharedPreferences, through the bridge.
    expect(shell.preferences.keys().length).toBeGreaterThan(0);
    // A file of the app's folders, shown through the local server as convertFileSrc addresses it.
    const shown = await page.evaluate(async () => {
      const cap = (
        window as unknown as {
          Capacitor: {
            Plugins: Record<string, Record<string, (o: object) => Promise<{ uri: string }>>>;
            convertFileSrc(u: string): string;
          };
        }
      ).Capacitor;
      const { uri } = await cap.Plugins.Filesystem.writeFile({ path: 'probe.txt', directory: 'CACHE', data: btoa('RYX probe') });
      const src = cap.convertFileSrc(uri);
      return { uri, src, text: await (await fetch(src)).text() };
    });
    expect(shown.uri).toBe(`file://${path.join(shell.phone.root, 'cache/probe.txt')}`);
    expect(shown.src).toBe(`https://localhost/_capacitor_file_${path.join(shell.phone.root, 'cache/probe.txt')}`);
    expect(shown.text).toBe('RYX probe');
    const bundled = fs
      .readdirSync(webDir, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(js|html)$/.test(f))
      // Android's Filesystem error codes are not among the marks: the app's adapter reads them too.
      .filter((f) => /__ryxNativeCall|ryx-native-shell|_capacitor_file_/.test(fs.readFileSync(path.join(webDir, f), 'utf8')));
    expect(bundled).toEqual([]);
    expect(shell.errors).toEqual([]);
    expect(shell.phone.unanswered).toEqual([]);
  });

  it('home → two shots → review → gallery and share → accepted, consent → uploaded byte for byte → withdrawn', async () => {
    const shell = newShell();
    const page = await shell.launch();
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await captureBothShots(page);
    expect(shell.phone.orientation).toBe('portrait-primary');

    await page.getByRole('button', { name: 'Lưu 2 ảnh' }).click();
    await page.getByRole('button', { name: 'Đã lưu vào thư viện' }).waitFor({ timeout: 30_000 });
    const gallery = shell.phone.handedOf('gallery').map((g) => String(g.file));
    expect(gallery.map((f) => path.relative(shell.phone.root, f).replace(/_\d+_ryx/, '_T_ryx'))).toEqual([
      'media/RYX/front_45_T_ryx.jpg',
      'media/RYX/rear_45_T_ryx.jpg',
    ]);
    await page.getByRole('button', { name: 'Chia sẻ 2 ảnh' }).click();
    await expect.poll(() => shell.phone.handedOf('share').length).toBe(1);
    const [shared] = shell.phone.handedOf('share') as { files: { name: string; bytes: number }[] }[];
    expect(shared.files).toEqual(gallery.map((f) => ({ name: path.basename(f), bytes: fs.statSync(f).size })));

    const before = (await finalized()).length;
    await page.getByRole('button', { name: 'Hoàn tất' }).click();
    await consent(page);
    await page.getByText('Đã gửi • Chạm để quản lý hoặc rút lại').waitFor({ timeout: 60_000 });
    expect((await finalized()).length - before).toBe(1);
    const ours = (await finalized()).at(-1)!;
    expect(ours.assets.filter((a) => a.kind === 'photo').map((a) => a.shot)).toEqual(['front_45', 'rear_45']);
    // Every file the service holds is one the app sent, byte for byte.
    const sent = sentBodies(shell);
    expect(ours.assets.map((a) => sent.has(sha256(fs.readFileSync(a.file))))).toEqual(ours.assets.map(() => true));

    await page.getByText('1 bộ ảnh đã đồng ý đóng góp').click();
    const sheet = page.getByRole('dialog', { name: 'Ảnh góp sức cho AI' });
    await sheet.getByRole('button', { name: 'Rút lại đồng ý' }).click();
    await page.getByRole('dialog', { name: 'Không dùng bộ ảnh này nữa?' }).getByRole('button', { name: 'Rút lại đồng ý' }).click();
    await expect.poll(() => service.contribution(ours.id), { timeout: 30_000 }).toBeNull();
    expect(shell.errors).toEqual([]);
    expect(shell.phone.unanswered).toEqual([]);
  }, 240_000);

  it('a Custom Tab opens over the app; the back button closes the top layer, and on the home screen leaves the app', async () => {
    const shell = newShell();
    const page = await shell.launch();
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await page.getByRole('button', { name: 'Quyền riêng tư & hỗ trợ' }).click();
    const sheet = page.getByRole('dialog', { name: 'Quyền riêng tư & hỗ trợ' });
    // A page of the service opens in a Custom Tab, over the app.
    await sheet.getByRole('button', { name: 'Điều khoản sử dụng' }).click();
    await expect.poll(() => shell.phone.handedOf('browser')).toEqual([{ url: `${service.url}/terms` }]);
    await shell.back();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor();
    expect(shell.exits).toBe(0);
    await shell.back();
    await expect.poll(() => shell.exits).toBe(1);
    expect(shell.page).toBeNull();
    expect(shell.errors).toEqual([]);
  });

  it('refused for good at the first ask: the camera through the settings page, then the capture screen without a fix', async () => {
    const shell = newShell();
    for (const p of [cameraPermission, locationPermissions.fine, locationPermissions.coarse])
      shell.phone.permissions.answers.set(p, 'denyForever');
    const page = await shell.launch();
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
    await page.getByRole('button', { name: 'Xe 4–5 chỗ (Sedan)' }).click();
    // On the settings page the person turns the camera on, and starts again once back.
    shell.phone.inSettings = () => shell.phone.permissions.allowInSettings(cameraPermission);
    const dialog = page.getByRole('dialog', { name: 'RYX cần quyền camera' });
    await dialog.getByRole('button', { name: 'Mở Cài đặt' }).click();
    await expect.poll(() => shell.phone.handedOf('settings')).toEqual([{ option: 'application_details' }]);
    await dialog.waitFor({ state: 'detached' });
    await startCapture(page);
    // The camera films; Android no longer asks for the location, and the screen offers a retry.
    await chip(page, 'Thử lại vị trí').waitFor({ timeout: 30_000 });
    await expect.poll(() => liveCameraTracks(page), { timeout: 20_000 }).toBe(1);
    expect(shell.phone.permissions.state(locationPermissions.fine)).toBe('denied');
    expect(shell.errors).toEqual([]);
    expect(shell.phone.unanswered).toEqual([]);
  }, 120_000);

  it('pause closes the camera and resume opens it again', async () => {
    const shell = newShell();
    const page = await shell.launch();
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await startCapture(page);
    await page.getByText('1/2  Trước xéo').waitFor({ timeout: 30_000 });
    await expect.poll(() => liveCameraTracks(page), { timeout: 20_000 }).toBe(1);
    await shell.pause();
    await expect.poll(() => liveCameraTracks(page), { timeout: 10_000 }).toBe(0);
    await shell.resume();
    await expect.poll(() => liveCameraTracks(page), { timeout: 20_000 }).toBe(1);
    await chip(page, 'Máy đã thẳng').waitFor({ timeout: 30_000 });
    expect(shell.errors).toEqual([]);
    expect(shell.phone.unanswered).toEqual([]);
  }, 120_000);

  it('a reload while a photo is on its way loses nothing: the set arrives once, whole', async () => {
    const shell = newShell();
    const page = await shell.launch();
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await captureBothShots(page);
    await page.getByRole('button', { name: 'Hoàn tất' }).click();
    // The first photo's request is held until the page has reloaded; the native call then
    // completes for a page that is gone, as on Android.
    let reloaded: Promise<unknown> | null = null;
    shell.phone.beforeHttp = async ({ method, url }) => {
      if (reloaded || method !== 'PUT' || !url.includes('/photos/')) return;
      reloaded = page.reload();
      await reloaded;
    };
    const before = (await finalized()).length;
    await consent(page);
    await expect.poll(() => reloaded !== null, { timeout: 60_000 }).toBe(true);
    await page.getByText('Đã gửi • Chạm để quản lý hoặc rút lại').waitFor({ timeout: 60_000 });
    expect((await finalized()).length - before).toBe(1);
    const ours = (await finalized()).at(-1)!;
    expect(ours.assets.filter((a) => a.kind === 'photo').map((a) => a.shot)).toEqual(['front_45', 'rear_45']);
    expect(shell.errors).toEqual([]);
  }, 240_000);

  it('a kill right after consent, with the writes of its last second lost, still uploads the set', async () => {
    const shell = newShell();
    let page = await shell.launch();
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await captureBothShots(page);
    await page.getByRole('button', { name: 'Hoàn tất' }).click();
    // Nothing leaves the phone before the kill.
    shell.phone.beforeHttp = () => new Promise(() => {});
    shell.preferences.lossMs = 1000;
    await consent(page);
    // Killed as soon as the consent is on file.
    await expect.poll(() => consentRecords(shell), { timeout: 30_000, interval: 20 }).toBe(1);
    const lost = await shell.kill();
    expect(lost).toBeGreaterThan(0);

    shell.phone.beforeHttp = null;
    const before = (await finalized()).length;
    page = await shell.launch();
    await page.getByText('Đã gửi • Chạm để quản lý hoặc rút lại').waitFor({ timeout: 60_000 });
    expect((await finalized()).length - before).toBe(1);
    expect(shell.errors).toEqual([]);
  }, 240_000);
});
