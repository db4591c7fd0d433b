// The home screen, its sheets and dialogs, and the update gate, in Chromium on the production
// build with the app's own adapters (OPFS, localStorage, WebCrypto) against the reference
// contribution service. Screenshots at phone size go to e2e/screenshots/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startContributionServer, type ContributionServer } from '../server/contribution_server';
import { launchBrowser, phoneContext, seriousAxeViolations, serveAppBuild, smallTouchTargets, visibilityShim } from './support';

const screenshots = path.join(import.meta.dirname, 'screenshots');
const storeUrl = 'https://play.google.com/store/apps/details?id=vn.ryx.tavelo';
const openPolicy = { android: { minimumSupportedVersion: '1.0.0', storeUrl } };
const blockingPolicy = { android: { minimumSupportedVersion: '1.4.0', storeUrl } };

let service: ContributionServer;
let app: PreviewServer;
let appUrl: string;
let browser: Browser;
let dataDir: string;
let outDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-home-e2e-'));
  outDir = path.join(dataDir, 'dist');
  service = await startContributionServer({ dataDir: path.join(dataDir, 'service'), updatePolicy: openPolicy });
  ({ server: app, url: appUrl } = await serveAppBuild({
    outDir,
    pages: ['e2e/pages/home_fixtures.html'],
    define: {
      __RYX_CONTRIBUTION_BASE_URL__: service.url,
      __RYX_UPDATE_POLICY_URL__: `${service.url}/update-policy.json`,
      __RYX_APP_VERSION__: '1.3.9',
    },
  }));
  browser = await launchBrowser(['--use-fake-device-for-media-stream']);
  fs.mkdirSync(screenshots, { recursive: true });
}, 120_000);

afterEach(async () => {
  service.setUpdatePolicy(openPolicy);
  while (contexts.length) await contexts.pop()!.close();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await service?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A fresh installation: its own storage, at phone size. */
async function install(options: { camera?: boolean; popups?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  if (options.camera) await context.grantPermissions(['camera'], { origin: appUrl });
  await context.addInitScript(visibilityShim);
  // Where a pop-up cannot open, window.open gives null, as with a blocker.
  if (options.popups === false) await context.addInitScript('window.open = () => null;');
  return { context, page: await context.newPage() };
}

type Fixtures = Window['fixtures'];

/** Runs the fixture page's store operations on the app's origin. */
async function prepare(page: Page, work: (f: Fixtures) => Promise<unknown>): Promise<void> {
  await page.goto(`${appUrl}e2e/pages/home_fixtures.html`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(`(${work.toString()})(window.fixtures)`);
}

async function openHome(page: Page): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor();
}

async function expectAccessible(page: Page): Promise<void> {
  // Let open and close animations settle before the check.
  await page.waitForTimeout(400);
  expect(await seriousAxeViolations(page)).toEqual([]);
  expect(await smallTouchTargets(page)).toEqual([]);
}

/** The first path of a Material icon, as its module draws it. */
function materialIconPath(name: string): string {
  const source = fs.readFileSync(
    path.join(import.meta.dirname, '..', 'node_modules', '@mui', 'icons-material', 'esm', `${name}.js`),
    'utf8',
  );
  return /\bd: "([^"]+)"/.exec(source)![1];
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshots, `${name}.png`) });

