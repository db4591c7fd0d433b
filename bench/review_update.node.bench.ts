// The review screen's stamp update on the production build in Chromium: a session of two
// 4000×3000 camera-sized photos, the position slider released by a key step (MUI commits on each
// key press), timed from the key press to both cards showing their fresh exports; the peak memory
// of the browser's processes over the same update (the page's renderer with its workers, the GPU,
// storage and browser processes); and the page's own parts of it (decode, draw,
// encode, write, the cards' loads), taken by wrapping the browser calls the app makes. Each pair of
// rounds runs today's path and the former route as its baseline, in turn first: for each export a
// fresh encoder worker, the original read, decoded whole and crop-drawn on a canvas in the page,
// stamped there and handed to the worker, one export after the other (bench/pages/). Both paths
// must leave the same export bytes for the same stamp.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { testDataDir } from '../settings.ts';
import { launchBrowser, phoneContext, serveAppBuild } from '../e2e/support';
import { recordFigures } from '../scripts/bench_results';
import { processMemory } from './imaging_commands';
import { median, printTable } from './stats';

const rounds = 10; // per path
const roundTimeoutMs = 30_000;
const settleMs = 1000;
const exportRgba = 4000 * 2250 * 4;
const targets = { updateMs: 450, ratio: 0.5, peakBytes: 110e6 };
const hanoi = '12 Phố Tràng Tiền, Hoàn Kiếm, Hà Nội';
const sessionId = '1766228400000000';
// Position 1.0 (the default) and 0.9: each key step moves the stamp, so both exports change.
const keys = ['ArrowLeft', 'ArrowRight'] as const;

/** A real photo scaled to a 4000×3000 camera-sized JPEG (q92, 4:2:0 like a phone camera). */
function cameraJpeg(name: string): Promise<Buffer> {
  const jpg = readFileSync(path.join(testDataDir, 'vehicles', name));
  return sharp(jpg).resize(4000, 3000, { fit: 'fill', kernel: 'lanczos3' }).jpeg({ quality: 92 }).toBuffer();
}

interface Span {
  what: string;
  detail: string;
  start: number;
  end: number;
}

/**
 * Runs in the page before its scripts: records the browser calls of a render (decode, draw,
 * hand-over, the encoder worker's round trip, OPFS reads and writes, object URLs) as spans.
 */
function instrumentPage(): void {
  const spans: Span[] = [];
  (window as unknown as { __benchSpans: Span[] }).__benchSpans = spans;
  type Method = (this: unknown, ...args: unknown[]) => unknown;
  const wrap = (owner: object | undefined, method: string, what: string, detail: (self: unknown, args: unknown[]) => string = () => '') => {
    const table = owner as Record<string, Method> | undefined;
    const original = table?.[method];
    if (!table || typeof original !== 'function') return;
    table[method] = function (this: unknown, ...args: unknown[]) {
      const start = performance.now();
      // Taken before the call: a move renames its handle.
      const text = detail(this, args);
      const record = () => spans.push({ what, detail: text, start, end: performance.now() });
      const result = original.apply(this, args);
      if (result instanceof Promise) return result.finally(record);
      record();
      return result;
    };
  };
  const g = globalThis as unknown as Record<string, { prototype: object } | undefined>;
  wrap(g.ImageDecoder?.prototype, 'decode', 'decode', (self) => String((self as { type: string }).type));
  wrap(globalThis, 'createImageBitmap', 'createImageBitmap', (_, a) => (a[0] as object | undefined)?.constructor.name ?? '');
  wrap(g.OffscreenCanvasRenderingContext2D?.prototype, 'drawImage', 'drawImage', (_, a) => (a.length >= 9 ? `${a[7]}×${a[8]}` : ''));
  wrap(g.OffscreenCanvas?.prototype, 'transferToImageBitmap', 'take', (self) => {
    const c = self as OffscreenCanvas;
    return `${c.width}×${c.height}`;
  });
  wrap(Blob.prototype, 'arrayBuffer', 'read', (self) => (self as File).name ?? '');
  const streams = new WeakMap<object, string>();
  const handle = g.FileSystemFileHandle?.prototype as Record<string, Method> | undefined;
  const createWritable = handle?.createWritable;
  if (handle && createWritable) {
    handle.createWritable = async function (this: unknown, ...args: unknown[]) {
      const stream = (await createWritable.apply(this, args)) as object;
      streams.set(stream, (this as FileSystemFileHandle).name);
      return stream;
    };
  }
  const streamName = (self: unknown) => streams.get(self as object) ?? '';
  wrap(g.FileSystemWritableFileStream?.prototype, 'write', 'write', streamName);
  wrap(g.FileSystemWritableFileStream?.prototype, 'close', 'commit', streamName);
  wrap(handle, 'move', 'rename', (self, a) => `${(self as FileSystemFileHandle).name} → ${String(a[1] ?? a[0])}`);
  wrap(URL, 'createObjectURL', 'objectURL', (_, a) => `${(a[0] as Blob).size} B`);

  const NativeWorker = window.Worker;
  class TimedWorker extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const start = performance.now();
      super(url, options);
      const name = options?.name ?? '';
      spans.push({ what: 'worker created', detail: name, start, end: performance.now() });
      let posted = 0;
      const post = this.postMessage.bind(this) as (...args: unknown[]) => void;
      this.postMessage = ((...args: unknown[]) => {
        posted = performance.now();
        post(...args);
      }) as Worker['postMessage'];
      // Registered before the app's handler: the reply's time, not the handler's.
      this.addEventListener('message', () => spans.push({ what: 'worker job', detail: name, start: posted, end: performance.now() }));
    }
  }
  window.Worker = TimedWorker;
}

