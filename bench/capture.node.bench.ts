// The guided capture on the production build in Chromium, driven as the capture end-to-end test
// drives it: Chromium's fake camera films a real photo (a y4m made here with ffmpeg), the real
// detector runs the real model, tilt and GPS come through Chromium's overrides. Four figures: the
// shutter to the next shot ready, with each step of the shot; the main thread while the preview
// runs with detection; the preview frames' store; the page's and workers' memory over a longer
// preview. Steps are timed by wrapping, before the app's scripts, the browser calls each step makes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDataDir } from '../settings.ts';
import { landscapeLeftReading } from '../src/platform/simulated/simulated_accelerometer';
import { filmingArgs, hanoiFix, landscapeViewport, launchBrowser, phoneContext, photoY4m, serveAppBuild } from '../e2e/support';
import { recordFigures } from '../scripts/bench_results';
import { rendererMemory } from './imaging_commands';
import { median, printTable } from './stats';

const long = process.env.RYX_BENCH_LONG === '1';
const memoryRunMs = long ? 120_000 : 30_000;
const memorySampleMs = 15_000;
const previewWindowMs = 10_000;
const shutterRounds = 5;
const greenTimeoutMs = 40_000;
const readyTimeoutMs = 30_000;
const greenAgainTimeoutMs = 20_000;
const photo = 'car_front45_01.jpg';
const stillPath = '__bench/camera_still.jpg';
const targets = { readyMs: 1000, imageMs: 2, longTaskMs: 50, aiMinMs: 800, aiMaxMs: 900, storeMs: 15, heapMBPerMin: 1 };
const processingTexts = ['Đang kiểm tra độ sáng và độ nét…', 'Đang đóng dấu ảnh…', 'Đang xử lý ảnh…'];

interface Span {
  what: string;
  detail: string;
  start: number;
  end: number;
}

interface Mark {
  what: string;
  detail: string;
  t: number;
}

/** One frame read off a MediaStreamTrackProcessor, through the app's copy to its close. */
interface FrameRecord {
  processor: number;
  read: number;
  /** The visible size, which the app copies, and the camera's own (coded) one. */
  size: string;
  coded: string;
  format?: string;
  copyCall?: number;
  copyReturned?: number;
  copyResolved?: number;
  closed?: number;
}

interface RoundTimes {
  t0?: number;
  busySeenAt?: number;
  busyGoneAt?: number;
  counterAt?: number;
  startingGoneAt?: number;
  rearmAt?: number;
  readyAt?: number;
  greenAgainAt?: number;
}

interface Records {
  spans: Span[];
  marks: Mark[];
  frames: FrameRecord[];
  longTasks: { start: number; duration: number }[];
  /** Frames read off the camera's streams, and of those how many were closed. */
  opened: number;
  closed: number;
  now: number;
}

interface Bench extends Records {
  listener: (() => void) | null;
  round: RoundTimes | null;
  detectorHeap(): Promise<number | null>;
}

type BenchWindow = Window & { __bench: Bench };

/**
 * Runs in every page before its scripts: records the camera's frames (read, copied, closed), the
 * workers' messages, OPFS reads and writes, the photo calls, geolocation and long tasks. With
 * `stillUrl`, ImageCapture.takePhoto answers that JPEG, as a phone's camera does.
 */
