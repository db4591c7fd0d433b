// The review screen and the feedback flow in Chromium on the production build: a session written
// by the real stamp renderer and session store on two real photos, the web gallery (a download),
// a recorded share sheet (headless Chromium has none), and the reference contribution service.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDataDir } from '../settings.ts';
import { startContributionServer, type ContributionServer } from '../server/contribution_server';
import { launchBrowser, phoneContext, seriousAxeViolations, serveAppBuild } from './support';

const screenshots = path.join(import.meta.dirname, 'screenshots');
const photo = (name: string) => fs.readFileSync(path.join(testDataDir, 'vehicles', name)).toString('base64');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const hanoi = '12 Phố Tràng Tiền, Hoàn Kiếm, Hà Nội';

let service: ContributionServer;
let app: PreviewServer;
let appUrl: string;
let browser: Browser;
let dataDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-review-e2e-'));
  service = await startContributionServer({ dataDir: path.join(dataDir, 'service') });
  ({ server: app, url: appUrl } = await serveAppBuild({
    outDir: path.join(dataDir, 'dist'),
    pages: ['e2e/pages/review.html'],
    define: { __RYX_CONTRIBUTION_BASE_URL__: service.url },
  }));
  browser = await launchBrowser();
  fs.mkdirSync(screenshots, { recursive: true });
}, 120_000);

afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await service?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Shared {
  title: string;
  text: string;
  files: { name: string; type: string; sha256: string }[];
}

