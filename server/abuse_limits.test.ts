// The limits that keep strangers from holding the service: checks before bodies, the body pace,
// upload slots, and which socket makes room past the cap. Whole attacks: scripts/contribution_abuse.test.ts.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec.ts';
import { startContributionServer, type ContributionServer, type ServerLimits } from './contribution_server.ts';
import { createContribution, putPhoto, uploadHeaders } from './test_client.ts';

let dataDir: string;
let jpeg: Uint8Array;
const open: ContributionServer[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-limits-'));
  const codec = await createNodeImageCodec();
  jpeg = await codec.encodeJpeg({ width: 40, height: 30, data: new Uint8ClampedArray(40 * 30 * 4).fill(90) }, { quality: 80 });
});

afterAll(async () => {
  await Promise.all(open.map((s) => s.close()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function service(limits: Partial<ServerLimits> = {}): Promise<ContributionServer> {
  const server = await startContributionServer({ dataDir: fs.mkdtempSync(path.join(dataDir, 'service-')), limits });
  open.push(server);
  return server;
}

/** A raw socket on `server`: what it has been answered so far, and whether the service closed it. */
async function rawSocket(server: ContributionServer) {
  const socket = net.connect(server.port, '127.0.0.1');
  let text = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  await new Promise((resolve) => socket.once('connect', resolve));
  return {
    socket,
    write: (data: string | Uint8Array) => socket.write(data),
    status: () => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
    closed: () => closed,
  };
}

async function until(test: () => boolean, ms = 3_000): Promise<void> {
  for (const end = performance.now() + ms; !test() && performance.now() < end;) await new Promise((r) => setTimeout(r, 20));
}

const createHead = (timestamp: string, signature: string, length: number) =>
  'POST /v1/contributions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${length}\r\nX-Ryx-Timestamp: ${timestamp}\r\nX-Ryx-Signature: ${signature}\r\n\r\n`;

describe('checks before a body', () => {
  const now = () => Math.floor(Date.now() / 1000);
  it.each([
    ['a signature that is no 64-digit hex', () => createHead(String(now()), 'abc', 400)],
    ['a timestamp that is no number', () => createHead('soon', 'a'.repeat(64), 400)],
    ['a timestamp 301 s old', () => createHead(String(now() - 301), 'a'.repeat(64), 400)],
  ])('answers a create with %s 401 before its body comes', async (_name, head) => {
    const server = await service();
    const client = await rawSocket(server);
    client.write(head());
    await until(() => client.status() !== 0);
    expect(client.status()).toBe(401);
    client.socket.destroy();
  });
});

describe('body pace', () => {
  it('answers 408 to a body that falls behind the minimum rate, and closes its socket', async () => {
    const server = await service({ bodyGraceMs: 200 });
    const client = await rawSocket(server);
    client.write(createHead(String(Math.floor(Date.now() / 1000)), 'a'.repeat(64), 400) + '{"a":');
    await until(() => client.closed());
    expect([client.status(), client.closed()]).toEqual([408, true]);
  });
});

describe('upload slots', () => {
  /** An upload whose body stops halfway; the service is reading it once this resolves. */
  async function heldUpload(server: ContributionServer) {
    const credentials = await createContribution(server.url);
    const client = await rawSocket(server);
    const headers = Object.entries(uploadHeaders(credentials.uploadToken, jpeg, 40, 30))
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    client.write(
      `PUT /v1/contributions/${credentials.id}/photos/front_45 HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Content-Length: ${jpeg.length}\r\n\r\n`,
    );
    client.write(jpeg.subarray(0, 100));
    await until(() => server.requests.some((r) => r.method === 'PUT' && r.status === null));
    return { credentials, client };
  }

  // The held uploads are never taken for stalled here: this is about who gets a slot.
  const patient = { stalledBodyMs: 60_000, bodyGraceMs: 60_000 };

  it('gives no slot to an upload whose token is wrong: it answers 401 while the slots are full', async () => {
    const server = await service({ maxConcurrentUploads: 1, ...patient });
    const held = await heldUpload(server);
    const other = await createContribution(server.url);
    expect((await putPhoto(server.url, { ...other, uploadToken: 'wrong' }, jpeg, 40, 30)).status).toBe(401);
    expect((await putPhoto(server.url, other, jpeg, 40, 30)).status).toBe(503);
    held.client.socket.destroy();
  });

  it('has one upload at a time per contribution, while other contributions upload', async () => {
    const server = await service({ maxConcurrentUploads: 4, ...patient });
    const held = await heldUpload(server);
    const again = await putPhoto(server.url, held.credentials, jpeg, 40, 30, 'photos/rear_45');
    expect([again.status, again.headers.get('retry-after')]).toEqual([503, '1']);
    expect((await putPhoto(server.url, await createContribution(server.url), jpeg, 40, 30)).status).toBe(201);
    held.client.socket.destroy();
  });

  it('gives the slot of an upload trickling below the minimum rate to a new one', async () => {
    const server = await service({ maxConcurrentUploads: 1, stalledBodyMs: 100, bodyGraceMs: 60_000 });
    const held = await heldUpload(server);
    await new Promise((r) => setTimeout(r, 150));
    expect((await putPhoto(server.url, await createContribution(server.url), jpeg, 40, 30)).status).toBe(201);
    await until(() => held.client.closed());
    expect(held.client.closed()).toBe(true);
  });
});

describe('making room past the socket cap', () => {
  it('closes idle sockets past their grace period, never one within it', async () => {
    // The grace must outlast the crowd's 30 connects on a busy machine, or the newcomer ages past it.
    const server = await service({ maxConnections: 20, connectionGraceMs: 1_500 });
    const old = await Promise.all(Array.from({ length: 20 }, () => rawSocket(server)));
    await new Promise((r) => setTimeout(r, 1_800));
    const newcomer = await rawSocket(server);
    const crowd = await Promise.all(Array.from({ length: 30 }, () => rawSocket(server)));
    // A client's connect completes in the kernel's backlog, before the service accepts the socket:
    // the crowd's last ones are closed only as the service gets to them.
    const crowdClosed = () => crowd.filter((s) => s.closed()).length;
    await until(() => old.every((s) => s.closed()) && crowdClosed() >= 10, 10_000);
    expect(old.filter((s) => s.closed())).toHaveLength(20);
    // The 20 old ones made room for the newcomer and 19 of the crowd; the rest of the crowd found none.
    expect(crowdClosed()).toBeGreaterThanOrEqual(10);
    newcomer.write('GET /update-policy.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await until(() => newcomer.status() !== 0);
    expect(newcomer.status()).toBe(200);
    for (const s of crowd) s.socket.destroy();
  });
});