function instrumentPage(options: { stillUrl: string | null }): void {
  const bench = {
    spans: [],
    marks: [],
    frames: [],
    longTasks: [],
    opened: 0,
    closed: 0,
    now: 0,
    listener: null,
    round: null,
    detectorHeap: async () => null,
  } as Bench;
  (window as unknown as BenchWindow).__bench = bench;
  const now = () => performance.now();
  const mark = (what: string, detail = '') => {
    bench.marks.push({ what, detail, t: now() });
    bench.listener?.();
  };
  type Method = (this: unknown, ...args: unknown[]) => unknown;
  const wrap = (owner: object | undefined, method: string, what: string, detail: (self: unknown, args: unknown[]) => string = () => '') => {
    const table = owner as Record<string, Method> | undefined;
    const original = table?.[method];
    if (!table || typeof original !== 'function') return;
    table[method] = function (this: unknown, ...args: unknown[]) {
      const start = now();
      const text = detail(this, args);
      const record = () => bench.spans.push({ what, detail: text, start, end: now() });
      const result = original.apply(this, args);
      if (result instanceof Promise) return result.finally(record);
      record();
      return result;
    };
  };
  const g = globalThis as unknown as Record<string, { prototype: object } | undefined>;

  // A JPEG's size, from its frame header.
  const jpegSize = (bytes: Uint8Array): string => {
    let i = 2;
    while (i + 9 < bytes.length && bytes[i] === 0xff) {
      const marker = bytes[i + 1];
      if (marker >= 0xc0 && marker <= 0xc3) return `${(bytes[i + 7] << 8) | bytes[i + 8]}×${(bytes[i + 5] << 8) | bytes[i + 6]}`;
      i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
    }
    return '';
  };

  // OPFS.
  const streams = new WeakMap<object, string>();
  const handle = g.FileSystemFileHandle?.prototype as Record<string, Method> | undefined;
  const createWritable = handle?.createWritable;
  if (handle && createWritable) {
    handle.createWritable = async function (this: unknown, ...args: unknown[]) {
      const start = now();
      const stream = (await createWritable.apply(this, args)) as object;
      const name = (this as FileSystemFileHandle).name;
      streams.set(stream, name);
      bench.spans.push({ what: 'open', detail: name, start, end: now() });
      return stream;
    };
  }
  const streamName = (self: unknown) => streams.get(self as object) ?? '';
  wrap(g.FileSystemWritableFileStream?.prototype, 'write', 'write', (self, a) => {
    const data = a[0];
    const size = data instanceof Uint8Array && /\.jpg(\.\w+\.tmp)?$/.test(streamName(self)) ? ` ${jpegSize(data)}` : '';
    return `${streamName(self)}${size}`;
  });
  wrap(g.FileSystemWritableFileStream?.prototype, 'close', 'commit', streamName);
  wrap(handle, 'move', 'rename', (self, a) => `${(self as FileSystemFileHandle).name} → ${String(a[1] ?? a[0])}`);
  wrap(g.FileSystemDirectoryHandle?.prototype, 'removeEntry', 'remove', (_, a) => String(a[0]));
  wrap(Blob.prototype, 'arrayBuffer', 'read', (self) => (self as File).name ?? '');

  // Decoding and drawing, for the quality check and the export.
  wrap(g.ImageDecoder?.prototype, 'decode', 'decode', (self) => String((self as { type: string }).type));
  wrap(g.OffscreenCanvasRenderingContext2D?.prototype, 'drawImage', 'drawImage', (_, a) => (a.length >= 9 ? `${a[7]}×${a[8]}` : ''));
  wrap(g.OffscreenCanvas?.prototype, 'transferToImageBitmap', 'take', (self) => {
    const c = self as OffscreenCanvas;
    return `${c.width}×${c.height}`;
  });

  // Stills.
  wrap(g.ImageCapture?.prototype, 'getPhotoCapabilities', 'getPhotoCapabilities');
  const imageCapture = g.ImageCapture?.prototype as Record<string, Method> | undefined;
  if (imageCapture && options.stillUrl) {
    // Fetched while the app starts, so that the shot only hands it over.
    const still = location.pathname === '/' ? fetch(options.stillUrl).then((r) => r.blob()) : null;
    imageCapture.takePhoto = async function () {
      const start = now();
      const blob = await (still ?? fetch(options.stillUrl!).then((r) => r.blob()));
      bench.spans.push({ what: 'takePhoto', detail: `camera JPEG ${blob.size} B`, start, end: now() });
      return new Blob([blob], { type: 'image/jpeg' });
    };
  } else wrap(imageCapture, 'takePhoto', 'takePhoto');

  // Camera frames.
  const readables = new WeakMap<object, number>();
  const readers = new WeakMap<object, number>();
  const records = new WeakMap<object, FrameRecord>();
  const NativeProcessor = (globalThis as unknown as { MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => object })
    .MediaStreamTrackProcessor;
  if (NativeProcessor) {
    let next = 0;
    class TrackedProcessor extends NativeProcessor {
      constructor(init: { track: MediaStreamTrack }) {
        super(init);
        const id = ++next;
        readables.set((this as unknown as { readable: object }).readable, id);
        mark('processor', String(id));
      }
    }
    (globalThis as unknown as { MediaStreamTrackProcessor: unknown }).MediaStreamTrackProcessor = TrackedProcessor;
  }
  const getReader = ReadableStream.prototype.getReader as Method;
  (ReadableStream.prototype as unknown as Record<string, Method>).getReader = function (this: unknown, ...args: unknown[]) {
    const reader = getReader.apply(this, args) as object;
    const id = readables.get(this as object);
    if (id !== undefined) readers.set(reader, id);
    return reader;
  };
  const readerProto = ReadableStreamDefaultReader.prototype as unknown as Record<string, Method>;
  const read = readerProto.read;
  readerProto.read = function (this: unknown) {
    const pending = read.call(this) as Promise<ReadableStreamReadResult<unknown>>;
    const id = readers.get(this as object);
    if (id === undefined) return pending;
    return pending.then((result) => {
      const frame = result.value;
      if (frame instanceof VideoFrame) {
        const rect = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
        const record: FrameRecord = {
          processor: id,
          read: now(),
          size: `${rect.width}×${rect.height}`,
          coded: `${frame.codedWidth}×${frame.codedHeight}`,
        };
        records.set(frame, record);
        bench.frames.push(record);
        bench.opened++;
      }
      return result;
    });
  };
  const cancel = readerProto.cancel;
  readerProto.cancel = function (this: unknown, ...args: unknown[]) {
    const id = readers.get(this as object);
    const start = now();
    const result = cancel.apply(this, args) as Promise<void>;
    return id === undefined ? result : result.finally(() => bench.spans.push({ what: 'cancel', detail: String(id), start, end: now() }));
  };
  const frameProto = VideoFrame.prototype as unknown as Record<string, Method>;
  const copyTo = frameProto.copyTo;
  frameProto.copyTo = function (this: unknown, ...args: unknown[]) {
    const record = records.get(this as object);
    const call = now();
    const result = copyTo.apply(this, args) as Promise<unknown>;
    if (!record) return result;
    record.copyCall = call;
    record.copyReturned = now();
    record.format = (args[1] as { format?: string } | undefined)?.format ?? String((this as VideoFrame).format);
    return result.then((layout) => {
      record.copyResolved = now();
      return layout;
    });
  };
  const close = frameProto.close;
  frameProto.close = function (this: unknown) {
    const record = records.get(this as object);
    if (record && record.closed === undefined) {
      record.closed = now();
      bench.closed++;
    }
    return close.call(this);
  };

  // Workers: the detector's runs, the sampler's and the other jobs' round trips.
  const heapProbe = -1;
  let detector: { worker: Worker; post: (...args: unknown[]) => void } | null = null;
  const NativeWorker = window.Worker;
  class TimedWorker extends NativeWorker {
    constructor(url: string | URL, workerOptions?: WorkerOptions) {
      super(url, workerOptions);
      const script = String(url);
      const kind =
        workerOptions?.name === 'RYXVehicleDetector'
          ? 'detector'
          : script.includes('guidance_frame_sampler')
            ? 'guidance'
            : (workerOptions?.name ?? script.replace(/^.*\//, ''));
      mark('worker created', kind);
      const post = this.postMessage.bind(this) as (...args: unknown[]) => void;
      if (kind === 'detector') detector = { worker: this, post };
      let posted: number | null = null;
      this.postMessage = ((...args: unknown[]) => {
        const type = kind === 'detector' ? String((args[0] as { type?: string } | null)?.type ?? '') : 'job';
        if (type === 'run' || type === 'job') posted = now();
        mark(`${kind} post`, type);
        post(...args);
      }) as Worker['postMessage'];
      // Registered before the app's handler: the reply's time, not the handler's.
      this.addEventListener('message', (event) => {
        const reply = event.data as { type?: string; id?: number; outputs?: unknown; ok?: boolean; value?: { stored?: boolean } } | null;
        if (kind === 'detector' && (reply?.type !== 'result' || reply.id === heapProbe)) return;
        if (posted === null) return;
        const detail = kind === 'detector' ? (reply?.outputs ? 'result' : 'dropped') : kind;
        const end = now();
        bench.spans.push({ what: 'worker job', detail, start: posted, end });
        // The sampler's worker answers once the file it wrote is flushed and closed.
        if (kind === 'guidance' && reply?.ok && reply.value?.stored === true)
          bench.spans.push({ what: 'worker stored', detail, start: posted, end });
        posted = null;
      });
    }
  }
  window.Worker = TimedWorker;
  bench.detectorHeap = () =>
    new Promise<number | null>((resolve) => {
      const target = detector;
      if (!target) return resolve(null);
      const timer = setTimeout(() => resolve(null), 5000);
      const onReply = (event: MessageEvent) => {
        const reply = event.data as { type?: string; id?: number; bytes?: number } | null;
        if (reply?.type !== 'heap' || reply.id !== heapProbe) return;
        target.worker.removeEventListener('message', onReply);
        clearTimeout(timer);
        resolve(reply.bytes ?? null);
      };
      target.worker.addEventListener('message', onReply);
      target.post({ type: 'heap', id: heapProbe }, []);
    });

  // Location.
  const geolocation = g.Geolocation?.prototype as Record<string, Method> | undefined;
  const getCurrentPosition = geolocation?.getCurrentPosition;
  if (geolocation && getCurrentPosition) {
    geolocation.getCurrentPosition = function (this: unknown, ...args: unknown[]) {
      const start = now();
      const [ok, fail, rest] = args as [(p: unknown) => void, ((e: unknown) => void) | undefined, unknown];
      const done = (detail: string) => bench.spans.push({ what: 'geolocation', detail, start, end: now() });
      return getCurrentPosition.call(
        this,
        (p: unknown) => {
          done('fix');
          ok(p);
        },
        (e: unknown) => {
          done('error');
          fail?.(e);
        },
        rest,
      );
    };
  }

  // The user's tap.
  window.addEventListener('click', () => mark('click'), { capture: true });

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser.
  }
}

/** What the page recorded since the last call; records of frames still in the app's hands stay. */
function drainRecords(): Records {
  const bench = (window as unknown as BenchWindow).__bench;
  const frames = bench.frames;
  bench.frames = frames.filter((f) => f.closed === undefined);
  return {
    spans: bench.spans.splice(0),
    marks: bench.marks.splice(0),
    frames,
    longTasks: bench.longTasks.splice(0),
    opened: bench.opened,
    closed: bench.closed,
    now: performance.now(),
  };
}

/**
 * Watches the screen for one shot, from the tap: the busy layer shown and gone, the counter at the
 * rear shot, the AI stream started again and its chip live, and later the AI green again.
 */
function armShutterRound(texts: string[]): void {
  const bench = (window as unknown as BenchWindow).__bench;
  const round: RoundTimes = {};
  bench.round = round;
  let starting = false;
  const check = () => {
    const t = performance.now();
    if (round.t0 === undefined) {
      const click = bench.marks.find((m) => m.what === 'click');
      if (!click) return;
      round.t0 = click.t;
    }
    const main = Array.from(document.querySelectorAll('main')).find((m) => !m.closest('[inert]'));
    const text = main?.textContent ?? '';
    const busy = Array.from(document.querySelectorAll('[role=status]')).some((e) => texts.some((p) => e.textContent?.includes(p)));
    if (busy) round.busySeenAt ??= t;
    else if (round.busySeenAt !== undefined) round.busyGoneAt ??= t;
    if (text.includes('2/2  Sau xéo')) round.counterAt ??= t;
    const qualityAt = bench.marks.find((m) => m.what === 'worker created' && m.detail === 'RYXPhotoQuality')?.t;
    if (qualityAt !== undefined) round.rearmAt ??= bench.marks.find((m) => m.what === 'processor' && m.t > qualityAt)?.t;
    const nowStarting = text.includes('AI đang phân tích…');
    if (starting && !nowStarting && round.rearmAt !== undefined) round.startingGoneAt = t;
    starting = nowStarting;
    if (round.readyAt === undefined && round.busyGoneAt && round.counterAt && round.rearmAt && !starting) {
      round.readyAt = Math.max(round.busyGoneAt, round.counterAt, round.rearmAt, round.startingGoneAt ?? 0);
    }
    if (round.readyAt !== undefined && round.greenAgainAt === undefined && text.includes('Xe đã đúng khung')) round.greenAgainAt = t;
    if (round.greenAgainAt !== undefined) {
      observer.disconnect();
      bench.listener = null;
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  bench.listener = () => queueMicrotask(check);
}

let dir: string;
let app: PreviewServer;
let appUrl: string;
let stillJpeg: Buffer;
const browsers: Browser[] = [];

/** A one-frame y4m at 30 fps of the test photo at this size: Chromium's fake camera repeats it. */
function y4m(width: number, height: number): string {
  const file = path.join(dir, `${path.parse(photo).name}_${width}x${height}.y4m`);
  photoY4m(path.join(testDataDir, 'vehicles', photo), file, width, height);
  return file;
}

async function browserFilming(file: string): Promise<Browser> {
  const browser = await launchBrowser(filmingArgs(file));
  browsers.push(browser);
  return browser;
}

interface Capture {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
  /** The JS heap in use after a garbage collection, of the newest worker whose title (its name, else its script) matches. */
  workerHeap(title: RegExp): Promise<number>;
}

/**
 * The page's dedicated workers through the page's CDP session (attached without flattening, so
 * that this session's own messages reach them): for their heaps, which the page cannot see.
 */
async function attachWorkers(cdp: CDPSession): Promise<Capture['workerHeap']> {
  const workers: { session: string; title: string }[] = [];
  const waiting = new Map<number, (result: { usedSize?: number } | undefined) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workers.push({ session: e.sessionId, title: e.targetInfo.title || e.targetInfo.url });
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    const i = workers.findIndex((w) => w.session === e.sessionId);
    if (i >= 0) workers.splice(i, 1);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const reply = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const call = (session: string, method: string) =>
    new Promise<{ usedSize?: number } | undefined>((resolve) => {
      const id = nextId++;
      const timer = setTimeout(() => resolve(undefined), 5000);
      waiting.set(id, (result) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(result);
      });
      void cdp
        .send('Target.sendMessageToTarget', { sessionId: session, message: JSON.stringify({ id, method }) })
        .catch(() => resolve(undefined));
    });
  return async (title) => {
    const worker = workers.findLast((w) => title.test(w.title));
    if (!worker) return NaN;
    await call(worker.session, 'HeapProfiler.collectGarbage');
    return (await call(worker.session, 'Runtime.getHeapUsage'))?.usedSize ?? NaN;
  };
}

/** The capture screen of a sedan session, phone held level in landscape, in a fresh context. */
async function openCapture(browser: Browser, cameraJpeg: boolean): Promise<Capture> {
  const context = await phoneContext(browser, { viewport: landscapeViewport, geolocation: hanoiFix });
  await context.grantPermissions(['camera', 'geolocation', 'accelerometer', 'gyroscope'], { origin: appUrl });
  await context.route(`${appUrl}${stillPath}`, (route) => route.fulfill({ body: stillJpeg, contentType: 'image/jpeg' }));
  await context.addInitScript(instrumentPage, { stillUrl: cameraJpeg ? `${appUrl}${stillPath}` : null });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${appUrl}e2e/pages/home_fixtures.html`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => window.fixtures.markWelcomeSeen());
  await page.goto(appUrl);
  const cdp = await context.newCDPSession(page);
  const workerHeap = await attachWorkers(cdp);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
  await cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: landscapeLeftReading(0, 0) } });
  await page.getByRole('button', { name: 'Bắt đầu chụp' }).click();
  await page.getByRole('button', { name: 'Xe 4–5 chỗ (Sedan)' }).click();
  await page.getByRole('main', { name: 'Chụp ảnh xe' }).waitFor();
  await page.getByText('Đã đủ 3 trạng thái xanh • Sẵn sàng chụp').waitFor({ timeout: greenTimeoutMs });
  noErrors(errors);
  return { context, page, cdp, errors, workerHeap };
}

function noErrors(errors: string[]): void {
  if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`);
}

interface ShutterRound {
  times: RoundTimes;
  records: Records;
}

async function shutterRound(browser: Browser, cameraJpeg: boolean): Promise<ShutterRound> {
  const { context, page, errors } = await openCapture(browser, cameraJpeg);
  try {
    // A moment of live preview first: the sampler and the detector at their pace.
    await page.waitForTimeout(1500);
    await page.evaluate(drainRecords);
    await page.evaluate(armShutterRound, processingTexts);
    await page.getByRole('button', { name: 'Chụp ảnh Trước xéo' }).click();
    const round = () => (window as unknown as BenchWindow).__bench.round!;
    try {
      await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.round?.readyAt !== undefined, undefined, {
        timeout: readyTimeoutMs,
      });
    } catch (error) {
      const shown = await page.evaluate(() => document.querySelector('main')?.textContent ?? '');
      throw new Error(`the next shot was not ready within ${readyTimeoutMs / 1000} s (${String(error)}); the screen shows: ${shown}`);
    }
    await page
      .waitForFunction(() => (window as unknown as BenchWindow).__bench.round?.greenAgainAt !== undefined, undefined, {
        timeout: greenAgainTimeoutMs,
      })
      .catch(() => undefined);
    noErrors(errors);
    return { times: await page.evaluate(round), records: await page.evaluate(drainRecords) };
  } finally {
    await context.close();
  }
}

