// `npm start` as a newcomer runs it: the demo's script brings up the contribution service and the
// dev server, the app runs on the simulated phone, the real detector decides on the test photos,
// and Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, seriousAxeViolations } from './support';

const root = path.resolve(import.meta.dirname, '..');
const screenshots = path.join(import.meta.dirname, 'screenshots');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

let demo: ChildProcess;
let output = '';
let appPort: number;
let servicePort: number;
let dataDir: string;
let browser: Browser;

beforeAll(async () => {
  [appPort, servicePort] = [await freePort(), await freePort()];
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-demo-'));
  demo = spawn(process.execPath, ['scripts/demo.mjs'], {
    cwd: root,
    env: { ...process.env, RYX_DEMO_APP_PORT: String(appPort), RYX_DEMO_SERVICE_PORT: String(servicePort), RYX_DEMO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: a failed run takes the servers down with it.
    detached: true,
  });
  demo.stdout!.on('data', (d) => (output += d));
  demo.stderr!.on('data', (d) => (output += d));
  const deadline = Date.now() + 60_000;
  while (!((await answers(appPort)) && (await answers(servicePort)))) {
    if (Date.now() > deadline || demo.exitCode !== null) throw new Error(`The demo did not come up:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  browser = await launchBrowser();
  fs.mkdirSync(screenshots, { recursive: true });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  if (demo?.pid) {
    try {
      process.kill(-demo.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const chip = (page: Page, text: string) => page.getByText(text, { exact: true });
const shutter = (page: Page, shot: string) => page.getByRole('button', { name: `Chụp ảnh ${shot}` });

/** The phone's screen inside the window, and the way it is turned. */
async function phoneScreen(page: Page) {
  const screen = page.locator('[data-orientation]');
  const box = (await screen.boundingBox())!;
  return { orientation: await screen.getAttribute('data-orientation'), width: box.width, height: box.height };
}

/** True when the text's element is what a tap in its middle reaches: nothing lies on top of it. */
async function onTop(page: Page, text: string): Promise<boolean> {
  const element = page.getByText(text, { exact: true });
  await element.waitFor();
  return element.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === e || e.contains(hit) || hit.contains(e));
  });
}

describe('npm start', () => {
  it('a simulated phone that turns, films a car from a step back, checks photo quality, shares, and stops both servers on Ctrl-C', async () => {
    const context = await phoneContext(browser, { acceptDownloads: true });
    await context.grantPermissions(['camera'], { origin: `http://127.0.0.1:${appPort}` });
    // Pop-ups are blocked: the legal pages cannot open, and say so.
    await context.addInitScript('window.open = () => null;');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The dev server's first load optimises the dependencies and may reload once.
    await page.goto(`http://127.0.0.1:${appPort}/`, { timeout: 60_000 });
    const banner = page.getByRole('button', { name: /Thiết bị mô phỏng/ });
    await banner.waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor();
    expect(await seriousAxeViolations(page)).toEqual([]);
    const upright = await phoneScreen(page);
    expect(upright.orientation).toBe('portrait');
    expect(upright.height).toBeGreaterThan(upright.width);

    // A message shown over a sheet is drawn on top of it.
    await page.getByRole('button', { name: 'Quyền riêng tư & hỗ trợ' }).click();
    const legal = page.getByRole('dialog', { name: 'Quyền riêng tư & hỗ trợ' });
    await legal.getByRole('button', { name: 'Điều khoản sử dụng' }).click();
    expect(await onTop(page, 'Không thể mở trang. Vui lòng thử lại.')).toBe(true);
    expect(await legal.isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(screenshots, 'demo-message-over-sheet.png') });
    await page.goBack();
    await legal.waitFor({ state: 'hidden' });

    await banner.click();
    const panel = page.getByRole('dialog', { name: 'Thiết bị mô phỏng' });
    await panel.waitFor();
    expect(await panel.getByRole('radio', { name: 'Ô tô con – trước xéo' }).isChecked()).toBe(true);
    expect(await panel.getByRole('slider', { name: /Khoảng cách/ }).getAttribute('aria-valuenow')).toBe('80');
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, 'demo-panel.png') });
    const film = async (label: string) => {
      await banner.click();
      const choice = panel.getByRole('radio', { name: label });
      await choice.click();
      await expect.poll(() => choice.isChecked()).toBe(true);
      await panel.getByRole('button', { name: 'Đóng' }).click();
      await panel.waitFor({ state: 'hidden' });
    };
    await panel.getByRole('button', { name: 'Đóng' }).click();
    await panel.waitFor({ state: 'hidden' });

    // A landscape window: the home screen stays upright; the camera turns the phone.
    await page.setViewportSize({ width: 915, height: 412 });
    const home = await phoneScreen(page);
    expect([home.orientation, home.height > home.width]).toEqual(['portrait', true]);
    // The upright phone is narrow in a short window; its messages keep to its width.
    await page.getByRole('button', { name: 'Quyền riêng tư & hỗ trợ' }).click();
    await legal.getByRole('button', { name: 'Điều khoản sử dụng' }).click();
    const notice = (await page.getByText('Không thể mở trang. Vui lòng thử lại.', { exact: true }).boundingBox())!;
    const frame = (await page.locator('[data-orientation]').boundingBox())!;
    expect(notice.x).toBeGreaterThanOrEqual(frame.x);
    expect(notice.x + notice.width).toBeLessThanOrEqual(frame.x + frame.width);
    await page.goBack();
    await legal.waitFor({ state: 'hidden' });
    await page.screenshot({ path: path.join(screenshots, 'demo-home-wide-window.png') });
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
    await page.getByRole('button', { name: 'Xe 4–5 chỗ (Sedan)' }).click();
    await chip(page, 'Máy đã thẳng').waitFor({ timeout: 30_000 });
    await chip(page, 'Vị trí sẵn sàng').waitFor({ timeout: 30_000 });
    await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 40_000 });
    const turned = await phoneScreen(page);
    expect([turned.orientation, turned.width > turned.height]).toEqual(['landscape', true]);

    await film('Căn phòng – không có xe');
    await chip(page, 'Không tìm thấy xe').waitFor({ timeout: 20_000 });
    // A room: the detector never finds a vehicle there, however long it looks.
    for (let i = 0; i < 8; i++) {
      expect(await chip(page, 'Xe đã đúng khung').count()).toBe(0);
      await page.waitForTimeout(500);
    }

    // A framed car, too dark and then shaken: the shutter opens, and the quality check refuses.
    for (const [label, message] of [
      ['Ô tô con – ảnh quá tối', 'Ảnh quá tối. Hãy bật flash hoặc chuyển đến nơi sáng hơn.'],
      ['Ô tô con – ảnh bị nhòe', 'Ảnh chưa đủ nét. Hãy giữ chắc điện thoại rồi chụp lại.'],
    ]) {
      await film(label);
      await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 40_000 });
      await shutter(page, 'Trước xéo').click();
      expect(await onTop(page, message)).toBe(true);
      await page.screenshot({ path: path.join(screenshots, `demo-quality-${label.endsWith('tối') ? 'dark' : 'blurred'}.png`) });
      // Neither the chips nor the shutter lie under the message.
      const snack = (await page.getByText(message, { exact: true }).boundingBox())!;
      const controls = (await shutter(page, 'Trước xéo').boundingBox())!;
      expect(snack.y + snack.height).toBeLessThan(controls.y - 40);
    }

    // The front and the rear of the same model, each framed at the default distance.
    await film('Mustang mui trần – trước xéo');
    await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 40_000 });
    await shutter(page, 'Trước xéo').click();
    await page.getByText('2/2  Sau xéo').waitFor({ timeout: 30_000 });
    await film('Mustang mui trần – sau xéo');
    await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 40_000 });
    await page.screenshot({ path: path.join(screenshots, 'demo-capture.png') });
    await shutter(page, 'Sau xéo').click();
    await page.getByRole('heading', { name: 'Kiểm tra ảnh' }).waitFor({ timeout: 30_000 });
    const review = await phoneScreen(page);
    expect(review.orientation).toBe('portrait');

    // Sharing where the browser has no share sheet: the demo's own shows what Android's would get.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByRole('button', { name: 'Chia sẻ 2 ảnh' }).click();
    const share = page.getByRole('dialog', { name: 'Bảng chia sẻ mô phỏng' });
    await share.waitFor();
    expect(await share.getByText('Bộ ảnh đăng kiểm', { exact: true }).isVisible()).toBe(true);
    expect(await share.getByText('Ảnh chụp bằng RYX – Tavelo', { exact: true }).isVisible()).toBe(true);
    const names = await share
      .getByRole('list', { name: 'Tệp chia sẻ' })
      .getByRole('img')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
    expect(names.map((n) => n!.replace(/_\d+_ryx/, '_T_ryx'))).toEqual(['front_45_T_ryx.jpg', 'rear_45_T_ryx.jpg']);
    await page.waitForTimeout(400);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, 'demo-share-sheet.png') });
    const [download] = await Promise.all([page.waitForEvent('download'), share.getByRole('link', { name: `Tải ${names[0]}` }).click()]);
    expect(download.suggestedFilename()).toBe(names[0]);
    await share.getByRole('button', { name: 'Đóng' }).click();
    await share.waitFor({ state: 'hidden' });
    expect(await page.getByText('Không thể mở bảng chia sẻ.').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();

    demo.kill('SIGINT');
    const code = await new Promise<number | null>((resolve) =>
      demo.exitCode !== null ? resolve(demo.exitCode) : demo.once('exit', resolve),
    );
    expect(code).toBe(0);
    expect([await answers(appPort), await answers(servicePort)]).toEqual([false, false]);
  }, 300_000);
});
