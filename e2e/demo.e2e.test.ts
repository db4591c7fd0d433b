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

describe('npm start', () => {
  it('shows the app on a simulated phone whose camera films a car until a room is chosen, and stops both servers on Ctrl-C', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['camera'], { origin: `http://127.0.0.1:${appPort}` });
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

    await banner.click();
    const panel = page.getByRole('dialog', { name: 'Thiết bị mô phỏng' });
    await panel.waitFor();
    expect(await panel.getByRole('radio', { name: 'Ô tô con – trước xéo' }).isChecked()).toBe(true);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, 'demo-panel.png') });
    await panel.getByRole('button', { name: 'Đóng' }).click();
    await panel.waitFor({ state: 'hidden' });

    await page.setViewportSize({ width: 915, height: 412 });
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
    await page.getByRole('button', { name: 'Xe 4–5 chỗ (Sedan)' }).click();
    await chip(page, 'Máy đã thẳng').waitFor({ timeout: 30_000 });
    await chip(page, 'Vị trí sẵn sàng').waitFor({ timeout: 30_000 });
    await chip(page, 'Xe đã đúng khung').waitFor({ timeout: 40_000 });
    await page.screenshot({ path: path.join(screenshots, 'demo-capture.png') });

    await banner.click();
    const room = panel.getByRole('radio', { name: 'Căn phòng – không có xe' });
    await room.click();
    await expect.poll(() => room.isChecked()).toBe(true);
    await panel.getByRole('button', { name: 'Đóng' }).click();
    await chip(page, 'Không tìm thấy xe').waitFor({ timeout: 20_000 });
    // A room: the detector never finds a vehicle there, however long it looks.
    for (let i = 0; i < 8; i++) {
      expect(await chip(page, 'Xe đã đúng khung').count()).toBe(0);
      await page.waitForTimeout(500);
    }
    expect(errors).toEqual([]);
    await context.close();

    demo.kill('SIGINT');
    const code = await new Promise<number | null>((resolve) =>
      demo.exitCode !== null ? resolve(demo.exitCode) : demo.once('exit', resolve),
    );
    expect(code).toBe(0);
    expect([await answers(appPort), await answers(servicePort)]).toEqual([false, false]);
  }, 180_000);
});