interface ShotSteps {
  steps: Record<string, number>;
  parts: Record<string, number>;
  still: string;
  export: string;
  preview: string;
  /** The frame the still was copied from: visible size, of coded size. */
  stillFrame: string;
  takePhoto: string;
  storeInFlight: boolean;
}

/** Each step of the shot, ms: the steps run one after the other, so each ends where the next begins. */
function shotSteps({ times, records }: ShutterRound): ShotSteps {
  const t0 = times.t0!;
  const { spans, marks, frames } = records;
  const after = <T extends { t: number } | { start: number }>(list: T[], t: number) => list.filter((x) => ('t' in x ? x.t : x.start) >= t);
  const firstMark = (what: string, detail?: string, from = t0) =>
    after(marks, from).find((m) => m.what === what && (detail === undefined || m.detail === detail))?.t;
  const span = (what: string, pick: (s: Span) => boolean, from = t0) => after(spans, from).find((s) => s.what === what && pick(s));
  const stillStart = Math.min(
    ...[firstMark('processor'), span('getPhotoCapabilities', () => true)?.start, span('takePhoto', () => true)?.start].filter(
      (v): v is number => v !== undefined,
    ),
  );
  const previewFrames = frames.filter((f) => f.format !== 'RGBA');
  const stopEnd = Math.max(
    t0,
    ...previewFrames.map((f) => f.closed ?? 0).filter((c) => c < stillStart),
    ...spans.filter((s) => s.what === 'cancel' && s.start >= t0 && s.end <= stillStart).map((s) => s.end),
  );
  const qualityStart = firstMark('worker created', 'RYXPhotoQuality')!;
  const qualityEnd = span('worker job', (s) => s.detail === 'RYXPhotoQuality')!.end;
  const exportEnd = span('rename', (s) => s.detail.endsWith('_ryx.jpg'))!.end;
  const metadataEnd = span('rename', (s) => s.detail.endsWith('metadata.json'), exportEnd)!.end;
  const readyAt = times.readyAt!;
  const busyGone = times.busyGoneAt!;
  const sum = (pick: (s: Span) => boolean) => spans.filter((s) => s.start >= t0 && pick(s)).reduce((t, s) => t + s.end - s.start, 0);
  const stillFrame = frames.find((f) => f.format === 'RGBA');
  const inFlight = spans.some((s) => s.what === 'worker job' && s.detail === 'guidance' && s.start < t0 && s.end > t0);
  const capWrite = spans.find((s) => s.what === 'write' && s.detail.startsWith('CAP_'));
  const exportWrite = spans.find((s) => s.what === 'write' && /_ryx\.jpg\.\w+\.tmp/.test(s.detail));
  const geolocation = span('geolocation', () => true, metadataEnd);
  const inside = (what: string, from: number, to: number) =>
    spans.filter((s) => s.what === what && s.start >= from && s.end <= to).reduce((t, s) => t + s.end - s.start, 0);
  return {
    steps: {
      'stop stream': stopEnd - t0,
      'sampler flush': stillStart - stopEnd,
      still: qualityStart - stillStart,
      quality: qualityEnd - qualityStart,
      'original + export': exportEnd - qualityEnd,
      metadata: metadataEnd - exportEnd,
      'location (fix, address, busy layer gone)': busyGone - metadataEnd,
      'AI stream re-armed, chip live': readyAt - busyGone,
    },
    parts: {
      'still: takePhoto': sum((s) => s.what === 'takePhoto'),
      'still: frame read → copied': stillFrame?.copyResolved !== undefined ? stillFrame.copyResolved - stillFrame.read : 0,
      'still: JPEG encode (RYXCameraStill round trip)': sum((s) => s.what === 'worker job' && s.detail === 'RYXCameraStill'),
      'still: write CAP file': sum((s) => (s.what === 'write' || s.what === 'commit' || s.what === 'open') && s.detail.startsWith('CAP_')),
      'quality: decode (ImageDecoder, scaled)': inside('decode', qualityStart, qualityEnd),
      'quality: measure (RYXPhotoQuality round trip)': sum((s) => s.what === 'worker job' && s.detail === 'RYXPhotoQuality'),
      'export: decode photo': inside('decode', qualityEnd, exportEnd),
      'export: draw photo and stamp': inside('drawImage', qualityEnd, exportEnd),
      'export: take raster': inside('take', qualityEnd, exportEnd),
      'export: encode (RYXWatermarkEncoder round trip)': sum((s) => s.what === 'worker job' && s.detail === 'RYXWatermarkEncoder'),
      'original + export: OPFS writes': sum(
        (s) => (s.what === 'write' || s.what === 'commit' || s.what === 'open') && /_(original|ryx)\.jpg/.test(s.detail),
      ),
      'location: geolocation fix': geolocation ? geolocation.end - geolocation.start : NaN,
      'location: fix → busy layer gone (the simulated geocoder waits 80 ms)': geolocation ? busyGone - geolocation.end : NaN,
    },
    still: capWrite?.detail.split(' ')[1] ?? '?',
    export: exportWrite?.detail.split(' ')[1] ?? '?',
    preview: previewFrames[0]?.size ?? '?',
    stillFrame: stillFrame ? `${stillFrame.size} of ${stillFrame.coded}` : 'none',
    takePhoto:
      spans.find((s) => s.what === 'takePhoto')?.detail || (spans.some((s) => s.what === 'takePhoto') ? 'not a JPEG' : 'not called'),
    storeInFlight: inFlight,
  };
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '—');
const ms1 = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : '—');
const mb = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1e6).toFixed(1)} MB` : '—');
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  const sxy = xs.reduce((t, x, i) => t + (x - mx) * (ys[i] - my), 0);
  const sxx = xs.reduce((t, x) => t + (x - mx) ** 2, 0);
  return sxx === 0 ? NaN : sxy / sxx;
}

interface Store {
  /** Written by the worker, which answered after the file was flushed and closed; else by the page. */
  inWorker: boolean;
  encodeMs: number;
  writeMs: number;
  openMs: number;
  bytesMs: number;
  commitMs: number;
  totalMs: number;
  deleteMs: number;
}

/**
 * The sampler's stores: post → the file committed (by the worker, or by the page after the worker's
 * JPEG came back), then the oldest removed.
 */
function guidanceStores(records: Records): Store[] {
  const jobs = records.spans.filter((s) => s.what === 'worker job' && s.detail === 'guidance').sort((a, b) => a.start - b.start);
  const inWorker = new Set(records.spans.filter((s) => s.what === 'worker stored').map((s) => s.start));
  const commits = records.spans.filter((s) => s.what === 'commit' && /^\d+\.jpg$/.test(s.detail));
  const removes = records.spans.filter((s) => s.what === 'remove' && /^\d+\.jpg$/.test(s.detail));
  const stores: Store[] = [];
  jobs.forEach((job, i) => {
    const next = jobs[i + 1]?.start ?? Infinity;
    const removedAfter = (t: number) => removes.filter((r) => r.start >= t && r.end < next);
    const deleteMs = (t: number) => Math.max(t, ...removedAfter(t).map((r) => r.end)) - t;
    if (inWorker.has(job.start)) {
      stores.push({
        inWorker: true,
        encodeMs: NaN,
        writeMs: NaN,
        openMs: NaN,
        bytesMs: NaN,
        commitMs: NaN,
        totalMs: job.end - job.start,
        deleteMs: deleteMs(job.end),
      });
      return;
    }
    const commit = commits.find((c) => c.end >= job.end && c.end < next);
    if (!commit) return;
    const file = (what: string) => records.spans.find((s) => s.what === what && s.detail.split(' ')[0] === commit.detail);
    const length = (x: Span | undefined) => (x ? x.end - x.start : NaN);
    stores.push({
      inWorker: false,
      encodeMs: job.end - job.start,
      writeMs: commit.end - job.end,
      openMs: length(file('open')),
      bytesMs: length(file('write')),
      commitMs: length(commit),
      totalMs: commit.end - job.start,
      deleteMs: deleteMs(commit.end),
    });
  });
  return stores;
}

interface PreviewImage {
  /** Frame read → copyTo called: the buffer allocated. */
  allocMs: number;
  /** The copyTo call itself, until it returns its promise. */
  copyCallMs: number;
  beforeCopyMs: number;
  handlerMs: number;
  totalMs: number;
  analysed: boolean;
  sampled: boolean;
}

/** Each preview image the handler got: frame read → copyTo returned, and copied → frame closed. */
function previewImages(records: Records): PreviewImage[] {
  const runs = records.marks.filter((m) => m.what === 'detector post' && m.detail === 'run').map((m) => m.t);
  const samples = records.marks.filter((m) => m.what === 'guidance post').map((m) => m.t);
  return records.frames
    .filter((f) => f.format !== 'RGBA' && f.copyReturned !== undefined && f.copyResolved !== undefined && f.closed !== undefined)
    .map((f) => {
      const within = (t: number) => t >= f.copyResolved! && t <= f.closed!;
      const beforeCopyMs = f.copyReturned! - f.read;
      const handlerMs = f.closed! - f.copyResolved!;
      return {
        allocMs: f.copyCall! - f.read,
        copyCallMs: f.copyReturned! - f.copyCall!,
        beforeCopyMs,
        handlerMs,
        totalMs: beforeCopyMs + handlerMs,
        analysed: runs.some(within),
        sampled: samples.some(within),
      };
    });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ryx-capture-bench-'));
  ({ server: app, url: appUrl } = await serveAppBuild({ outDir: path.join(dir, 'dist'), pages: ['e2e/pages/home_fixtures.html'] }));
  const jpg = readFileSync(path.join(testDataDir, 'vehicles', photo));
  // A phone camera's own still: 4000×3000, q92, 4:2:0.
  stillJpeg = await sharp(jpg).resize(4000, 3000, { fit: 'fill', kernel: 'lanczos3' }).jpeg({ quality: 92 }).toBuffer();
}, 180_000);

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('guided capture, production build, Chromium', () => {
  it('shutter → the next shot ready', async () => {
    const variants = [
      {
        name: 'fake camera filming 4000×3000, app as is (takePhoto PNG refused, still from a frame)',
        browser: await browserFilming(y4m(4000, 3000)),
        cameraJpeg: false,
      },
      {
        name: 'fake camera filming 1280×720, takePhoto answers a 4000×3000 JPEG (a phone camera)',
        browser: await browserFilming(y4m(1280, 720)),
        cameraJpeg: true,
      },
    ];
    const summary: Record<string, string>[] = [];
    const stepRows: Record<string, string>[] = [];
    const partRows: Record<string, string>[] = [];
    const readyMedians: number[] = [];
    for (const [v, variant] of variants.entries()) {
      const rounds: { round: ShutterRound; steps: ShotSteps }[] = [];
      for (let i = 0; i < shutterRounds; i++) {
        const round = await shutterRound(variant.browser, variant.cameraJpeg);
        rounds.push({ round, steps: shotSteps(round) });
      }
      const ready = rounds.map((r) => r.round.times.readyAt! - r.round.times.t0!);
      const busyGone = rounds.map((r) => r.round.times.busyGoneAt! - r.round.times.t0!);
      const green = rounds.map((r) => (r.round.times.greenAgainAt ?? NaN) - r.round.times.t0!);
      const readyMs = median(ready);
      readyMedians.push(readyMs);
      const lessTakePhoto = rounds.map((r, i) => ready[i] - r.steps.parts['still: takePhoto']);
      const first = rounds[0].steps;
      summary.push({
        camera: `${v + 1}. ${variant.name}`,
        'preview frames': first.preview,
        'still frame copied (visible of coded)': first.stillFrame,
        'still written': [...new Set(rounds.map((r) => r.steps.still))].join(', '),
        export: [...new Set(rounds.map((r) => r.steps.export))].join(', '),
        takePhoto: first.takePhoto,
        'shutter → next shot ready': `${ms(readyMs)} (${ready.map((x) => x.toFixed(0)).join(', ')})`,
        target: `≤ ${targets.readyMs} ms ${verdict(readyMs <= targets.readyMs)}`,
        'the same less the takePhoto call': ms(median(lessTakePhoto)),
        'busy layer gone': ms(median(busyGone)),
        'AI green again': `${ms(median(green.filter(Number.isFinite)))} (${green.filter(Number.isFinite).length}/${green.length})`,
      });
      const stepMedians = Object.keys(first.steps).map((k) => median(rounds.map((r) => r.steps.steps[k])));
      stepRows.push({
        camera: String(v + 1),
        ...Object.fromEntries(Object.keys(first.steps).map((k, i) => [k, ms(stepMedians[i])])),
        'sampler store in flight at the tap': `${rounds.filter((r) => r.steps.storeInFlight).length}/${rounds.length}`,
      });
      partRows.push({
        camera: String(v + 1),
        ...Object.fromEntries(Object.keys(first.parts).map((k) => [k, ms(median(rounds.map((r) => r.steps.parts[k])))])),
      });
    }
    printTable(
      `Shutter → the next shot ready (busy layer gone, counter at "2/2  Sau xéo", AI stream started again with its chip live), ` +
        `times at the DOM change; a fresh context per round, medians of ${shutterRounds} (each round's figure in brackets)`,
      summary,
    );
    console.log(
      'Row 1: the fake camera\u2019s frames are 4000×3000, but the app\u2019s preview constraints (ideal 1280×720) have Chromium show ' +
        'a 16:9 part of them, and the still copies that part; takePhoto answers a 4000×3000 PNG, which the app refuses after waiting ' +
        'for it. Row 2 stands in for a phone: a 720p preview and the camera\u2019s own 4000×3000 JPEG, handed over at once (a real ' +
        'camera\u2019s capture time is not in it).',
    );
    printTable('  the shot step by step, medians (each step ends where the next begins)', stepRows);
    printTable('  inside the steps: browser calls, medians', partRows);
    const shutter = (v: number) => ({
      value: `${ms(readyMedians[v])} (median of ${shutterRounds})`,
      target: `≤ ${targets.readyMs} ms`,
      met: readyMedians[v] <= targets.readyMs,
    });
    recordFigures('capture_shutter', [
      // The fake camera's PNG answer takes seconds and is then remembered for the page; phones give JPEGs.
      { key: 'shutterFrameStill', ...shutter(0), target: 'no target', met: null },
      { key: 'shutterCameraJpeg', ...shutter(1) },
    ]);
  }, 900_000);

  it('live preview: main thread, detection pace, preview-frame store and memory', async () => {
    const browser = await browserFilming(y4m(1280, 720));
    const { context, page, cdp, errors, workerHeap } = await openCapture(browser, false);
    try {
      await cdp.send('Performance.enable');
      await page.waitForTimeout(2000);
      await page.evaluate(drainRecords);
      const metric = async (name: string) =>
        (await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === name)?.value ?? NaN;
      const taskStart = await metric('TaskDuration');
      const scriptStart = await metric('ScriptDuration');
      const startedAt = await page.evaluate(() => performance.now());
      await page.waitForTimeout(previewWindowMs);
      const window10 = await page.evaluate(drainRecords);
      const taskSeconds = (await metric('TaskDuration')) - taskStart;
      const scriptSeconds = (await metric('ScriptDuration')) - scriptStart;
      noErrors(errors);
      const spanS = (window10.now - startedAt) / 1000;

      const images = previewImages(window10);
      const read = window10.frames.filter((f) => f.format !== 'RGBA');
      const dropped = read.filter((f) => f.copyCall === undefined && f.closed !== undefined).length;
      const row = (name: string, list: PreviewImage[], target: boolean) => {
        const totals = list.map((i) => i.totalMs);
        const med = median(totals);
        return {
          images: name,
          count: String(list.length),
          'read → copyTo called': ms1(median(list.map((i) => i.allocMs))),
          'copyTo call': ms1(median(list.map((i) => i.copyCallMs))),
          'copied → frame closed': ms1(median(list.map((i) => i.handlerMs))),
          'read → copyTo returned, + copied → closed': ms1(med),
          p95: ms1(quantile(totals, 0.95)),
          max: ms1(Math.max(...totals)),
          target: target ? `≤ ${targets.imageMs} ms ${verdict(med <= targets.imageMs)}` : '',
        };
      };
      printTable(
        `Live preview, ${previewWindowMs / 1000} s, all green, 1280×720 fake camera at 30 fps: main-thread time per preview image in the handler ` +
          `(${(read.length / spanS).toFixed(1)} frames/s read, ${(images.length / spanS).toFixed(1)}/s handled, ${dropped} closed at once as the handler was busy)`,
        [
          row('all', images, true),
          row(
            '  with a detector input built',
            images.filter((i) => i.analysed),
            false,
          ),
          row(
            '  with a frame copied for the sampler',
            images.filter((i) => i.sampled),
            false,
          ),
          row(
            '  neither',
            images.filter((i) => !i.analysed && !i.sampled),
            false,
          ),
        ],
      );
      const longTasks = window10.longTasks.filter((t) => t.start >= startedAt);
      const maxLong = Math.max(0, ...longTasks.map((t) => t.duration));
      const runs = window10.marks.filter((m) => m.what === 'detector post' && m.detail === 'run').map((m) => m.t);
      const intervals = runs.slice(1).map((t, i) => t - runs[i]);
      const detectorJobs = window10.spans.filter((s) => s.what === 'worker job' && (s.detail === 'result' || s.detail === 'dropped'));
      const aiMedian = median(intervals);
      printTable('Live preview, the same window: the main thread as a whole and the detector', [
        {
          measure: 'long tasks (PerformanceObserver "longtask")',
          value: `${longTasks.length}, longest ${ms(maxLong)}`,
          target: `none over ${targets.longTaskMs} ms`,
          verdict: verdict(maxLong <= targets.longTaskMs),
        },
        {
          measure: 'main thread busy (CDP TaskDuration), per second / per frame read',
          value: `${((taskSeconds / spanS) * 1000).toFixed(0)} ms/s, ${ms1((taskSeconds * 1000) / read.length)}`,
          target: '',
          verdict: '',
        },
        {
          measure: '  of which script (CDP ScriptDuration), per frame read',
          value: ms1((scriptSeconds * 1000) / read.length),
          target: '',
          verdict: '',
        },
        {
          measure: `images analysed (detector "run" posts), interval median [min–max]`,
          value: `${runs.length} in ${spanS.toFixed(1)} s, ${ms(aiMedian)} [${ms(Math.min(...intervals))}–${ms(Math.max(...intervals))}]`,
          target: `${targets.aiMinMs}–${targets.aiMaxMs} ms`,
          verdict: verdict(aiMedian >= targets.aiMinMs && aiMedian <= targets.aiMaxMs),
        },
        {
          measure: '  intervals within 800–900 ms',
          value: `${intervals.filter((x) => x >= targets.aiMinMs && x <= targets.aiMaxMs).length}/${intervals.length}`,
          target: '',
          verdict: '',
        },
        {
          measure: '  detector round trip (post → reply), median; replies without a result',
          value: `${ms(median(detectorJobs.map((s) => s.end - s.start)))}; ${detectorJobs.filter((s) => s.detail === 'dropped').length}`,
          target: '',
          verdict: '',
        },
      ]);

      const imageMs = median(images.map((i) => i.totalMs));
      recordFigures('capture_preview', [
        {
          key: 'detectorCadence',
          value: `${ms(aiMedian)} median interval, ${runs.length} images in ${spanS.toFixed(1)} s`,
          target: `${targets.aiMinMs}–${targets.aiMaxMs} ms`,
          met: aiMedian >= targets.aiMinMs && aiMedian <= targets.aiMaxMs,
        },
        {
          key: 'previewImageMainThread',
          value: `${ms1(imageMs)} median of ${images.length} images`,
          target: `≤ ${targets.imageMs} ms`,
          met: imageMs <= targets.imageMs,
        },
      ]);

      // The longer run: memory sampled every 15 s, the sampler's stores over all of it.
      const all: Records[] = [window10];
      const samples: { t: number; page: number; detector: number; sampler: number; rss: number; wasm: number; open: number }[] = [];
      const t0 = Date.now();
      for (;;) {
        const elapsed = Date.now() - t0;
        await cdp.send('HeapProfiler.collectGarbage');
        const pageUsed = (await cdp.send('Runtime.getHeapUsage')).usedSize;
        const detector = await workerHeap(/^RYXVehicleDetector$/);
        const sampler = await workerHeap(/guidance_frame_sampler/);
        const wasm = (await page.evaluate(() => (window as unknown as BenchWindow).__bench.detectorHeap())) ?? NaN;
        const rss = Object.values(await rendererMemory(browser, 'reset')).reduce((a, b) => a + b, 0);
        const records = await page.evaluate(drainRecords);
        all.push(records);
        samples.push({ t: elapsed / 1000, page: pageUsed, detector, sampler, rss, wasm, open: records.opened - records.closed });
        noErrors(errors);
        if (elapsed >= memoryRunMs) break;
        await page.waitForTimeout(Math.max(0, memorySampleMs - (Date.now() - t0 - elapsed)));
      }

      const stores = all.flatMap(guidanceStores);
      const guidanceWorkers = all.flatMap((r) => r.marks).filter((m) => m.what === 'worker created' && m.detail === 'guidance').length;
      const byWorker = stores.filter((x) => x.inWorker);
      const byPage = stores.filter((x) => !x.inWorker);
      const storeRow = (part: string, list: Store[], pick: (s: Store) => number, target = false) => {
        const values = list.map(pick);
        const med = median(values);
        return {
          part,
          frames: String(list.length),
          median: ms1(med),
          p95: ms1(quantile(values, 0.95)),
          target: target ? `≤ ${targets.storeMs} ms ${verdict(med <= targets.storeMs)}` : '',
        };
      };
      printTable(
        `Preview-frame store in the app's path (sampler worker, kept), ${stores.length} frames over ${((previewWindowMs + memoryRunMs) / 1000).toFixed(0)} s of preview, ` +
          `${guidanceWorkers} sampler worker(s) started meanwhile`,
        [
          storeRow('post → file committed, per frame', stores, (x) => x.totalMs, true),
          storeRow(
            '  written by the worker: copy in, 640×360 sampling, encode, sync access handle write, flush, close, reply',
            byWorker,
            (x) => x.totalMs,
          ),
          storeRow('  written by the page: post → the worker\u2019s JPEG (copy in, sampling, encode, reply)', byPage, (x) => x.encodeMs),
          storeRow('    JPEG → file committed (write, close; folder and file opened while the worker encodes)', byPage, (x) => x.writeMs),
          storeRow('      createWritable (during the encoding)', byPage, (x) => x.openMs),
          storeRow('      write', byPage, (x) => x.bytesMs),
          storeRow('      close (commit)', byPage, (x) => x.commitMs),
          storeRow('then the oldest frame removed (after the store, before the next)', stores, (x) => x.deleteMs),
        ],
      );
      const storeMs = median(stores.map((x) => x.totalMs));
      recordFigures('capture_store', [
        {
          key: 'previewFrameStore',
          value: `${ms1(storeMs)} median of ${stores.length} frames, ${byWorker.length} written by the worker`,
          target: `≤ ${targets.storeMs} ms`,
          met: storeMs <= targets.storeMs,
        },
      ]);

      const xs = samples.map((s) => s.t / 60);
      const perMin = (pick: (s: (typeof samples)[number]) => number) => slope(xs, samples.map(pick)) / 1e6;
      const heapRow = (series: string, pick: (s: (typeof samples)[number]) => number, target: boolean) => {
        const v = perMin(pick);
        const change = pick(samples[samples.length - 1]) - pick(samples[0]);
        return {
          series,
          'MB/min': Number.isFinite(v) ? v.toFixed(2) : '—',
          'last − first': mb(change),
          target: target ? `≤ ${targets.heapMBPerMin} MB/min ${verdict(v <= targets.heapMBPerMin)}` : '',
        };
      };
      printTable(
        `Memory over ${memoryRunMs / 1000} s of live preview${long ? '' : ' (RYX_BENCH_LONG=1 for 2 minutes)'}, a sample every ${memorySampleMs / 1000} s; ` +
          'JS heaps per isolate through CDP after a garbage collection in each (measureUserAgentSpecificMemory is there under isolation, ' +
          'but here it waits out its 60 s timeout: the detector\u2019s threads sit in Atomics.wait and never answer it)',
        samples.map((s) => ({
          's from start': s.t.toFixed(0),
          'page JS heap': mb(s.page),
          'detector worker JS heap': mb(s.detector),
          'sampler worker JS heap': mb(s.sampler),
          'detector wasm memory': mb(s.wasm),
          'renderers + GPU RSS': mb(s.rss),
          'VideoFrames not closed': String(s.open),
        })),
      );
      const last = samples[samples.length - 1];
      printTable('  slopes (least squares over the samples)', [
        heapRow('page JS heap', (s) => s.page, true),
        heapRow('detector worker JS heap', (s) => s.detector, true),
        heapRow('sampler worker JS heap', (s) => s.sampler, false),
        heapRow('detector wasm memory', (s) => s.wasm, false),
        heapRow('renderers + GPU RSS', (s) => s.rss, false),
        {
          series: 'VideoFrames read and not closed, at the last sample',
          'MB/min': String(last.open),
          'last − first': '',
          target: `≤ 2, the handler's own ${verdict(last.open <= 2)}`,
        },
      ]);
      expect(images.length).toBeGreaterThan(0);
      expect(stores.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  }, 900_000);
});