/** The review of a fresh session with two preview frames per shot. */
async function openReview(options: { addresses?: [string, string] } = {}) {
  const context = await phoneContext(browser, { acceptDownloads: true });
  contexts.push(context);
  const shared: Shared[] = [];
  await context.exposeBinding('__shareSink', (_, data: Shared) => void shared.push(data));
  await context.addInitScript(() => {
    const sink = (window as unknown as { __shareSink(d: unknown): Promise<void> }).__shareSink;
    navigator.canShare = (data) => !!data?.files?.length;
    navigator.share = async (data) => {
      const files = [];
      for (const file of data?.files ?? []) {
        const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
        files.push({
          name: file.name,
          type: file.type,
          sha256: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''),
        });
      }
      await sink({ title: data?.title, text: data?.text, files });
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${appUrl}e2e/pages/review.html`);
  await page.waitForFunction(() => document.title === 'ready');
  const sessionId = '1766228400000000';
  await page.evaluate(([id, front, rear, addresses]) => window.review.writeSession(id, front, rear, 2, addresses as [string, string]), [
    sessionId,
    photo('car_front45_01.jpg'),
    photo('car_rear45_01.jpg'),
    options.addresses ?? [hanoi, hanoi],
  ] as const);
  await page.evaluate((id) => window.review.open(id), sessionId);
  await page.getByRole('heading', { name: 'Kiểm tra ảnh' }).waitFor();
  await page.locator('img[alt="Ảnh Sau xéo đã đóng dấu"]').waitFor();
  const paths = await page.evaluate((id) => window.review.paths(id), sessionId);
  const hashes = (list: string[]) => page.evaluate((l) => Promise.all(l.map((p) => window.review.sha256(p))), list);
  return { context, page, sessionId, paths, hashes, shared, errors };
}

async function expectAccessible(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  expect(await seriousAxeViolations(page)).toEqual([]);
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshots, `${name}.png`) });
const overlayGone = (page: Page) => page.getByRole('status').waitFor({ state: 'detached', timeout: 30_000 });

describe('review', () => {
  it('moves the stamp: one release re-renders both exports, keeps the originals, stores the settings', async () => {
    const { page, sessionId, paths, hashes, errors } = await openReview();
    await expectAccessible(page);
    await shot(page, 'review-top');
    const originals = await hashes(paths.originals);
    const exports = await hashes(paths.exports);
    const sources = await page.locator('main img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));

    const slider = page.getByRole('slider', { name: 'Vị trí watermark' });
    const track = (await slider.locator('xpath=ancestor::span[contains(@class,"MuiSlider-root")]').boundingBox())!;
    // Press at the bottom end, drag to the top: one release.
    await page.mouse.move(track.x + track.width - 2, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.3, track.y + track.height / 2, { steps: 5 });
    await page.mouse.move(track.x + 1, track.y + track.height / 2, { steps: 5 });
    expect(await page.getByText('Phía trên').first().isVisible()).toBe(true);
    await page.mouse.up();
    await page.getByText('Đang cập nhật watermark…').waitFor();
    await overlayGone(page);

    const after = await hashes(paths.exports);
    expect(after[0]).not.toBe(exports[0]);
    expect(after[1]).not.toBe(exports[1]);
    expect(await hashes(paths.originals)).toEqual(originals);
    const reloaded = await page.locator('main img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(reloaded.every((src, i) => src !== sources[i])).toBe(true);
    const metadata = (await page.evaluate((id) => window.review.metadata(id), sessionId)) as { watermark: unknown };
    expect(metadata.watermark).toEqual({ fontScale: 1, verticalPosition: 0 });
    expect(errors).toEqual([]);

    await page.getByRole('button', { name: 'Hoàn tất' }).scrollIntoViewIfNeeded();
    await shot(page, 'review-bottom');
  });

  it('saves exactly the two exports to the gallery, then says so on the button', async () => {
    const { page, paths, hashes } = await openReview();
    const downloads: { name: string; sha256: string }[] = [];
    page.on('download', async (d) => downloads.push({ name: d.suggestedFilename(), sha256: sha256(fs.readFileSync(await d.path())) }));
    await page.getByRole('button', { name: 'Lưu 2 ảnh' }).click();
    await page.getByRole('button', { name: 'Đã lưu vào thư viện' }).waitFor({ timeout: 30_000 });
    await page.getByText('Đã lưu 2 ảnh vào thư viện.').waitFor();
    await expect.poll(() => downloads.length).toBe(2);
    const exportHashes = await hashes(paths.exports);
    expect(downloads.map((d) => d.name)).toEqual(paths.exports.map((p) => path.posix.basename(p)));
    expect(downloads.map((d) => d.sha256)).toEqual(exportHashes);
  });

  it('shares the two exports, front first, with the text and the subject', async () => {
    const { page, paths, hashes, shared } = await openReview();
    await page.getByRole('button', { name: 'Chia sẻ 2 ảnh' }).click();
    await expect.poll(() => shared.length).toBe(1);
    expect(shared[0].text).toBe('Ảnh chụp bằng RYX – Tavelo');
    expect(shared[0].title).toBe('Bộ ảnh đăng kiểm');
    expect(shared[0].files.map((f) => [f.name, f.type])).toEqual(paths.exports.map((p) => [path.posix.basename(p), 'image/jpeg']));
    expect(shared[0].files.map((f) => f.sha256)).toEqual(await hashes(paths.exports));
  });

  it('opens the export full screen and closes it again', async () => {
    const { page } = await openReview();
    await page.getByRole('button', { name: /Trước xéo: chạm để phóng to/ }).click();
    const preview = page.getByRole('dialog', { name: 'Ảnh Trước xéo đã đóng dấu' });
    await preview.waitFor();
    expect(await page.getByText('Chụm hai ngón để phóng to kiểm tra thông tin').isVisible()).toBe(true);
    await expectAccessible(page);
    await shot(page, 'review-zoom');
    await page.getByRole('button', { name: 'Đóng' }).click();
    await preview.waitFor({ state: 'detached' });
  });

  it('shows the pending-address card while an address is missing', async () => {
    const { page } = await openReview({ addresses: [hanoi, 'Chưa xác định được địa chỉ'] });
    await page.getByText('Đã lưu tọa độ • đang chờ địa chỉ').waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Thử lại' }).click();
    await page.getByText('Chưa lấy được địa chỉ. RYX sẽ tiếp tục thử lại.').waitFor();
    expect(await page.getByText('Đã lưu tọa độ • đang chờ địa chỉ').isVisible()).toBe(true);
  });
});

describe('feedback and consent', () => {
  it('accepted with consent: queued with its frames, uploaded, then withdrawn from the service', async () => {
    const { page, sessionId } = await openReview();
    await page.getByRole('button', { name: 'Hoàn tất' }).click();
    const outcome = page.getByRole('dialog', { name: 'Bộ ảnh này có được duyệt không?' });
    await outcome.waitFor();
    await expectAccessible(page);
    await shot(page, 'feedback-outcome');
    await outcome.getByRole('button', { name: 'Được duyệt' }).click();

    const consent = page.getByRole('dialog', { name: 'Giúp RYX chụp ngày càng chuẩn?' });
    await consent.waitFor();
    const agree = consent.getByRole('button', { name: 'Đồng ý đóng góp' });
    expect(await agree.isDisabled()).toBe(true);
    await consent.getByRole('checkbox', { name: 'Tôi hiểu ảnh có thể chứa thông tin nhạy cảm.' }).check();
    expect(await agree.isDisabled()).toBe(true);
    await consent.getByRole('checkbox', { name: /Tôi đồng ý dùng 2 ảnh/ }).check();
    await expectAccessible(page);
    await shot(page, 'feedback-consent');
    await agree.click();
    await expect.poll(() => page.evaluate(() => window.review.events())).toContain('finished');
    expect(await page.evaluate(() => window.review.uploadQueue())).toEqual([
      { sessionId, uploadStatus: 'queued', outcome: 'accepted', consent: 'granted', frames: 4 },
    ]);

    await page.evaluate(() => window.review.uploadPass());
    expect((await page.evaluate(() => window.review.uploadQueue()))[0].uploadStatus).toBe('uploaded');
    const stored = (await service.contributions()).filter((c) => c.finalizedAt !== null);
    const ours = stored.at(-1)!;
    expect(ours.assets.length).toBe(2 + 4);

    await page.evaluate(() => window.review.openQueueSheet());
    const sheet = page.getByRole('dialog', { name: 'Ảnh góp sức cho AI' });
    await sheet.waitFor();
    expect(await sheet.getByText('Đã gửi • Có thể rút lại').isVisible()).toBe(true);
    expect(await sheet.getByRole('button', { name: 'Thử gửi lại' }).count()).toBe(0);
    await expectAccessible(page);
    await shot(page, 'queue-sheet');
    await sheet.getByRole('button', { name: 'Rút lại đồng ý' }).click();
    const confirm = page.getByRole('dialog', { name: 'Không dùng bộ ảnh này nữa?' });
    await confirm.waitFor();
    await expectAccessible(page);
    await confirm.getByRole('button', { name: 'Rút lại đồng ý' }).click();
    await expect.poll(() => page.evaluate(() => window.review.events()), { timeout: 30_000 }).toContain('queue sheet closed');
    expect(await service.contribution(ours.id)).toBeNull();
    expect(await page.evaluate(() => window.review.uploadQueue())).toEqual([]);
  });

  it('rejected, reason dismissed, consent left with back: declined and the frames deleted', async () => {
    const { page, sessionId, paths, hashes } = await openReview();
    await page.getByRole('button', { name: 'Hoàn tất' }).click();
    await page.getByRole('dialog', { name: 'Bộ ảnh này có được duyệt không?' }).getByRole('button', { name: 'Bị từ chối' }).click();
    const reasons = page.getByRole('dialog', { name: 'Ảnh bị từ chối vì lý do gì?' });
    await reasons.waitFor();
    expect(await reasons.getByRole('button').allInnerTexts()).toEqual([
      'Sai góc hoặc thiếu phần xe',
      'Ảnh mờ hoặc quá tối',
      'Thiếu/sai thông tin trên ảnh',
      'Lý do khác',
    ]);
    await expectAccessible(page);
    await shot(page, 'feedback-reason');
    await page.goBack();
    const consent = page.getByRole('dialog', { name: 'Giúp RYX chụp ngày càng chuẩn?' });
    await consent.waitFor();
    // A tap outside leaves it open; back closes it.
    await page.mouse.click(6, 6);
    await page.waitForTimeout(300);
    expect(await consent.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.review.events())).toContain('finished');
    const record = (await page.evaluate((id) => window.review.contribution(id), sessionId)) as {
      outcome: string;
      rejectionReason: string | null;
      datasetConsent: { status: string };
      upload: { status: string };
      guidanceFramePaths: Record<string, string[]>;
    };
    expect([record.outcome, record.rejectionReason, record.datasetConsent.status, record.upload.status]).toEqual([
      'rejected',
      null,
      'declined',
      'not_eligible',
    ]);
    expect(record.guidanceFramePaths).toEqual({});
    expect(await hashes(paths.frames)).toEqual(paths.frames.map(() => null));
    expect(await page.evaluate(() => window.review.uploadQueue())).toEqual([]);
  });
});
