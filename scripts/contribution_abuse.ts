// Abuse runs against the contribution service as its own process, on loopback: attacker sockets
// hold on in one of four ways (idle, dripping headers, dripping a create's body, trickling a
// signed upload), each reopened once the service closes it, while an honest client keeps sending
// requests on new sockets, each a while after connecting. The figures are the honest client's
// answers and their latency. `npm test` runs them short, `npm run soak` at full size.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildSettings } from '../settings.ts';
import { newSession } from '../server/test_client.ts';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec.ts';
import { startServiceProcess } from './contribution_soak_crash.ts';

export type Attack = 'idle sockets' | 'dripping headers' | 'dripping create bodies' | 'trickling signed uploads';
export const attacks: Attack[] = ['idle sockets', 'dripping headers', 'dripping create bodies', 'trickling signed uploads'];

export interface AbuseOptions {
  attack: Attack;
  /** Attacker sockets opened at the start. */
  attackers: number;
  /** Each attacker opens a new socket once the service closes its last. */
  reopen: boolean;
  /** Honest requests, one every `honestEveryMs`, each sent `honestDelayMs` after its socket connects. */
  honestRequests: number;
  honestEveryMs: number;
  honestDelayMs: number;
  /** The attack runs this long before the first honest request. */
  warmUpMs: number;
  /** An honest request unanswered this long is not answered. */
  answerTimeoutMs: number;
  /** Options of `npm run server`: its limits. */
  serviceArgs: string[];
}

export interface AbuseFigures {
  attack: Attack;
  attackers: number;
  reopen: boolean;
  honestSent: number;
  /** Honest requests whose first try got an HTTP answer, and those that got 201 within their tries. */
  answered: number;
  succeeded: number;
  /** First answers by status ('none' for no answer). */
  statuses: Record<string, number>;
  /** Of the requests that got 201: from the first send to that answer, retries included. */
  latencyP50Ms: number;
  latencyP99Ms: number;
  latencyMaxMs: number;
  /** Attacker sockets opened over the run, and those the service closed. */
  attackerSockets: number;
  closedByService: number;
}

const ATTACKER_DRIP_MS = 1_000;
const REOPEN_MS = 20;
const HONEST_RETRIES = 2;
const RETRY_AFTER_MS = 1_000;

const sign = (timestamp: string, body: string) =>
  createHmac('sha256', buildSettings.signingKey).update(`${timestamp}.${body}`).digest('hex');
const now = () => Math.floor(Date.now() / 1000);

function createBody(): string {
  return JSON.stringify({ ...newSession(), modelVersion: 'abuse-run' });
}