type Path = 'today' | 'former';

interface RoundResult {
  imagesMs: number;
  overlayGoneMs: number;
  sizes: string[];
  t0: number;
  spans: Span[];
}

/**
 * Arms the page for one update: from the key press (a capture listener, before MUI sees it) to
 * both cards' images having a fresh src and being loaded, and the busy overlay gone.
 */
function armRound(): void {
  const w = window as unknown as { __benchSpans: Span[]; __benchRound: Promise<RoundResult> };
  w.__benchSpans.length = 0;
  w.__benchRound = new Promise<RoundResult>((resolve) => {
    // The navigator keeps the screens below the review, inert; the review's own is the live one.
    const main = Array.from(document.querySelectorAll('main')).find((m) => !m.closest('[inert]'))!;
    const old = new Set(Array.from(main.querySelectorAll('img'), (i) => i.src));
    const seen = new Map<HTMLImageElement, { start: number; end: number | null }>();
    let t0: number | null = null;
    let imagesAt: number | null = null;
    let overlaySeen = false;
    let overlayGoneAt: number | null = null;
    const check = () => {
      if (t0 === null) return;
      const now = performance.now();
      if (document.querySelector('[role=status]')) overlaySeen = true;
      else if (overlaySeen && overlayGoneAt === null) overlayGoneAt = now;
      const fresh = Array.from(main.querySelectorAll('img')).filter((i) => i.src && !old.has(i.src));
      for (const img of fresh) {
        if (!seen.has(img)) {
          seen.set(img, { start: now, end: null });
          img.addEventListener('load', check);
        }
        const s = seen.get(img)!;
        if (s.end === null && img.complete && img.naturalWidth > 0) s.end = now;
      }
      if (imagesAt === null && fresh.length === 2 && fresh.every((i) => seen.get(i)!.end !== null)) imagesAt = now;
      if (imagesAt !== null && overlayGoneAt !== null) {
        observer.disconnect();
        const cards = fresh.map((img) => ({ what: 'card image', detail: `${img.naturalWidth}×${img.naturalHeight}`, ...seen.get(img)! }));
        resolve({
          imagesMs: imagesAt - t0,
          overlayGoneMs: overlayGoneAt - t0,
          sizes: fresh.map((i) => `${i.naturalWidth}×${i.naturalHeight}`),
          t0,
          spans: [...w.__benchSpans, ...cards.map((c) => ({ ...c, end: c.end! }))],
        });
      }
    };
    window.addEventListener(
      'keydown',
      () => {
        t0 = performance.now();
        queueMicrotask(check);
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  });
}

/** The update's parts in ms, from the spans of one round. */
function parts(r: RoundResult): Record<string, number> {
  const sum = (pick: (s: Span) => boolean) => r.spans.filter(pick).reduce((t, s) => t + (s.end - s.start), 0);
  const exportFile = (s: Span) => s.detail.includes('_ryx.jpg');
  return {
    'read originals': sum((s) => s.what === 'read' && s.detail.includes('_original.jpg')),
    'decode photos': sum((s) => s.what === 'decode'),
    'decode logo': sum((s) => s.what === 'createImageBitmap' && s.detail === 'Blob'),
    'draw photos': sum((s) => s.what === 'drawImage' && s.detail === '4000×2250'),
    'set the stamp rows aside': sum((s) => s.what === 'drawImage' && s.detail.startsWith('4000×') && s.detail !== '4000×2250'),
    'snapshot the stamped pictures': sum((s) => s.what === 'createImageBitmap' && s.detail === 'OffscreenCanvas'),
    'take rasters': sum((s) => s.what === 'take'),
    'encode (worker round trip)': sum((s) => s.what === 'worker job' && s.detail === 'RYXWatermarkEncoder'),
    'write exports': sum((s) => (s.what === 'write' || s.what === 'commit') && exportFile(s)),
    'rename exports': sum((s) => s.what === 'rename' && exportFile(s)),
    'write metadata': sum((s) => (s.what === 'write' || s.what === 'commit') && s.detail.includes('metadata')),
    'read exports for cards': sum((s) => s.what === 'read' && exportFile(s)),
    'card images load': sum((s) => s.what === 'card image'),
  };
}

/** The update's serial phases in ms: the exports render one after the other, then the cards load. */
function phases(r: RoundResult): Record<string, number> {
  const starts = r.spans.filter((s) => s.what === 'worker created' && s.detail === 'RYXWatermarkEncoder').sort((a, b) => a.start - b.start);
  const renames = r.spans.filter((s) => s.what === 'rename' && s.detail.includes('_ryx.jpg')).sort((a, b) => a.start - b.start);
  if (starts.length !== 2 || renames.length !== 2) return {};
  return {
    'release → front render starts (state, a frame)': starts[0].start - r.t0,
    'front export: read … encode, write, rename': renames[0].end - starts[0].start,
    'front written → rear render starts': starts[1].start - renames[0].end,
    'rear export: read … encode, write, rename': renames[1].end - starts[1].start,
    'rear written → both cards loaded (read, object URL, React, img load)': r.imagesMs - (renames[1].end - r.t0),
  };
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

it('review: stamp update on two 4000×3000 photos, production build', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ryx-review-update-bench-'));
  const { server, url } = await serveAppBuild({ outDir: path.join(dir, 'dist'), pages: ['bench/pages/review_update.html'] });
  const [front, rear] = await Promise.all([cameraJpeg('car_front45_01.jpg'), cameraJpeg('car_rear45_01.jpg')]);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(instrumentPage);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const noErrors = () => {
      if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`);
    };
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}bench/pages/review_update.html`);
    await page.waitForFunction(() => document.title === 'bench ready');
    await page.evaluate(([id, f, r, a]) => window.review.writeSession(id, f, r, 1, [a, a]), [
      sessionId,
      front.toString('base64'),
      rear.toString('base64'),
      hanoi,
    ] as const);
    await page.evaluate((id) => window.review.open(id), sessionId);
    await page.getByRole('heading', { name: 'Kiểm tra ảnh' }).waitFor();
    await page.waitForFunction(() => {
      const imgs = Array.from(document.querySelectorAll('main img')) as HTMLImageElement[];
      return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    noErrors();
    const slider = page.getByRole('slider', { name: 'Vị trí watermark' });
    const exportPaths = await page.evaluate((id) => window.review.paths(id).exports, sessionId);
    // The exports' SHA-256 after each round, by stamp position and path: both paths must agree.
    const hashes = new Map<string, Record<Path, Set<string>>>();

    const results: {
      key: string;
      position: string;
      path: Path;
      pair: number;
      result: RoundResult;
      peakBytes: number;
      byProcess: string;
    }[] = [];
    // One warm-up pair, then `rounds` pairs; each pair runs both paths, in turn first.
    for (let round = 0; round < 2 * (rounds + 1); round++) {
      const key = keys[round % 2];
      const pair = round >> 1;
      const path: Path = (round + pair) % 2 === 0 ? 'today' : 'former';
      await page.evaluate((former) => window.reviewBench.useFormerPath(former), path === 'former');
      await page.waitForTimeout(settleMs);
      await slider.focus();
      await cdp.send('HeapProfiler.collectGarbage');
      await page.evaluate(armRound);
      const before = await processMemory(browser, 'reset');
      const start = Date.now();
      await page.keyboard.press(key);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const result = await Promise.race([
        page.evaluate(() => (window as unknown as { __benchRound: Promise<RoundResult> }).__benchRound),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`update round ${round} took over ${roundTimeoutMs / 1000} s`)), roundTimeoutMs);
        }),
      ])
        .catch(async (error: unknown) => {
          const shown = await page.evaluate(() => ({
            overlay: document.querySelector('[role=status]')?.textContent ?? null,
            images: Array.from(
              document.querySelectorAll('main img'),
              (i) => `${(i as HTMLImageElement).src} ${(i as HTMLImageElement).complete}`,
            ),
            focused: document.activeElement?.outerHTML.slice(0, 120) ?? null,
          }));
          throw new Error(`${String(error)}; the page shows ${JSON.stringify(shown)}`);
        })
        .finally(() => clearTimeout(timer));
      const peak = await processMemory(browser, 'peak');
      if (Date.now() - start > roundTimeoutMs) throw new Error(`update round ${round} took over ${roundTimeoutMs / 1000} s`);
      noErrors();
      expect(result.sizes).toEqual(['4000×2250', '4000×2250']);
      // Each process's own peak, added up: an upper bound, since the peaks need not coincide. A
      // process that started during the update counts whole.
      const growth = Object.entries(peak).map(([pid, p]) => ({ ...p, bytes: Math.max(0, p.bytes - (before[+pid]?.bytes ?? 0)) }));
      const peakBytes = growth.reduce((sum, g) => sum + g.bytes, 0);
      const byProcess = growth
        .filter((g) => g.bytes >= 1e6)
        .map((g) => `${g.type} ${(g.bytes / 1e6).toFixed(0)}`)
        .join(', ');
      // Today's encoder workers are kept: their threads, and so their memory, are in a measured process.
      if (path === 'today') expect(Math.max(...Object.values(peak).map((p) => p.workerThreads))).toBeGreaterThanOrEqual(2);
      const position = (await slider.getAttribute('aria-valuenow')) ?? '';
      expect(position).toBe(key === 'ArrowLeft' ? '0.9' : '1');
      const hash = (await page.evaluate((l) => Promise.all(l.map((p) => window.review.sha256(p))), exportPaths)).join(' ');
      if (!hashes.has(position)) hashes.set(position, { today: new Set(), former: new Set() });
      hashes.get(position)![path].add(hash);
      if (pair > 0) results.push({ key, position, path, pair, result, peakBytes, byProcess });
    }
    await page.evaluate(() => window.reviewBench.useFormerPath(false));
    for (const [position, byPath] of hashes) {
      expect([...byPath.former], `former route's exports at position ${position}`).toEqual([...byPath.today]);
      expect(byPath.today.size, `exports at position ${position}`).toBe(1);
    }
    expect([...hashes.keys()].sort()).toEqual(['0.9', '1']);

    const today = results.filter((r) => r.path === 'today');
    const former = results.filter((r) => r.path === 'former');
    const ratios = today.map((t) => t.result.imagesMs / former.find((f) => f.pair === t.pair)!.result.imagesMs);
    const ratio = median(ratios);
    const updateMs = median(today.map((r) => r.result.imagesMs));
    const formerMs = median(former.map((r) => r.result.imagesMs));
    const overlayMs = median(today.map((r) => r.result.overlayGoneMs));
    const peakBytes = median(today.map((r) => r.peakBytes));
    const maxPeak = Math.max(...today.map((r) => r.peakBytes));
    printTable(
      `Review stamp update, two 4000×3000 photos → 4000×2250 exports, production build, Chromium; medians of ${rounds} interleaved pairs after 1`,
      [
        {
          measure: 'slider release → both cards showing the new exports (loaded)',
          value: ms(updateMs),
          target: `≤ ${targets.updateMs} ms`,
          verdict: verdict(updateMs <= targets.updateMs),
        },
        {
          measure:
            '  the former route (fresh worker per export, read, decode, crop-draw and stamp in the page per render, one after the other)',
          value: ms(formerMs),
          target: '',
          verdict: '',
        },
        {
          measure: '  today / former, median of per-pair ratios',
          value: `${ratio.toFixed(2)}×`,
          target: `≤ ${targets.ratio}×`,
          verdict: verdict(ratio <= targets.ratio),
        },
        { measure: '  slider release → busy overlay gone', value: ms(overlayMs), target: '', verdict: '' },
        {
          measure: 'peak RSS growth during the update, all browser processes added up (VmHWM), workers included',
          value: `${mb(peakBytes)} = ${(peakBytes / exportRgba).toFixed(2)}× export RGBA`,
          target: `≤ ${mb(targets.peakBytes)}`,
          verdict: verdict(peakBytes <= targets.peakBytes),
        },
        { measure: '  largest of the rounds', value: mb(maxPeak), target: '', verdict: verdict(maxPeak <= targets.peakBytes) },
      ],
    );

    recordFigures('review_update', [
      {
        key: 'stampUpdate',
        value: `${ms(updateMs)} = ${ratio.toFixed(2)}× the former path (${ms(formerMs)}), peak growth ≤ ${mb(maxPeak)}; median of ${rounds} interleaved pairs`,
        target: `≤ ${targets.updateMs} ms and ≤ ${targets.ratio}× the former path, ≤ ${mb(targets.peakBytes)}`,
        met: updateMs <= targets.updateMs && ratio <= targets.ratio && maxPeak <= targets.peakBytes,
      },
    ]);

    printTable(
      'Per round (ms from the key press; parts are summed browser calls, see below)',
      results.map(({ key, position, path, result, peakBytes, byProcess }, i) => ({
        round: String(i + 1),
        path,
        key,
        position,
        'cards shown': ms(result.imagesMs),
        'overlay gone': ms(result.overlayGoneMs),
        'peak growth': mb(peakBytes),
        'of which, MB': byProcess,
        ...Object.fromEntries(Object.entries(parts(result)).map(([k, v]) => [k, v.toFixed(0)])),
      })),
    );

    const byPhase = former.map((r) => phases(r.result));
    printTable(
      'Where the former path’s update goes, in order (medians)',
      Object.keys(byPhase[0]).map((k) => ({ phase: k, 'median ms': ms(median(byPhase.map((p) => p[k] ?? NaN))) })),
    );
    const byPart = (rs: typeof results) => rs.map((r) => parts(r.result));
    printTable(
      'Browser calls the page made, summed over both exports per update (overlapping ones add up), medians',
      Object.keys(byPart(today)[0]).map((k) => ({
        part: k,
        today: ms(median(byPart(today).map((p) => p[k]))),
        former: ms(median(byPart(former).map((p) => p[k]))),
      })),
    );

    const mid = [...today].sort((a, b) => a.result.imagesMs - b.result.imagesMs)[today.length >> 1].result;
    printTable(
      `Timeline of the median round (${ms(mid.imagesMs)}): calls of 1 ms or more, ms from the key press`,
      mid.spans
        .filter((s) => s.end - s.start >= 1 || s.what === 'worker created')
        .sort((a, b) => a.start - b.start)
        .map((s) => ({
          call: s.what,
          detail: s.detail.replace(/^.*\//, ''),
          start: (s.start - mid.t0).toFixed(0),
          end: (s.end - mid.t0).toFixed(0),
          ms: (s.end - s.start).toFixed(0),
        })),
    );
    noErrors();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 900_000);
