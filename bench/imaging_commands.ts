// Node-side helpers of the imaging benchmark in Chromium: the test photo, the libjpeg-turbo
// baseline and the renderer process's memory, which the page itself cannot see.
import { readFile } from 'node:fs/promises';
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

const benchPhotoBase64: BrowserCommand<[]> = async () => (await benchPhoto()).toString('base64');

/** sharp decoding the same file, cropping 16:9 and encoding q92 with full chroma, as ours does. */
const sharpExportMs: BrowserCommand<[]> = async () => {
  const jpg = await benchPhoto();
  return medianMs(
    () => sharp(jpg).extract({ left: 0, top: 375, width: 4000, height: 2250 }).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer(),
    {
      warmup: 2,
      runs: 9,
    },
  );
};

async function rendererPids(context: {
  page: { context(): { browser(): { newBrowserCDPSession(): Promise<unknown> } | null } };
}): Promise<number[]> {
  const browser = context.page.context().browser();
  if (!browser) return [];
  const session = (await browser.newBrowserCDPSession()) as {
    send(method: string): Promise<{ processInfo: { type: string; id: number }[] }>;
  };
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

const statusKb = async (pid: number, field: string): Promise<number> => {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
};

/**
 * 'reset' sets each renderer's peak resident size (VmHWM) back to its current size and returns
 * the current sizes; 'peak' returns the peaks since. Linux only; bytes per renderer process.
 */
const rendererMemory: BrowserCommand<['reset' | 'peak']> = async (context, action) => {
  const { writeFile } = await import('node:fs/promises');
  const pids = await rendererPids(context as never);
  const out: Record<number, number> = {};
  for (const pid of pids) {
    if (action === 'reset') await writeFile(`/proc/${pid}/clear_refs`, '5');
    out[pid] = 1024 * (await statusKb(pid, action === 'reset' ? 'VmRSS' : 'VmHWM'));
  }
  return out;
};

export const imagingCommands = { benchPhotoBase64, sharpExportMs, rendererMemory };
