// Node-side helpers of the imaging benchmarks in Chromium: the test photo, the libjpeg-turbo
// baseline and the renderer processes' memory, which the page itself cannot see.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserCommand } from 'vitest/node';
import { testDataDir } from '../settings.ts';
import { medianMs } from './stats.ts';

let photo: Promise<Buffer> | null = null;

/** car_front45_01.jpg scaled to a 4000×3000 camera-sized JPEG (q92, 4:2:0 like a phone camera). */
export function benchPhoto(): Promise<Buffer> {
  photo ??= readFile(path.join(testDataDir, 'vehicles/car_front45_01.jpg')).then((jpg) =>
    sharp(jpg).resize(4000, 3000, { kernel: 'lanczos3' }).jpeg({ quality: 92 }).toBuffer(),
  );
  return photo;
}

export interface SharpBaseline {
  /** 4:2:0 chroma, as the export's encoder writes it: the baseline of the ratio. */
  subsampledMs: number;
  /** Full chroma, as the WASM encoder wrote the export before. */
  fullChromaMs: number;
}

/** sharp decoding the same file, cropping 16:9 and encoding q92, medians. */
export async function sharpExportMs(): Promise<SharpBaseline> {
  const jpg = await benchPhoto();
  const time = (chromaSubsampling: '4:2:0' | '4:4:4') =>
    medianMs(
      () => sharp(jpg).extract({ left: 0, top: 375, width: 4000, height: 2250 }).jpeg({ quality: 92, chromaSubsampling }).toBuffer(),
      {
        warmup: 2,
        runs: 9,
      },
    );
  return { subsampledMs: await time('4:2:0'), fullChromaMs: await time('4:4:4') };
}

interface CdpBrowser {
  newBrowserCDPSession(): Promise<unknown>;
}

async function rendererPids(browser: CdpBrowser | null): Promise<number[]> {
  if (!browser) return [];
  const session = (await browser.newBrowserCDPSession()) as {
    send(method: string): Promise<{ processInfo: { type: string; id: number }[] }>;
  };
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  // The GPU process too: a canvas's backing and its bitmaps may live there rather than in the page.
  return processInfo.filter((p) => p.type === 'renderer' || p.type === 'gpu-process' || p.type === 'gpu').map((p) => p.id);
}

const statusKb = async (pid: number, field: string): Promise<number> => {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
};

/**
 * 'reset' sets each renderer's peak resident size (VmHWM) back to its current size and returns
 * the current sizes; 'peak' returns the peaks since. Linux only; bytes per renderer process.
 */
export async function rendererMemory(browser: CdpBrowser | null, action: 'reset' | 'peak'): Promise<Record<number, number>> {
  const out: Record<number, number> = {};
  for (const pid of await rendererPids(browser)) {
    if (action === 'reset') await writeFile(`/proc/${pid}/clear_refs`, '5');
    out[pid] = 1024 * (await statusKb(pid, action === 'reset' ? 'VmRSS' : 'VmHWM'));
  }
  return out;
}

/** Each process of the browser by pid: its type as Chromium names it, and its resident size. */
export interface ProcessMemory {
  type: string;
  bytes: number;
  /** Its threads named as dedicated workers: a worker's memory counts in its process. */
  workerThreads: number;
}

async function workerThreads(pid: number): Promise<number> {
  try {
    const tasks = await readdir(`/proc/${pid}/task`);
    const names = await Promise.all(tasks.map((t) => readFile(`/proc/${pid}/task/${t}/comm`, 'utf8').catch(() => '')));
    return names.filter((n) => n.startsWith('DedicatedWorker')).length;
  } catch {
    return 0;
  }
}

/**
 * As `rendererMemory`, for every process of the browser: the browser process (in a WebView, the
 * app's own), renderers with their workers, the GPU process and utility processes such as the
 * storage service that OPFS writes go through.
 */
export async function processMemory(browser: CdpBrowser, action: 'reset' | 'peak'): Promise<Record<number, ProcessMemory>> {
  const session = (await browser.newBrowserCDPSession()) as {
    send(method: string): Promise<{ processInfo: { type: string; id: number }[] }>;
  };
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  const out: Record<number, ProcessMemory> = {};
  for (const { id, type } of processInfo) {
    try {
      if (action === 'reset') await writeFile(`/proc/${id}/clear_refs`, '5');
      const bytes = 1024 * (await statusKb(id, action === 'reset' ? 'VmRSS' : 'VmHWM'));
      // "network.mojom.NetworkService" → "network".
      out[id] = { type: type.split('.')[0], bytes, workerThreads: await workerThreads(id) };
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

type PageContext = { page: { context(): { browser(): CdpBrowser | null } } };

export const imagingCommands = {
  benchPhotoBase64: (async () => (await benchPhoto()).toString('base64')) satisfies BrowserCommand<[]>,
  sharpExportMs: (() => sharpExportMs()) satisfies BrowserCommand<[]>,
  rendererMemory: ((context, action) =>
    rendererMemory((context as unknown as PageContext).page.context().browser(), action)) satisfies BrowserCommand<['reset' | 'peak']>,
};