describe('first start', () => {
  it('shows the welcome dialog once per installation; a tap outside leaves it open', async () => {
    const { page } = await install();
    await page.goto(appUrl);
    const dialog = page.getByRole('dialog', { name: 'Chụp phát chuẩn luôn.' });
    await dialog.waitFor();
    for (const text of [
      'RYX sẽ xin từng quyền đúng lúc bạn cần dùng:',
      'Chụp đủ hai ảnh đăng kiểm.',
      'Ghi địa chỉ và tọa độ lên ảnh.',
      'Chỉ hỏi khi bạn bấm lưu ảnh.',
    ]) {
      await expect(dialog.getByText(text).isVisible()).resolves.toBe(true);
    }
    await expectAccessible(page);
    await shot(page, 'welcome');
    await page.mouse.click(8, 8);
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Tôi đã hiểu' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.title()).toBe('RYX \u2013 Tavelo');

    // Nothing waiting: header, slogan, the two shots and the two buttons, no card.
    for (const text of ['Tavelo', 'Trước xéo', 'Sau xéo', 'Biển số ở nửa trái, thân xe kéo dài sang phải.']) {
      expect(await page.getByText(text, { exact: false }).first().isVisible()).toBe(true);
    }
    expect(await page.getByText('Tiếp tục phiên đang dở', { exact: false }).count()).toBe(0);
    expect(await page.getByText('bộ ảnh đã đồng ý đóng góp', { exact: false }).count()).toBe(0);
    await expectAccessible(page);
    await shot(page, 'home-empty');

    await page.reload();
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor();
    await page.waitForTimeout(800);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('cards', () => {
  it('offers the unfinished session for resumption; "Giữ lại" keeps it, "Xóa phiên" deletes it', async () => {
    const { page } = await install();
    await prepare(page, async (f) => {
      await f.markWelcomeSeen();
      await f.writeFrontOnlySession('1766223000000000');
    });
    await openHome(page);
    const title = page.getByText('Tiếp tục phiên đang dở • Xe 4–5 chỗ (Sedan)');
    await title.waitFor();
    expect(await page.getByText('Đã chụp 1/2 • Còn thiếu Sau xéo').isVisible()).toBe(true);

    const discard = page.getByRole('button', { name: 'Xóa phiên' });
    await discard.click();
    const dialog = page.getByRole('dialog', { name: 'Bỏ phiên đang dở?' });
    await dialog.waitFor();
    expect(await dialog.getByText('Ảnh đã chụp trong phiên này sẽ bị xóa khỏi máy. Không khôi phục được.').isVisible()).toBe(true);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Giữ lại' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.reload();
    await title.waitFor();

    await discard.click();
    await page.getByRole('dialog', { name: 'Bỏ phiên đang dở?' }).getByRole('button', { name: 'Xóa phiên' }).click();
    await title.waitFor({ state: 'hidden' });
    await page.reload();
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor();
    await page.waitForTimeout(500);
    expect(await title.count()).toBe(0);
  });

  it('shows the three cards together', async () => {
    const { page } = await install();
    await prepare(page, async (f) => {
      await f.markWelcomeSeen();
      await f.writeFrontOnlySession('1766223000000000');
      await f.writePendingFeedback('1766224000000000');
      await f.writeConsentedSessions(['1766225000000000']);
    });
    await openHome(page);
    await page.getByText('Bộ ảnh gần nhất được duyệt chưa?').waitFor();
    expect(await page.getByText('Phản hồi mất chưa tới 10 giây.').isVisible()).toBe(true);
    await page.getByText('1 bộ ảnh đã đồng ý đóng góp').waitFor();
    await page.getByText('Đã gửi • Chạm để quản lý hoặc rút lại').waitFor({ timeout: 30_000 });
    await expectAccessible(page);
    await shot(page, 'home-three-cards');
  });
});

describe('upload card against the service', () => {
  const creates = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/v1/contributions').length;

  it('says so when the service refuses one of two consented sets', async () => {
    const { page } = await install();
    await prepare(page, async (f) => {
      await f.markWelcomeSeen();
      await f.writeConsentedSessions(['1766226000000000', '1766227000000000']);
    });
    service.faults.next(
      { kind: 'status', status: 422, message: 'Bộ ảnh không hợp lệ.' },
      { match: (m, p) => m === 'POST' && p === '/v1/contributions' },
    );
    await openHome(page);
    await page.getByText('2 bộ ảnh đã đồng ý đóng góp').waitFor();
    await page.getByText('Có ảnh chưa gửi được • Chạm để thử lại').waitFor({ timeout: 30_000 });
  });

  it('shows the spinner during a slow pass, ignores taps, and runs one pass for two quick returns', async () => {
    const { page } = await install();
    await prepare(page, async (f) => {
      await f.markWelcomeSeen();
      await f.writeConsentedSessions(['1766228000000000']);
    });
    const finalized = async () => (await service.contributions()).filter((c) => c.finalizedAt !== null).length;
    const before = creates();
    const finalizedBefore = await finalized();
    service.faults.next({ kind: 'delay', ms: 4000 }, { match: (m, p) => m === 'POST' && p === '/v1/contributions' });
    await openHome(page);
    const syncing = page.getByText('Đang tạo và gửi bản ảnh an toàn…');
    await syncing.waitFor();
    expect(await page.getByRole('progressbar').isVisible()).toBe(true);
    await expectAccessible(page);
    await shot(page, 'home-syncing');

    // A tap as a finger gives it: no waiting for the card to become enabled.
    await page.getByText('1 bộ ảnh đã đồng ý đóng góp').click({ force: true });
    for (const hidden of [true, false, true, false])
      await page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);
    await page.waitForTimeout(300);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.getByText('Đã gửi • Chạm để quản lý hoặc rút lại').waitFor({ timeout: 30_000 });
    expect(creates() - before).toBe(1);
    expect((await finalized()) - finalizedBefore).toBe(1);
  });
});

describe('start flow', () => {
  it('lists the eight vehicle types in order; dismissing the sheet asks for no permission', async () => {
    const { page } = await install();
    await prepare(page, (f) => f.markWelcomeSeen());
    await openHome(page);
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
    const sheet = page.getByRole('dialog', { name: 'Chọn loại xe' });
    await sheet.waitFor();
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual([
      'Xe mini (VF3, VF2, i10)',
      'Xe 4–5 chỗ (Sedan)',
      'Xe 7 chỗ (SUV)',
      'Xe van',
      'Xe 16 chỗ (Hiace, Solati)',
      'Xe khách/bus (≥ 29 chỗ)',
      'Xe tải',
      'Xe đầu kéo/container',
    ]);
    // Outlined icons, told apart by their first path; the SUV and the van share one.
    const drawn = await sheet
      .getByRole('button')
      .locator('svg:first-child > path:first-child')
      .evaluateAll((paths) => paths.map((p) => p.getAttribute('d')));
    expect(drawn).toEqual(
      [
        'DirectionsCarFilled',
        'DirectionsCar',
        'AirportShuttle',
        'AirportShuttle',
        'DirectionsBus',
        'DirectionsBusFilled',
        'LocalShipping',
        'FireTruck',
      ].map((name) => materialIconPath(`${name}Outlined`)),
    );
    await expectAccessible(page);
    await shot(page, 'vehicle-sheet');
    // Back closes the sheet and nothing else.
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    expect(await page.getByRole('dialog', { name: 'RYX cần quyền camera' }).count()).toBe(0);
    expect(page.url()).toBe(appUrl);
  });

  it('explains a refused camera and offers the settings', async () => {
    const { page } = await install();
    await prepare(page, (f) => f.markWelcomeSeen());
    await openHome(page);
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
    await page.getByRole('button', { name: 'Xe 4–5 chỗ (Sedan)' }).click();
    const dialog = page.getByRole('dialog', { name: 'RYX cần quyền camera' });
    await dialog.waitFor();
    expect(await dialog.getByText('RYX dùng camera để chụp hai ảnh xe. Hãy bật quyền trong Cài đặt rồi thử lại.').isVisible()).toBe(true);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Mở Cài đặt' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // A browser has no settings page to open: it says where the camera is allowed instead.
    await page
      .getByText(
        'Trình duyệt không mở được Cài đặt. Hãy bấm biểu tượng bên trái thanh địa chỉ, chọn Cài đặt trang web, cho phép Camera rồi thử lại.',
      )
      .waitFor();
    await expectAccessible(page);
    await shot(page, 'camera-settings-help');
  });

  it('goes on to the capture session when the camera is allowed', async () => {
    const { page } = await install({ camera: true });
    await prepare(page, (f) => f.markWelcomeSeen());
    await openHome(page);
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
    await page.getByRole('button', { name: 'Xe tải' }).click();
    await page.getByRole('dialog', { name: 'Chọn loại xe' }).waitFor({ state: 'hidden' });
    expect(await page.getByRole('dialog', { name: 'RYX cần quyền camera' }).count()).toBe(0);
  });
});

describe('legal and support', () => {
  it('opens each page of the service in a browser tab, the sheet staying open', async () => {
    const { context, page } = await install();
    await prepare(page, (f) => f.markWelcomeSeen());
    await openHome(page);
    await page.getByRole('button', { name: 'Quyền riêng tư & hỗ trợ' }).click();
    const sheet = page.getByRole('dialog', { name: 'Quyền riêng tư & hỗ trợ' });
    await sheet.waitFor();
    await expectAccessible(page);
    await shot(page, 'legal-sheet');
    const rows: [string, string][] = [
      ['Chính sách quyền riêng tư', '/privacy'],
      ['Lựa chọn & xóa dữ liệu', '/privacy-choices'],
      ['Hỗ trợ & phản hồi', '/support'],
      ['Điều khoản sử dụng', '/terms'],
    ];
    for (const [title, pathname] of rows) {
      const [tab] = await Promise.all([context.waitForEvent('page'), sheet.getByRole('button', { name: title }).click()]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(`${service.url}${pathname}`);
      if (pathname === '/support')
        expect(await tab.getByRole('link', { name: 'hotro@tavelo.vn' }).getAttribute('href')).toBe('mailto:hotro@tavelo.vn');
      await tab.close();
      expect(await sheet.isVisible()).toBe(true);
    }
  });

  it('says so when no page can be opened', async () => {
    const { page } = await install({ popups: false });
    await prepare(page, (f) => f.markWelcomeSeen());
    await openHome(page);
    await page.getByRole('button', { name: 'Quyền riêng tư & hỗ trợ' }).click();
    await page.getByRole('button', { name: 'Điều khoản sử dụng' }).click();
    await page.getByText('Không thể mở trang. Vui lòng thử lại.').waitFor();
  });
});

describe('update gate', () => {
  async function blocked(options: { popups?: boolean } = {}) {
    service.setUpdatePolicy(blockingPolicy);
    const session = await install(options);
    await prepare(session.page, (f) => f.markWelcomeSeen());
    await session.page.goto(appUrl);
    await session.page.getByRole('heading', { name: 'RYX cần được cập nhật' }).waitFor();
    return session;
  }

  it('blocks 1.3.9 below a minimum of 1.4.0; back does nothing; the store opens outside the app', async () => {
    const { context, page } = await blocked();
    expect(await page.getByText('Đang dùng 1.3.9 • Cần 1.4.0 trở lên').isVisible()).toBe(true);
    expect(await page.getByText('Phiên bản này đã quá cũ để tiếp tục sử dụng an toàn.').isVisible()).toBe(true);
    await expectAccessible(page);
    await shot(page, 'update-required');
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appUrl);
    expect(await page.getByRole('heading', { name: 'RYX cần được cập nhật' }).isVisible()).toBe(true);

    // The store's page itself cannot load on a closed network; its request shows where it went.
    const [request] = await Promise.all([
      context.waitForEvent('request', (r) => r.url().startsWith('https://play.google.com/')),
      page.getByRole('button', { name: 'Cập nhật ngay' }).click(),
    ]);
    expect(request.url()).toBe(storeUrl);
    expect(request.isNavigationRequest()).toBe(true);
  });

  it('shows the splash again on retry, then the answer', async () => {
    const { page } = await blocked();
    service.setUpdatePolicy(openPolicy);
    await page.route('**/update-policy.json', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Tôi đã cập nhật • Kiểm tra lại' }).click();
    await page.getByRole('img', { name: 'RYX' }).waitFor();
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor();
  });

  it('says so when the store cannot be opened', async () => {
    const { page } = await blocked({ popups: false });
    await page.getByRole('button', { name: 'Cập nhật ngay' }).click();
    await page.getByText('Không thể mở cửa hàng ứng dụng.').waitFor();
    expect(await page.getByRole('heading', { name: 'RYX cần được cập nhật' }).isVisible()).toBe(true);
  });

  it('lets the user in when the policy server cannot be reached', async () => {
    const { page } = await install();
    await prepare(page, (f) => f.markWelcomeSeen());
    await page.route('**/update-policy.json', (route) => route.abort('connectionrefused'));
    await openHome(page);
  });
});
