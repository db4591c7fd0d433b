// Crash safety in Chromium on the production build: the page is reloaded at seeded random moments
// (the JavaScript state gone, the origin's storage as it was) during the capture pipeline, a stamp
// update on the review screen, the feedback flow and an upload pass to the reference contribution
// service. After each reload the home screen and what is stored must agree and be whole, and every
// consented session must end uploaded once on the service. RYX_CRASH_SEED replays a run,
// RYX_CRASH_RELOADS changes the number of reloads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDataDir } from '../settings.ts';
import { startContributionServer, type ContributionServer } from '../server/contribution_server';
import { landscapeLeftReading } from '../src/platform/simulated/simulated_accelerometer';
import type { Audit, FolderAudit } from './pages/crash_fixtures';
import { filmingArgs, hanoiFix, landscapeViewport, launchBrowser, phoneContext, phoneViewport, photoY4m, serveAppBuild } from './support';
import { mulberry32 } from '../src/core/util/seeded_random';

const seed = process.env.RYX_CRASH_SEED ? Number(process.env.RYX_CRASH_SEED) : Math.floor(Math.random() * 2 ** 31);
const reloads = Math.max(4, Number(process.env.RYX_CRASH_RELOADS ?? 24));
const framesPerShot = 2;
const assetsPerSession = 2 + 2 * framesPerShot;
const photoB64 = (name: string) => fs.readFileSync(path.join(testDataDir, 'vehicles', name)).toString('base64');

const random = mulberry32(seed);
const between = (lo: number, hi: number) => Math.round(lo + random() * (hi - lo));
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

type Kind = 'capture' | 'stamp' | 'feedback' | 'upload';
const kinds: readonly Kind[] = ['capture', 'stamp', 'feedback', 'upload'];

let dir: string;
let service: ContributionServer;
let app: PreviewServer;
let appUrl: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let probe: Page;
let front: string;
let rear: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-crash-e2e-'));
  service = await startContributionServer({ dataDir: path.join(dir, 'service') });
  ({ server: app, url: appUrl } = await serveAppBuild({
    outDir: path.join(dir, 'dist'),
    pages: ['e2e/pages/crash_fixtures.html'],
    define: { __RYX_CONTRIBUTION_BASE_URL__: service.url },
  }));
  const y4m = photoY4m(path.join(testDataDir, 'vehicles', 'car_front45_01.jpg'), path.join(dir, 'car.y4m'), 1280, 720);
  browser = await launchBrowser(filmingArgs(y4m));
  // One installation for the whole run: every page of this context shares its storage.
  context = await phoneContext(browser, { geolocation: hanoiFix });
  await context.grantPermissions(['camera', 'geolocation', 'accelerometer', 'gyroscope'], { origin: appUrl });
  probe = await context.newPage();
  await openFixtures(probe);
  await probe.evaluate(() => window.crash.markWelcomeSeen());
  page = await context.newPage();
  // The phone held level in landscape, through Chromium's sensor override; it outlives reloads.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
  await cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: landscapeLeftReading(0, 0) } });
  front = photoB64('car_front45_01.jpg');
  rear = photoB64('car_rear45_01.jpg');
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await service?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function openFixtures(p: Page): Promise<void> {
  await p.goto(`${appUrl}e2e/pages/crash_fixtures.html`);
  await p.waitForFunction(() => document.title === 'ready');
}

const audit = (): Promise<Audit> => probe.evaluate(() => window.crash.audit());

let nextSeeded = 1766300000000000;
const seededId = () => String((nextSeeded += 1_000_000_000));

interface Round {
  round: number;
  kind: Kind;
  delayMs: number;
  detail: string;
  /** What the app had confirmed to the user when the page went. */
  confirmed: boolean;
  /** Upload statuses stored just before the reload. */
  interrupted: string;
}

const rounds: Round[] = [];
const corrupt: string[] = [];
const lost: string[] = [];

/** A condition evaluated in the page; false when the page is gone. */
async function flag(p: Page, fn: () => boolean): Promise<boolean> {
  return p.evaluate(fn).catch(() => false);
}