function createRequest(): Buffer {
  const body = createBody();
  const timestamp = String(now());
  return Buffer.from(
    'POST /v1/contributions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nX-Ryx-Timestamp: ${timestamp}\r\nX-Ryx-Signature: ${sign(timestamp, body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

interface Credentials {
  id: string;
  uploadToken: string;
}

async function createContribution(url: string): Promise<Credentials> {
  const body = createBody();
  const timestamp = String(now());
  const answer = await fetch(`${url}/v1/contributions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-ryx-timestamp': timestamp, 'x-ryx-signature': sign(timestamp, body) },
    body,
  });
  if (answer.status !== 201) throw new Error(`create answered ${answer.status}`);
  return answer.json() as Promise<Credentials>;
}

/** `count` contributions, a few at a time: beyond its cap the service answers creates 503. */
async function createContributions(url: string, count: number): Promise<Credentials[]> {
  const all: Credentials[] = [];
  while (all.length < count) {
    all.push(...(await Promise.all(Array.from({ length: Math.min(8, count - all.length) }, () => createContribution(url)))));
  }
  return all;
}

interface Photo {
  bytes: Buffer;
  sha256: string;
  width: number;
  height: number;
}

function uploadHead(c: Credentials, photo: Photo, close: boolean): string {
  return (
    `PUT /v1/contributions/${encodeURIComponent(c.id)}/photos/front_45 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Authorization: Bearer ${c.uploadToken}\r\nContent-Type: image/jpeg\r\nContent-Length: ${photo.bytes.length}\r\n` +
    `X-Content-Sha256: ${photo.sha256}\r\nX-Image-Width: ${photo.width}\r\nX-Image-Height: ${photo.height}\r\n` +
    (close ? 'Connection: close\r\n' : '') +
    '\r\n'
  );
}

async function smallPhoto(): Promise<Photo> {
  const codec = await createNodeImageCodec();
  const width = 320;
  const height = 240;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const x = (i / 4) % width;
    data.set([x % 256, (i / 4 / width) % 256, 128, 255], i);
  }
  const bytes = Buffer.from(await codec.encodeJpeg({ width, height, data }, { quality: 85 }));
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex'), width, height };
}

/** Sends `request` on a new socket `delayMs` after it connects; the status of the answer and the time to it. */
function exchange(port: number, request: Buffer, delayMs: number, timeoutMs: number): Promise<{ status: number | null; ms: number }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let sentAt = 0;
    let head = '';
    let done = false;
    const finish = (status: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ status, ms: performance.now() - sentAt });
    };
    const timer = setTimeout(() => finish(null), delayMs + timeoutMs);
    socket.on('connect', () =>
      setTimeout(() => {
        sentAt = performance.now();
        socket.write(request);
      }, delayMs),
    );
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1];
      if (status) finish(Number(status));
    });
    socket.on('error', () => finish(null));
    socket.on('close', () => finish(null));
  });
}

/** One attacker: a socket that holds on as `attack` says, reopened each time the service closes it. */
function attacker(
  attack: Attack,
  port: number,
  reopen: boolean,
  counts: { opened: number; closed: number },
  credentials?: Credentials,
  photo?: Photo,
) {
  let running = true;
  let socket: net.Socket | null = null;
  const open = () => {
    if (!running) return;
    counts.opened++;
    const s = net.connect(port, '127.0.0.1');
    socket = s;
    let drip: NodeJS.Timeout | undefined;
    let sent = 0;
    s.on('connect', () => {
      let head = '';
      let body: Buffer = Buffer.alloc(0);
      if (attack === 'dripping headers') {
        head = 'POST /v1/contributions HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ';
        body = Buffer.alloc(64 * 1024, 'a');
      } else if (attack === 'dripping create bodies') {
        const timestamp = String(now());
        head =
          'POST /v1/contributions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 400\r\n' +
          `X-Ryx-Timestamp: ${timestamp}\r\nX-Ryx-Signature: ${randomBytes(32).toString('hex')}\r\n\r\n`;
        body = Buffer.alloc(400, ' ');
      } else if (attack === 'trickling signed uploads') {
        head = uploadHead(credentials!, photo!, false);
        body = photo!.bytes;
      }
      if (head) s.write(head);
      if (body.length === 0) return;
      drip = setInterval(() => {
        if (sent < body.length) s.write(body.subarray(sent, ++sent));
      }, ATTACKER_DRIP_MS);
    });
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    s.on('close', () => {
      clearInterval(drip);
      if (!running) return;
      counts.closed++;
      if (reopen) setTimeout(open, REOPEN_MS);
    });
  };
  open();
  return () => {
    running = false;
    socket?.destroy();
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN;

/** One attack against a fresh service process; its data folder is removed at the end. */
export async function runAbuse(options: AbuseOptions): Promise<AbuseFigures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ryx-abuse-'));
  const service = await startServiceProcess(dir, { args: options.serviceArgs });
  const stops: (() => void)[] = [];
  try {
    const port = Number(new URL(service.url).port);
    const uploads = options.attack === 'trickling signed uploads';
    const photo = uploads ? await smallPhoto() : undefined;
    const attackerCredentials = uploads ? await createContributions(service.url, options.attackers) : [];
    const honestCredentials = uploads ? await createContributions(service.url, options.honestRequests) : [];

    const counts = { opened: 0, closed: 0 };
    for (let k = 0; k < options.attackers; k++)
      stops.push(attacker(options.attack, port, options.reopen, counts, attackerCredentials[k], photo));
    await new Promise((r) => setTimeout(r, options.warmUpMs));

    // As the app does, the honest client tries a 503 again, here after its Retry-After; a create
    // again signed anew.
    const honest = async (k: number) => {
      const started = performance.now();
      let first: number | null = null;
      for (let attempt = 0; ; attempt++) {
        const request = uploads
          ? Buffer.concat([Buffer.from(uploadHead(honestCredentials[k], photo!, true)), photo!.bytes])
          : createRequest();
        const { status } = await exchange(port, request, attempt === 0 ? options.honestDelayMs : 0, options.answerTimeoutMs);
        if (attempt === 0) first = status;
        if (status !== 503 || attempt === HONEST_RETRIES) {
          return { first, status, ms: performance.now() - started - options.honestDelayMs };
        }
        await new Promise((r) => setTimeout(r, RETRY_AFTER_MS));
      }
    };
    const exchanges: Promise<{ first: number | null; status: number | null; ms: number }>[] = [];
    for (let k = 0; k < options.honestRequests; k++) {
      exchanges.push(honest(k));
      await new Promise((r) => setTimeout(r, options.honestEveryMs));
    }
    const results = await Promise.all(exchanges);
    const statuses: Record<string, number> = {};
    for (const { first } of results) statuses[first ?? 'none'] = (statuses[first ?? 'none'] ?? 0) + 1;
    const latencies = results
      .filter((r) => r.status === 201)
      .map((r) => r.ms)
      .sort((a, b) => a - b);
    return {
      attack: options.attack,
      attackers: options.attackers,
      reopen: options.reopen,
      honestSent: results.length,
      answered: results.filter((r) => r.first !== null).length,
      succeeded: results.filter((r) => r.status === 201).length,
      statuses,
      latencyP50Ms: percentile(latencies, 0.5),
      latencyP99Ms: percentile(latencies, 0.99),
      latencyMaxMs: latencies.at(-1) ?? NaN,
      attackerSockets: counts.opened,
      closedByService: counts.closed,
    };
  } finally {
    for (const stop of stops) stop();
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
