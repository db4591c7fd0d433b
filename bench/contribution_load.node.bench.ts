// Load on the reference contribution service, run as its own process: 100 uploads of 10 MB at
// once (the service streams bodies to disk and caps uploads in flight, answering 503 with
// Retry-After beyond), then 5,000 sockets opened and left idle while ordinary requests go on.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startServiceProcess } from '../scripts/contribution_soak_crash';
import { buildSettings } from '../settings';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec';
import { printTable } from './stats';

const UPLOADS = 100;
const IDLE_SOCKETS = 5_000;
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** Resident memory of a process in MB, now and at its peak. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function createContribution(url: string): Promise<{ id: string; uploadToken: string }> {
  const body = JSON.stringify({
    installationHash: randomBytes(32).toString('hex'),
    sessionHash: randomBytes(32).toString('hex'),
    vehicleType: 'truck',
    outcome: 'accepted',
    rejectionReason: null,
    consentVersion: 'dataset-training-v2',
    appVersion: '0.1.0+1',
    modelVersion: 'load-bench',
  });
  // Beyond its cap on creates at once the service answers 503: waited out and signed anew, as the app does.
  for (;;) {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const signature = createHmac('sha256', buildSettings.signingKey).update(`${timestamp}.${body}`).digest('hex');
    const answer = await fetch(`${url}/v1/contributions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ryx-timestamp': timestamp, 'x-ryx-signature': signature },
      body,
    });
    if (answer.status === 503) {
      await answer.arrayBuffer();
      await new Promise((r) => setTimeout(r, Number(answer.headers.get('retry-after') ?? 1) * 1000));
      continue;
    }
    if (answer.status !== 201) throw new Error(`create answered ${answer.status}`);
    return answer.json() as Promise<{ id: string; uploadToken: string }>;
  }
}

/** A JPEG the service accepts of at least 10 MB: noise at quality 100 codes larger than its pixels. */
async function tenMegabyteJpeg(): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const codec = await createNodeImageCodec();
  const width = 1600;
  const height = 1600;
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 11;
  for (let i = 0; i < data.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    data[i] = (i & 3) === 3 ? 255 : seed >>> 24;
  }
  const bytes = await codec.encodeJpeg({ width, height, data }, { quality: 100 });
  expect(bytes.length).toBeGreaterThanOrEqual(10_000_000);
  return { bytes, width, height };
}

it(`load: ${UPLOADS} parallel 10 MB uploads, then ${IDLE_SOCKETS} idle sockets beside ordinary requests`, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ryx-load-'));
  const service = await startServiceProcess(dir);
  let peakRss = memoryOf(service.pid).rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, memoryOf(service.pid).rss)), 10);
  const sockets: net.Socket[] = [];
  try {
    const jpeg = await tenMegabyteJpeg();
    const sha256 = createHash('sha256').update(jpeg.bytes).digest('hex');
    const contributions = await Promise.all(Array.from({ length: UPLOADS }, () => createContribution(service.url)));
    const idleRss = memoryOf(service.pid).rss;

    let busy = 0;
    let stored = 0;
    const started = performance.now();
    await Promise.all(
      contributions.map(async ({ id, uploadToken }) => {
        for (;;) {
          const answer = await fetch(`${service.url}/v1/contributions/${id}/photos/front_45`, {
            method: 'PUT',
            headers: {
              authorization: `Bearer ${uploadToken}`,
              'content-type': 'image/jpeg',
              'x-content-sha256': sha256,
              'x-image-width': String(jpeg.width),
              'x-image-height': String(jpeg.height),
            },
            body: jpeg.bytes as Uint8Array<ArrayBuffer>,
          });
          await answer.arrayBuffer();
          if (answer.status === 201) return void stored++;
          if (answer.status !== 503) throw new Error(`upload answered ${answer.status}`);
          busy++;
          await new Promise((r) => setTimeout(r, Number(answer.headers.get('retry-after') ?? 1) * 1000));
        }
      }),
    );
    const uploadMs = performance.now() - started;
    const uploadPeak = Math.max(peakRss, memoryOf(service.pid).peak);

    // The idle sockets open in waves while ordinary requests keep going.
    let closedByService = 0;
    const latencies: number[] = [];
    let flooding = true;
    const flood = (async () => {
      for (let k = 0; k < IDLE_SOCKETS; k += 250) {
        await Promise.all(
          Array.from({ length: 250 }, () => {
            const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
            sockets.push(socket);
            socket.on('error', () => undefined);
            socket.on('close', () => closedByService++);
            socket.resume();
            return new Promise((resolve) => {
              socket.once('connect', resolve);
              socket.once('close', resolve);
            });
          }),
        );
      }
      flooding = false;
    })();
    const ordinary = async () => {
      const t = performance.now();
      const policy = await fetch(`${service.url}/update-policy.json`);
      await policy.arrayBuffer();
      await createContribution(service.url);
      latencies.push(performance.now() - t);
    };
    while (flooding) {
      await ordinary();
      await new Promise((r) => setTimeout(r, 20));
    }
    await flood;
    for (let k = 0; k < 20; k++) await ordinary();
    const worst = Math.max(...latencies);
    const openAtEnd = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

    printTable('Contribution service under load (its own process on loopback)', [
      { figure: 'resident memory idle (MB)', value: idleRss.toFixed(0), target: '', result: '' },
      {
        figure: `peak resident memory, ${UPLOADS} parallel 10 MB uploads (MB)`,
        value: uploadPeak.toFixed(0),
        target: '≤ 300',
        result: mark(uploadPeak <= 300),
      },
      {
        figure: 'uploads stored / answered 503 and retried',
        value: `${stored} / ${busy}`,
        target: `${UPLOADS} / –`,
        result: mark(stored === UPLOADS),
      },
      { figure: 'upload wall time (s)', value: (uploadMs / 1000).toFixed(1), target: '', result: '' },
      { figure: 'idle sockets opened / closed by the service', value: `${sockets.length} / ${closedByService}`, target: '', result: '' },
      { figure: 'idle sockets still open at the end', value: String(openAtEnd), target: '', result: '' },
      { figure: 'ordinary requests (policy + signed create)', value: String(latencies.length), target: '', result: '' },
      { figure: 'worst latency of an ordinary request (ms)', value: worst.toFixed(0), target: '≤ 1000', result: mark(worst <= 1000) },
    ]);
    expect(stored).toBe(UPLOADS);
  } finally {
    clearInterval(sampler);
    for (const socket of sockets) socket.destroy();
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  }
}, 600_000);