/** Records, from now on, when the busy layer (the screen's one status element) appears and goes again. */
function watchBusy(p: Page): Promise<void> {
  return p.evaluate(() => {
    const w = window as unknown as { __busy: { shown: boolean; gone: boolean } };
    w.__busy = { shown: false, gone: false };
    const busy = () => document.querySelector('[role="status"]') !== null;
    new MutationObserver(() => {
      if (busy()) w.__busy.shown = true;
      else if (w.__busy.shown) w.__busy.gone = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * After a reload: the home screen is up, its upload pass has ended, and what it shows agrees with
 * what is stored. Gives the stored state.
 */
async function settle(label: string): Promise<Audit> {
  await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor({ timeout: 30_000 });
  // The pass that starts with the home screen must take every consented session to the end.
  const deadline = Date.now() + 45_000;
  let statuses = await probe.evaluate(() => window.crash.uploadStatuses());
  const failedPass = page.getByText('Có ảnh chưa gửi được • Chạm để thử lại');
  while (statuses?.some((s) => s !== 'uploaded') && Date.now() < deadline) {
    // A pass that ended on a failure leaves it to the next pass: this one did not take it through.
    if (await failedPass.isVisible()) break;
    await page.waitForTimeout(250);
    statuses = await probe.evaluate(() => window.crash.uploadStatuses());
  }
  if (statuses?.length) {
    if (statuses.some((s) => s !== 'uploaded')) lost.push(`${label}: queue left at ${statuses.join(', ')}`);
    else await page.getByText('Đã gửi • Chạm để quản lý hoặc rút lại').waitFor({ timeout: 10_000 });
  } else {
    await page.waitForTimeout(500);
  }
  const state = await audit();
  await checkHomeCards(label, state);
  checkStored(label, state);
  await checkService(label, state);
  return state;
}

async function checkHomeCards(label: string, state: Audit): Promise<void> {
  const resume = page.getByText('Tiếp tục phiên đang dở', { exact: false });
  if (state.latestResumable) {
    const missing = state.latestResumable.nextType === 'rear_45' ? 'Sau xéo' : 'Trước xéo';
    const subtitle = page.getByText(`Đã chụp 1/2 • Còn thiếu ${missing}`);
    await subtitle.waitFor({ timeout: 10_000 }).catch(() => corrupt.push(`${label}: home offers no resume at ${missing}`));
  } else if ((await resume.count()) > 0) {
    corrupt.push(`${label}: home offers a session the store does not`);
  }
  const pendingShown = (await page.getByText('Bộ ảnh gần nhất được duyệt chưa?').count()) > 0;
  const pending = state.pending && !('error' in state.pending) ? state.pending : null;
  const pendingFolder = pending && state.folders.find((f) => f.sessionId === pending.sessionId);
  if (pendingShown !== Boolean(pendingFolder)) corrupt.push(`${label}: pending card ${pendingShown ? 'shown' : 'missing'}`);
}

/** Every folder offered at its missing shot or complete; metadata, records and JPEGs whole. */
function checkStored(label: string, state: Audit): void {
  const fault = (f: FolderAudit | null, text: string) => corrupt.push(`${label}: ${f ? `${f.sessionId} ` : ''}${text}`);
  for (const f of state.folders) {
    if (f.metadata === 'unreadable') fault(f, 'metadata.json does not parse');
    if (f.missing.length) fault(f, `metadata names missing files ${f.missing.join(', ')}`);
    if (f.broken.length) fault(f, `JPEGs cut short or undecodable: ${f.broken.join(', ')}`);
    if (f.contribution && 'error' in f.contribution) fault(f, `contribution.json does not read: ${f.contribution.error}`);
    if (f.metadata && f.metadata !== 'unreadable') {
      const { status, shots } = f.metadata;
      if (status === 'complete' && (shots.length !== 2 || f.offeredAt !== null))
        fault(f, `complete with ${shots} but offered at ${f.offeredAt}`);
      if (status === 'in_progress') {
        const next = shots.includes('front_45') ? 'rear_45' : 'front_45';
        if (f.offeredAt !== next) fault(f, `in progress with ${shots}, offered at ${f.offeredAt}`);
      }
    } else if (f.files.some((n) => n.endsWith('.jpg')) && f.offeredAt !== null) {
      fault(f, 'offered without metadata');
    }
  }
  if (!Array.isArray(state.queue)) fault(null, `upload queue does not read: ${state.queue.error}`);
  if (state.pending && 'error' in state.pending) fault(null, `pending record does not read: ${state.pending.error}`);
  const latest = state.latestResumable;
  if (latest && state.folders.find((f) => f.sessionId === latest.sessionId)?.offeredAt !== latest.nextType) {
    fault(null, `latest resumable ${latest.sessionId} disagrees with its folder`);
  }
  // A preview frame a record names is sent with it; the rest of the folder is nobody's.
  const named = referencedFrames(state);
  for (const t of state.temp) if (t.whole === false && named.has(t.path)) fault(null, `preview frame of a record cut short: ${t.path}`);
}

function referencedFrames(state: Audit): Set<string> {
  const records = [
    ...(Array.isArray(state.queue) ? state.queue : []),
    ...(state.pending && !('error' in state.pending) ? [state.pending] : []),
    ...state.folders.flatMap((f) => (f.contribution && !('error' in f.contribution) ? [f.contribution] : [])),
  ];
  return new Set(records.flatMap((c) => c.frames));
}

/** Exactly one finalized contribution, with all its images, per consented session; nothing else of ours. */
async function checkService(label: string, state: Audit): Promise<void> {
  if (!state.installationHash || !Array.isArray(state.queue)) return;
  const ours = (await service.contributions()).filter((c) => c.installationHash === state.installationHash);
  const consented = new Set(state.queue.map((c) => state.sessionHashes[c.sessionId]));
  for (const c of state.queue) {
    if (c.uploadStatus !== 'uploaded') continue;
    const rows = ours.filter((r) => r.sessionHash === state.sessionHashes[c.sessionId]);
    const finalized = rows.filter((r) => r.finalizedAt !== null);
    if (finalized.length !== 1 || rows.length !== 1) {
      lost.push(`${label}: ${c.sessionId} has ${finalized.length} finalized of ${rows.length} contributions on the service`);
    } else if (finalized[0].assets.length !== assetsPerSession) {
      lost.push(`${label}: ${c.sessionId} arrived with ${finalized[0].assets.length} of ${assetsPerSession} images`);
    }
    if (c.frames.length) corrupt.push(`${label}: ${c.sessionId} uploaded but still lists its preview frames`);
  }
  for (const r of ours) if (!consented.has(r.sessionHash)) corrupt.push(`${label}: a contribution on the service for no consented session`);
}

/** The document's identity: a new page load gives a new time origin. */
const documentOf = (p: Page) => p.evaluate(() => performance.timeOrigin).catch(() => null);

/**
 * Navigates, and makes sure that a new document was loaded at the app's address: the page's own
 * last moments (a history step of a closing layer) can cut the navigation short, or take its place.
 */
async function navigate(go: () => Promise<unknown>): Promise<void> {
  const before = await documentOf(page);
  let attempt: () => Promise<unknown> = go;
  for (let tries = 0; tries < 5; tries++) {
    try {
      await attempt();
    } catch (error) {
      // Chromium reports it as an abort, or as the navigation being interrupted by that history step.
      if (!/ERR_ABORTED|interrupted by another navigation/.test(String(error))) throw error;
    }
    await page.waitForLoadState('load').catch(() => undefined);
    const now = await documentOf(page);
    if (now !== null && now !== before && page.url() === appUrl) return;
    attempt = () => page.goto(appUrl);
  }
  throw new Error('The app did not load again after the reload');
}

async function gotoHome(viewport = phoneViewport): Promise<void> {
  await page.setViewportSize(viewport);
  await navigate(() => page.goto(appUrl));
  await page.getByRole('button', { name: 'Bắt đầu chụp' }).waitFor({ timeout: 30_000 });
}

/** The page goes at once, as the process would. */
async function crash(to: 'reload' | 'home'): Promise<void> {
  await navigate(() => (to === 'reload' ? page.reload() : page.goto(appUrl)));
}

/** The upload steps under way, read in the moment before the reload. */
async function interruptedStatuses(): Promise<string> {
  const statuses = await probe.evaluate(() => window.crash.uploadStatuses());
  return statuses?.filter((s) => s !== 'uploaded').join(' ') || '-';
}

// The kinds of moment: each prepares its state, triggers the work, and reloads after `delayMs`.

async function captureRound(r: Round, label: string): Promise<void> {
  await gotoHome(landscapeViewport);
  const before = await audit();
  const resumed = before.latestResumable;
  if (resumed) {
    await page.getByText('Tiếp tục phiên đang dở • Xe 4–5 chỗ (Sedan)').click();
  } else {
    await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
    await page.getByRole('button', { name: 'Xe 4–5 chỗ (Sedan)' }).click();
  }
  const shot = resumed?.nextType === 'rear_45' ? 'rear_45' : 'front_45';
  r.detail = resumed ? `resume at ${shot}` : 'new session';
  await page.getByRole('main', { name: 'Chụp ảnh xe' }).waitFor({ timeout: 20_000 });
  await page.getByText('Xe đã đúng khung', { exact: true }).waitFor({ timeout: 40_000 });
  await page.getByRole('button', { name: `Chụp ảnh ${shot === 'rear_45' ? 'Sau xéo' : 'Trước xéo'}` }).click();
  await page.waitForTimeout(r.delayMs);
  // The shot is the user's once the busy layer has gone on the next shot, or the review is up.
  r.confirmed = await flag(page, () => {
    const text = document.body.textContent ?? '';
    const busy = document.querySelector('[role="status"][aria-live="polite"]') !== null;
    return text.includes('Kiểm tra ảnh') || (!busy && text.includes('2/2  Sau xéo'));
  });
  await crash('reload');
  const after = await settle(label);
  const id = resumed?.sessionId ?? after.folders.find((f) => !before.folders.some((b) => b.sessionId === f.sessionId))?.sessionId;
  const folder = after.folders.find((f) => f.sessionId === id);
  if (!r.confirmed) return;
  const metadata = folder?.metadata;
  const kept = metadata && metadata !== 'unreadable' && metadata.shots.includes(shot);
  if (!kept) lost.push(`${label}: the confirmed ${shot} of ${id ?? 'a new session'} is not stored`);
}

async function openReview(id: string): Promise<void> {
  await page.setViewportSize(phoneViewport);
  await openFixtures(page);
  await page.evaluate(([i, f, b, n]) => window.crash.openReview(i, f, b, n), [id, front, rear, framesPerShot] as const);
  await page.getByRole('heading', { name: 'Kiểm tra ảnh' }).waitFor({ timeout: 20_000 });
  await page.locator('img[alt="Ảnh Sau xéo đã đóng dấu"]').waitFor({ timeout: 20_000 });
}

async function stampRound(r: Round, label: string): Promise<void> {
  const id = seededId();
  await openReview(id);
  const [name, key] = pick([
    ['Vị trí watermark', 'Home'],
    ['Vị trí watermark', 'ArrowLeft'],
    ['Cỡ chữ watermark', 'ArrowRight'],
    ['Cỡ chữ watermark', 'Home'],
    ['Cỡ chữ watermark', 'End'],
  ] as const);
  const slider = page.getByRole('slider', { name });
  await slider.focus();
  await watchBusy(page);
  await page.keyboard.press(key);
  await page.waitForTimeout(r.delayMs);
  // Read in the same moment as the reload, so that the delay alone sets the moment.
  const [confirmed, value] = await page.evaluate((label) => {
    const input = document.querySelector(`input[aria-label="${label}"]`);
    return [(window as unknown as { __busy: { gone: boolean } }).__busy.gone, Number(input?.getAttribute('aria-valuenow'))] as const;
  }, name);
  r.confirmed = confirmed;
  r.detail = `${name === 'Vị trí watermark' ? 'position' : 'font scale'} → ${value}`;
  await crash('home');
  const after = await settle(label);
  const metadata = after.folders.find((f) => f.sessionId === id)?.metadata;
  if (!metadata || metadata === 'unreadable') {
    lost.push(`${label}: ${id} has no metadata after a stamp update`);
  } else if (r.confirmed && (name === 'Vị trí watermark' ? metadata.verticalPosition : metadata.fontScale) !== value) {
    lost.push(`${label}: ${id} lost its confirmed stamp setting`);
  }
}

async function feedbackRound(r: Round, label: string): Promise<void> {
  const id = seededId();
  await openReview(id);
  const outcome = random() < 0.75 ? 'accepted' : 'rejected';
  const consent = random() < 0.75 ? 'granted' : 'declined';
  const cutAfter = pick(['finish', 'outcome', 'consent'] as const);
  r.detail = `${outcome}, ${consent}, cut after ${cutAfter}`;
  // The record is saved as pending before the first question shows, and answered before the flow ends.
  let asked = false;
  const cut = async () => {
    await page.waitForTimeout(r.delayMs);
    asked = await flag(page, () => document.querySelector('[role="dialog"]') !== null);
    r.confirmed = await flag(page, () => window.crash.events().some((e) => e.startsWith('finished')));
    await crash('home');
  };
  await page.getByRole('button', { name: 'Hoàn tất' }).click();
  if (cutAfter === 'finish') await cut();
  else {
    const asked = page.getByRole('dialog', { name: 'Bộ ảnh này có được duyệt không?' });
    await asked.getByRole('button', { name: outcome === 'accepted' ? 'Được duyệt' : 'Bị từ chối' }).click();
    if (outcome === 'rejected') {
      await page.getByRole('dialog', { name: 'Ảnh bị từ chối vì lý do gì?' }).getByRole('button', { name: 'Ảnh mờ hoặc quá tối' }).click();
    }
    if (cutAfter === 'outcome') await cut();
    else {
      const dialog = page.getByRole('dialog', { name: 'Giúp RYX chụp ngày càng chuẩn?' });
      if (consent === 'granted') {
        await dialog.getByRole('checkbox', { name: 'Tôi hiểu ảnh có thể chứa thông tin nhạy cảm.' }).check();
        await dialog.getByRole('checkbox', { name: /Tôi đồng ý dùng 2 ảnh/ }).check();
        await dialog.getByRole('button', { name: 'Đồng ý đóng góp' }).click();
      } else {
        await dialog.getByRole('button', { name: 'Không gửi ảnh' }).click();
      }
      await cut();
    }
  }
  const after = await settle(label);
  const record = after.folders.find((f) => f.sessionId === id)?.contribution;
  const queued = Array.isArray(after.queue) && after.queue.some((c) => c.sessionId === id);
  if (!r.confirmed) {
    const answered = record && !('error' in record) && record.outcome !== 'pending';
    const offered = after.pending && !('error' in after.pending) && after.pending.sessionId === id;
    if ((asked || cutAfter !== 'finish') && !answered && !offered)
      lost.push(`${label}: ${id} asked but neither answered nor offered again`);
    return;
  }
  if (!record || 'error' in record || record.outcome !== outcome || record.consent !== consent) {
    lost.push(`${label}: ${id} lost its confirmed answers`);
  } else if (queued !== (consent === 'granted')) {
    lost.push(`${label}: ${id} ${queued ? 'queued without' : 'not queued despite'} consent`);
  } else if (consent === 'declined' && after.temp.some((t) => t.path.includes(`/ryx-guidance/${id}/`))) {
    corrupt.push(`${label}: ${id} declined but its preview frames stay`);
  }
}

async function uploadRound(r: Round, label: string): Promise<void> {
  const ids = [seededId(), seededId(), seededId()];
  await probe.evaluate(([i, f, b, n]) => window.crash.seedConsented(i, f, b, n), [ids, front, rear, framesPerShot] as const);
  r.detail = `${ids.length} sessions queued`;
  await gotoHome();
  await page.waitForTimeout(r.delayMs);
  r.interrupted = await interruptedStatuses();
  await crash('reload');
  await settle(label);
}

const moments: Record<Kind, (r: Round, label: string) => Promise<void>> = {
  capture: captureRound,
  stamp: stampRound,
  feedback: feedbackRound,
  upload: uploadRound,
};

/** Delays that cover each kind's work from its trigger to a little past its end. */
/** Delays that cover each kind's work from its trigger to a little past its end, as measured on this build. */
const delayRange: Record<Kind, [number, number]> = {
  capture: [0, 800],
  stamp: [0, 400],
  feedback: [0, 150],
  upload: [0, 1500],
};

function leftoverTemp(state: Audit) {
  const referenced = referencedFrames(state);
  const frames = state.temp.filter((t) => t.path.includes('/ryx-guidance/'));
  return {
    frames: frames.length,
    unreferencedFrames: frames.filter((t) => !referenced.has(t.path)).length,
    stills: state.temp.filter((t) => /\/CAP_[^/]*\.jpg$/.test(t.path)).length,
    // A new file is there, empty, from its opening to its commit: a reload in between leaves it so.
    cutShort: state.temp.filter((t) => t.whole === false).length,
    tmp: [
      ...state.temp.filter((t) => t.path.endsWith('.tmp')).map((t) => t.path),
      ...state.folders.flatMap((f) => f.files.filter((n) => n.endsWith('.tmp')).map((n) => `${f.sessionId}/${n}`)),
    ],
    training: state.temp.filter((t) => t.path.includes('/ryx-training/')).length,
    other: state.temp.filter((t) => !/\/ryx-guidance\/|\/ryx-training\/|\/CAP_[^/]*\.jpg$|\.tmp$/.test(t.path)).length,
  };
}

describe('crash safety', () => {
  it('tells a whole JPEG from one cut short', async () => {
    const bytes = Buffer.from(rear, 'base64');
    const cut = bytes.subarray(0, Math.floor(bytes.length * 0.6)).toString('base64');
    expect(await probe.evaluate((b) => window.crash.wholeJpeg(b), rear)).toBe(true);
    expect(await probe.evaluate((b) => window.crash.wholeJpeg(b), cut)).toBe(false);
  });

  it(`keeps every session whole and every consented upload single across ${reloads} reloads (seed ${seed})`, async () => {
    console.log(`crash seed ${seed}: RYX_CRASH_SEED=${seed} replays this run`);
    // Each kind an equal share, in a seeded order.
    const schedule = Array.from({ length: reloads }, (_, i) => kinds[i % kinds.length]);
    for (let i = schedule.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [schedule[i], schedule[j]] = [schedule[j], schedule[i]];
    }
    for (const [index, kind] of schedule.entries()) {
      const r: Round = { round: index + 1, kind, delayMs: between(...delayRange[kind]), detail: '', confirmed: false, interrupted: '' };
      rounds.push(r);
      const started = Date.now();
      await moments[kind](r, `round ${r.round} (${kind}, ${r.delayMs} ms, seed ${seed})`);
      r.detail += ` [${((Date.now() - started) / 1000).toFixed(1)} s]`;
    }

    const final = await audit();
    const temp = leftoverTemp(final);
    const ours = (await service.contributions()).filter((c) => c.installationHash === final.installationHash);
    console.table(
      rounds.map(({ round, kind, delayMs, confirmed, interrupted, detail }) => ({ round, kind, delayMs, confirmed, interrupted, detail })),
    );
    console.table({
      seed,
      reloads: rounds.length,
      sessions: final.folders.length,
      'offered for resume': final.folders.filter((f) => f.offeredAt !== null).length,
      // A first shot cut short before its metadata: files the session store never offers.
      'folders without metadata': final.folders.filter((f) => f.metadata === null && f.contribution === null).length,
      'consented, uploaded': Array.isArray(final.queue) ? final.queue.filter((c) => c.uploadStatus === 'uploaded').length : 0,
      'finalized on the service': ours.filter((c) => c.finalizedAt !== null).length,
      corrupt: corrupt.length,
      lost: lost.length,
      'temp: preview frames': temp.frames,
      'temp: preview frames no record lists': temp.unreferencedFrames,
      'temp: camera stills': temp.stills,
      'temp: JPEGs empty or cut short (no record names them)': temp.cutShort,
      'session folders: JPEGs nothing names': final.folders.flatMap((f) => f.stray).length,
      'session folders: of them empty or cut short': final.folders.flatMap((f) => f.stray.filter((j) => !j.whole)).length,
      '*.tmp (session folders sweep them after 60 s)': temp.tmp.length,
      'temp: upload folders': temp.training,
      'temp: other': temp.other,
    });
    if (temp.tmp.length) console.log(`left *.tmp: ${temp.tmp.join(', ')}`);
    expect({ corrupt, lost }).toEqual({ corrupt: [], lost: [] });
    // An upload attempt removes its working folder whatever happens to it; a pass after a reload ends them all.
    expect(temp.training).toBe(0);
  }, 600_000);
});
