import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SIGNING_KEY, testDataDir } from '../settings.ts';
import { signAppRequest } from '../src/features/feedback/data/contribution_uploader.ts';
import { AppUpdatePolicy, compareAppVersions } from '../src/core/update/app_update_service.ts';
import { readJpegFrameInfo, readJpegSegments } from '../src/core/image/jpeg_segments.ts';
import type { ImageCodec } from '../src/core/platform/image_codec.ts';
import { sanitizeImageJob } from '../src/features/feedback/data/training_photo_sanitizer.ts';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec.ts';
import { startContributionServer, type ContributionServer } from './contribution_server.ts';

const createBody = {
  installationHash: 'a'.repeat(64),
  sessionHash: 'b'.repeat(64),
  vehicleType: 'car_4',
  outcome: 'accepted',
  rejectionReason: null,
  consentVersion: 'dataset-training-v2',
  appVersion: '0.1.0+1',
  modelVersion: 'ssd-mobilenet-v1-local',
};

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let server: ContributionServer;
let dataDir: string;
let jpeg: Uint8Array;
let codec: ImageCodec;
const clock = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-server-'));
  server = await startContributionServer({ dataDir, nowSeconds: () => clock });
  codec = await createNodeImageCodec();
  jpeg = await codec.encodeJpeg({ width: 40, height: 30, data: new Uint8ClampedArray(40 * 30 * 4).fill(128) }, { quality: 80 });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A create body for a session of its own, on an installation of its own: the service keeps one
 * contribution per session, and a few unfinalized ones per installation.
 */
const session = (change: Record<string, unknown> = {}) => ({
  ...createBody,
  installationHash: randomBytes(32).toString('hex'),
  sessionHash: randomBytes(32).toString('hex'),
  ...change,
});

async function create(body: unknown = session(), options: { timestamp?: number; key?: string; tamper?: boolean } = {}) {
  const text = JSON.stringify(body);
  const timestamp = String(options.timestamp ?? clock);
  const signature = await signAppRequest(options.key ?? DEV_SIGNING_KEY, timestamp, text);
  return fetch(`${server.url}/v1/contributions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-ryx-timestamp': timestamp, 'x-ryx-signature': signature },
    body: options.tamper ? text.replace('car_4', 'car_7') : text,
  });
}

/** The init of a signed create request, to send as it is, or again. */
async function signedCreate(body: unknown, timestamp = clock): Promise<RequestInit> {
  const text = JSON.stringify(body);
  const signature = await signAppRequest(DEV_SIGNING_KEY, String(timestamp), text);
  return {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-ryx-timestamp': String(timestamp), 'x-ryx-signature': signature },
    body: text,
  };
}

async function created(body: unknown = session(), timestamp = clock): Promise<{ id: string; uploadToken: string; deletionToken: string }> {
  const answer = await create(body, { timestamp });
  expect(answer.status).toBe(201);
  return answer.json();
}

function put(id: string, token: string, what: string, body: Uint8Array, headers: Record<string, string> = {}, url = server.url) {
  return fetch(`${url}/v1/contributions/${encodeURIComponent(id)}/${what}`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'image/jpeg',
      'x-content-sha256': sha256(body),
      'x-image-width': '40',
      'x-image-height': '30',
      ...headers,
    },
    body: body as Uint8Array<ArrayBuffer>,
  });
}

const message = async (answer: Response) => ((await answer.json()) as { error: { message: string } }).error.message;

describe('create', () => {
  it('issues an id and two distinct tokens of at least 128 bits', async () => {
    const { id, uploadToken, deletionToken } = await created();
    expect(id.length).toBeGreaterThanOrEqual(16);
    for (const token of [uploadToken, deletionToken]) expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(uploadToken).not.toBe(deletionToken);
    expect(await server.contribution(id)).toMatchObject({ vehicleType: 'car_4', outcome: 'accepted', finalizedAt: null });
  });

  it.each([
    ['a body changed after signing', { tamper: true }],
    ['another key', { key: 'f'.repeat(64) }],
    ['a timestamp 301 s old', { timestamp: clock - 301 }],
    ['a timestamp 301 s ahead', { timestamp: clock + 301 }],
  ])('refuses %s with 401', async (_name, options) => {
    const answer = await create(session(), options);
    expect(answer.status).toBe(401);
    expect(await message(answer)).toMatch(/Chữ ký|Thời gian/);
  });

  it('accepts a timestamp 300 s off', async () => {
    expect((await create(session(), { timestamp: clock - 300 })).status).toBe(201);
  });

  it.each([
    ['an unknown vehicle code', { vehicleType: 'sedan' }],
    ['a pending outcome', { outcome: 'pending' }],
    ['a member name as reason', { outcome: 'rejected', rejectionReason: 'wrongAngle' }],
    ['a reason on an accepted set', { rejectionReason: 'other' }],
    ['an uppercase hash', { installationHash: 'A'.repeat(64) }],
    ['another consent version', { consentVersion: 'dataset-training-v1' }],
    ['a number as app version', { appVersion: 1 }],
    ['an empty app version', { appVersion: '' }],
    ['an app version of 65 characters', { appVersion: '1'.repeat(63) + '+1' }],
    ['a line break in the app version', { appVersion: '1.0\n+1' }],
    ['a NUL in the model version', { modelVersion: 'ssd\u0000' }],
    ['a lone surrogate in the app version', { appVersion: '1.0+\ud800' }],
    ['an extra key', { address: 'Hà Nội' }],
  ])('refuses %s with 400 and a Vietnamese message', async (_name, change) => {
    const answer = await create(session(change));
    expect(answer.status).toBe(400);
    expect(await message(answer)).toMatch(/^Dữ liệu bộ ảnh không hợp lệ/);
  });

  it.each(['1.0+5', '1.0.3-beta+7', '2.1.0.4+1', 'phiên bản 2 (thử)+3', 'v'.repeat(62) + '+1'])(
    'accepts the version name %s',
    async (appVersion) => {
      const answer = await create(session({ appVersion }));
      expect(answer.status).toBe(201);
      const { id } = await answer.json();
      expect((await server.contribution(id))!.appVersion).toBe(appVersion);
    },
  );

  it('refuses a body without the rejection reason key', async () => {
    const { rejectionReason: _, ...body } = session();
    expect((await create(body)).status).toBe(400);
  });
});

describe('assets, finalize and delete', () => {
  it('stores photos and frames, finalizes, and deletes rows and files', async () => {
    const { id, uploadToken, deletionToken } = await created();
    const finalizeEarly = await fetch(`${server.url}/v1/contributions/${id}/finalize`, {
      method: 'POST',
      headers: { authorization: `Bearer ${uploadToken}` },
    });
    expect(finalizeEarly.status).toBe(409);
    for (const what of ['photos/front_45', 'photos/rear_45', 'guidance-frames/rear_45/5']) {
      expect((await put(id, uploadToken, what, jpeg)).status).toBe(201);
    }
    const stored = (await server.contribution(id))!;
    expect(stored.assets.map((a) => `${a.kind}:${a.shot}:${a.frameIndex}`)).toEqual([
      'photo:front_45:0',
      'photo:rear_45:0',
      'guidance:rear_45:5',
    ]);
    expect(fs.readFileSync(stored.assets[0].file)).toEqual(Buffer.from(jpeg));

    const finalize = await fetch(`${server.url}/v1/contributions/${id}/finalize`, {
      method: 'POST',
      headers: { authorization: `Bearer ${uploadToken}` },
    });
    expect(finalize.status).toBe(200);
    expect((await server.contribution(id))!.finalizedAt).not.toBeNull();
    expect((await put(id, uploadToken, 'photos/front_45', jpeg)).status).toBe(409);

    const del = (token: string) =>
      fetch(`${server.url}/v1/contributions/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    expect((await del(uploadToken)).status).toBe(401);
    expect((await del(deletionToken)).status).toBe(204);
    expect(await server.contribution(id)).toBeNull();
    expect(fs.existsSync(stored.assets[0].file)).toBe(false);
    // A repeated deletion is one whose first answer may have been lost.
    expect((await del(deletionToken)).status).toBe(204);
  });

  it('refuses assets that do not match their headers or carry metadata', async () => {
    const { id, uploadToken, deletionToken } = await created();
    const withSegment = (marker: number, payload: string) => {
      const data = Buffer.from(payload, 'latin1');
      const segment = Buffer.concat([Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 255]), data]);
      return new Uint8Array(Buffer.concat([Buffer.from(jpeg.subarray(0, 2)), segment, Buffer.from(jpeg.subarray(2))]));
    };
    const cases: [string, Response, number][] = [
      ['deletion token', await put(id, deletionToken, 'photos/front_45', jpeg), 401],
      ['hash', await put(id, uploadToken, 'photos/front_45', jpeg, { 'x-content-sha256': 'c'.repeat(64) }), 400],
      ['width', await put(id, uploadToken, 'photos/front_45', jpeg, { 'x-image-width': '41' }), 400],
      ['not a JPEG', await put(id, uploadToken, 'photos/front_45', new TextEncoder().encode('hello')), 400],
      ['EXIF', await put(id, uploadToken, 'photos/front_45', withSegment(0xe1, 'Exif\0\0MM\0*')), 422],
      ['XMP', await put(id, uploadToken, 'photos/front_45', withSegment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x/>')), 422],
      ['ICC', await put(id, uploadToken, 'photos/front_45', withSegment(0xe2, 'ICC_PROFILE\0\x01\x01')), 422],
      ['comment', await put(id, uploadToken, 'photos/front_45', withSegment(0xfe, 'hello')), 422],
      ['frame index 6', await put(id, uploadToken, 'guidance-frames/front_45/6', jpeg), 400],
      ['unknown shot', await put(id, uploadToken, 'photos/side', jpeg), 404],
    ];
    expect(cases.map(([name, answer]) => [name, answer.status])).toEqual(cases.map(([name, , status]) => [name, status]));
    expect((await server.contribution(id))!.assets).toEqual([]);
  });

  it('finds ids that need percent-encoding in a path', async () => {
    const odd = await startContributionServer({ dataDir: path.join(dataDir, 'odd'), idFactory: () => 'a b/c?d#é' });
    try {
      const answer = await fetch(`${odd.url}/v1/contributions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-ryx-timestamp': String(Math.floor(Date.now() / 1000)),
          'x-ryx-signature': await signAppRequest(DEV_SIGNING_KEY, String(Math.floor(Date.now() / 1000)), JSON.stringify(createBody)),
        },
        body: JSON.stringify(createBody),
      });
      const { id, uploadToken } = await answer.json();
      expect(id).toBe('a b/c?d#é');
      const saved = await fetch(`${odd.url}/v1/contributions/${encodeURIComponent(id)}/photos/front_45`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${uploadToken}`,
          'content-type': 'image/jpeg',
          'x-content-sha256': sha256(jpeg),
          'x-image-width': '40',
          'x-image-height': '30',
        },
        body: jpeg as Uint8Array<ArrayBuffer>,
      });
      expect(saved.status).toBe(201);
    } finally {
      await odd.close();
    }
  });
});

describe('pages, CORS and faults', () => {
  it.each(['/privacy', '/privacy-choices', '/support', '/terms'])('serves %s in Vietnamese', async (page) => {
    const answer = await fetch(server.url + page);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/text\/html; charset=utf-8/);
    expect(await answer.text()).toMatch(/<html lang="vi">[\s\S]*(quyền riêng tư|Hỗ trợ|Điều khoản)/);
  });

  it('gives the support address of its setting on the support page, written safely', async () => {
    const support = async (email?: string) => {
      const other = await startContributionServer({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-support-')), supportEmail: email });
      try {
        return await (await fetch(`${other.url}/support`)).text();
      } finally {
        await other.close();
        fs.rmSync(other.dataDir, { recursive: true, force: true });
      }
    };
    expect(await support()).toContain('<a href="mailto:hotro@tavelo.vn">hotro@tavelo.vn</a>');
    const odd = await support('a"<b>@x.vn');
    expect(odd).toContain('<a href="mailto:a%22%3Cb%3E@x.vn">a&quot;&lt;b&gt;@x.vn</a>');
    expect(odd).not.toContain('<b>');
  });

  it('serves a development update policy that the app accepts and that lets every version in', async () => {
    const policy = await (await fetch(`${server.url}/update-policy.json`)).json();
    const android = AppUpdatePolicy.fromJson(policy.android);
    expect(compareAppVersions('0.0.1', android.minimumSupportedVersion)).toBeGreaterThan(0);
  });

  it('answers a preflight from the app origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/v1/contributions`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    const app = await preflight('https://localhost');
    expect(app.status).toBe(204);
    expect(app.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(app.headers.get('access-control-allow-headers')).toContain('x-ryx-signature');
    expect((await preflight('https://example.org')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers no cross-origin request with CORS turned off, and serves the same requests otherwise', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-server-no-cors-'));
    const plain = await startContributionServer({ dataDir: dir, cors: false });
    try {
      const headers = { origin: 'https://localhost', 'access-control-request-method': 'POST' };
      const preflight = await fetch(`${plain.url}/v1/contributions`, { method: 'OPTIONS', headers });
      expect(preflight.status).toBe(405);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
      const page = await fetch(`${plain.url}/privacy`, { headers: { origin: 'https://localhost' } });
      expect(page.status).toBe(200);
      expect(page.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives an injected status with its message to matching requests, then recovers', async () => {
    server.faults.next({ kind: 'status', status: 503, message: 'Bảo trì' }, { count: 2, match: (method) => method === 'POST' });
    const first = await create();
    expect([first.status, await message(first)]).toEqual([503, 'Bảo trì']);
    expect((await create()).status).toBe(503);
    expect((await create()).status).toBe(201);
  });

  it('drops the connection on request', async () => {
    server.faults.next({ kind: 'drop' });
    await expect(create()).rejects.toThrow(TypeError);
    expect((await create()).status).toBe(201);
  });
});

// What a hostile test of the service found, each against the real service over loopback.

const finalize = (id: string, token: string, url = server.url) =>
  fetch(`${url}/v1/contributions/${encodeURIComponent(id)}/finalize`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
const remove = (id: string, token: string, url = server.url) =>
  fetch(`${url}/v1/contributions/${encodeURIComponent(id)}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
const ofSession = async (hash: string, on = server) => (await on.contributions()).filter((c) => c.sessionHash === hash);

/** A finalized contribution; a later one of the same session needs another timestamp, or it is a replay. */
async function finalized(body = session(), timestamp = clock) {
  const contribution = await created(body, timestamp);
  for (const what of ['photos/front_45', 'photos/rear_45'])
    expect((await put(contribution.id, contribution.uploadToken, what, jpeg)).status).toBe(201);
  expect((await finalize(contribution.id, contribution.uploadToken)).status).toBe(200);
  return contribution;
}

/** An upload whose body is sent in two halves: the second only when asked. */
function slowPut(service: ContributionServer, id: string, token: string, what: string, body: Uint8Array) {
  const request = http.request(`${service.url}/v1/contributions/${encodeURIComponent(id)}/${what}`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'image/jpeg',
      'content-length': String(body.length),
      'x-content-sha256': sha256(body),
      'x-image-width': '40',
      'x-image-height': '30',
    },
  });
  const answer = new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, text }));
    });
    request.on('error', reject);
  });
  const half = Math.floor(body.length / 2);
  request.write(body.subarray(0, half));
  return {
    answer,
    /** Resolves once the service has the request and is reading its body. */
    started: (async () => {
      const path = `/v1/contributions/${encodeURIComponent(id)}/${what}`;
      while (!service.requests.some((r) => r.method === 'PUT' && r.path === path && r.status === null)) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })(),
    finish: () => {
      request.end(body.subarray(half));
      return answer;
    },
  };
}

describe('one contribution per session', () => {
  it('replaces a session already on the service, finalized or not, and deletes its files', async () => {
    const body = session();
    const first = await finalized(body);
    const firstFiles = (await server.contribution(first.id))!.assets.map((a) => a.file);
    const second = await created(body, clock - 1);
    expect((await put(second.id, second.uploadToken, 'photos/front_45', jpeg)).status).toBe(201);
    const secondFiles = (await server.contribution(second.id))!.assets.map((a) => a.file);
    const third = await created(body, clock - 2);
    expect((await ofSession(body.sessionHash)).map((c) => c.id)).toEqual([third.id]);
    expect([...firstFiles, ...secondFiles].filter((f) => fs.existsSync(f))).toEqual([]);
  });

  it('deletes the contribution that replaced one, given the credential of the replaced one', async () => {
    // The client keeps the credential of the first create when the answer to the second is lost.
    const body = session();
    const first = await finalized(body);
    await finalized(body, clock - 1);
    expect((await remove(first.id, first.deletionToken)).status).toBe(204);
    expect(await ofSession(body.sessionHash)).toEqual([]);
  });
});

describe('idempotent delete', () => {
  it('answers 204 to a repeated delete whose first answer was lost after the service acted', async () => {
    const { id, deletionToken } = await finalized();
    server.faults.next({ kind: 'lose-answer' }, { match: (method) => method === 'DELETE' });
    await expect(remove(id, deletionToken)).rejects.toThrow(TypeError);
    expect(await server.contribution(id)).toBeNull();
    expect((await remove(id, deletionToken)).status).toBe(204);
  });

  it.each([
    ['a token never valid for a deleted contribution', true, 'wrong', 404],
    ['a token never valid for a live contribution', false, 'wrong', 401],
    ['the upload token for a deleted contribution', true, 'upload', 404],
  ])('refuses %s', async (_name, deleted, which, status) => {
    const { id, uploadToken, deletionToken } = await created();
    if (deleted) expect((await remove(id, deletionToken)).status).toBe(204);
    const token = which === 'upload' ? uploadToken : randomBytes(32).toString('base64url');
    expect((await remove(id, token)).status).toBe(status);
  });
});

/** A segment with `payload` after the marker and its length. */
const segment = (marker: number, payload: Uint8Array | string) => {
  const data = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : Buffer.from(payload);
  return Buffer.concat([Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 255]), data]);
};
const bytesOf = (...parts: (Uint8Array | string)[]) =>
  new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)))));
/** SOI, the encoder's 16-byte JFIF APP0, then the rest of the file. */
const JFIF_END = 20;
const exif = 'Exif\0\0MM\0*\0\0\0\x08\0\x01\x01\x12\0\x03\0\0\0\x01\0\x06\0\0\0\0\0\0';

/** The file with its SOF's height set to `height`. */
function withFrameHeight(file: Uint8Array, height: number): Uint8Array {
  const copy = file.slice();
  const sof = readJpegSegments(copy).find((s) => s.marker === 0xc0)!;
  copy[sof.offset + 5] = height >> 8;
  copy[sof.offset + 6] = height & 255;
  return copy;
}

/** The file with its entropy-coded data replaced by random bytes, stuffed so that the markers still read. */
function withRandomScan(file: Uint8Array): Uint8Array {
  const sos = readJpegSegments(file).find((s) => s.marker === 0xda)!;
  const start = sos.offset + 4 + sos.data.length;
  const scan: number[] = [];
  for (const b of randomBytes(file.length - 2 - start)) scan.push(...(b === 0xff ? [0xff, 0] : [b]));
  return bytesOf(file.subarray(0, start), new Uint8Array(scan), file.subarray(-2));
}

describe('JPEG allow-list', () => {
  const dqt = () => readJpegSegments(jpeg).find((s) => s.marker === 0xdb)!;
  const hostile: [string, () => Uint8Array | Promise<Uint8Array>, number][] = [
    ['text after EOI', () => bytesOf(jpeg, 'name=Nguyễn Văn A; lat=21.0285'), 422],
    ['an EXIF-bearing JPEG after EOI', () => bytesOf(jpeg, jpeg.subarray(0, 2), segment(0xe1, exif), jpeg.subarray(2)), 422],
    ['APP3', () => bytesOf(jpeg.subarray(0, JFIF_END), segment(0xe3, 'META'), jpeg.subarray(JFIF_END)), 422],
    ['APP11 JUMBF', () => bytesOf(jpeg.subarray(0, JFIF_END), segment(0xeb, 'JP\0\x01\0\0\0\x01jumb'), jpeg.subarray(JFIF_END)), 422],
    ['APP13 IPTC', () => bytesOf(jpeg.subarray(0, JFIF_END), segment(0xed, 'Photoshop 3.0\x008BIM\x04\x04'), jpeg.subarray(JFIF_END)), 422],
    ['APP14 Adobe', () => bytesOf(jpeg.subarray(0, JFIF_END), segment(0xee, 'Adobe\0d\0\0\0\0\x01'), jpeg.subarray(JFIF_END)), 422],
    ['APP15', () => bytesOf(jpeg.subarray(0, JFIF_END), segment(0xef, 'x'), jpeg.subarray(JFIF_END)), 422],
    [
      'an over-long JFIF APP0 carrying an EXIF block',
      () => bytesOf(jpeg.subarray(0, 2), segment(0xe0, bytesOf(jpeg.subarray(6, JFIF_END), exif)), jpeg.subarray(JFIF_END)),
      422,
    ],
    [
      'a JFIF thumbnail',
      () =>
        bytesOf(jpeg.subarray(0, 2), segment(0xe0, bytesOf(jpeg.subarray(6, JFIF_END - 2), '\x01\x01', 'RGB')), jpeg.subarray(JFIF_END)),
      422,
    ],
    ['a second JFIF APP0', () => bytesOf(jpeg.subarray(0, JFIF_END), jpeg.subarray(2, JFIF_END), jpeg.subarray(JFIF_END)), 422],
    ['no JFIF header', () => bytesOf(jpeg.subarray(0, 2), jpeg.subarray(JFIF_END)), 422],
    [
      'bytes hidden after the tables of a DQT',
      () =>
        bytesOf(
          jpeg.subarray(0, dqt().offset),
          segment(0xdb, bytesOf(dqt().data, 'GPS 21.03N')),
          jpeg.subarray(dqt().offset + 4 + dqt().data.length),
        ),
      422,
    ],
    ['fill bytes before a marker', () => bytesOf(jpeg.subarray(0, JFIF_END), '\xff\xff', jpeg.subarray(JFIF_END)), 422],
    ['random scan data behind valid headers', () => withRandomScan(jpeg), 400],
    ['a frame header taller than its scan data', () => withFrameHeight(jpeg, 30 + 64), 400],
    ['a frame header shorter than its scan data', () => withFrameHeight(jpeg, 8), 400],
  ];

  it.each(hostile)('refuses %s', async (_name, make, status) => {
    const file = await make();
    const height = String(readJpegFrameInfo(file).height);
    const { id, uploadToken } = await created();
    const answer = await put(id, uploadToken, 'photos/front_45', file, { 'x-image-height': height });
    expect(answer.status).toBe(status);
    expect((await server.contribution(id))!.assets).toEqual([]);
  });

  it.each([
    ['a photo', 'photos/front_45', 1600, 88],
    ['a guidance frame', 'guidance-frames/front_45/0', 640, 78],
  ])('stores %s as the app sanitizes it', async (_name, what, maxDimension, quality) => {
    const source = new Uint8Array(fs.readFileSync(path.join(testDataDir, 'vehicles', 'car_front45_01.jpg')));
    const clean = await sanitizeImageJob(codec)({ source, maxDimension, quality });
    const { id, uploadToken } = await created();
    const answer = await put(id, uploadToken, what, clean.bytes, {
      'x-image-width': String(clean.width),
      'x-image-height': String(clean.height),
    });
    expect(answer.status).toBe(201);
  });
});

describe('crash-safe storage', () => {
  it('removes at start-up the files without a row and the rows without a file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-server-restart-'));
    try {
      let service = await startContributionServer({ dataDir: dir });
      const created = await (await fetch(`${service.url}/v1/contributions`, await signedCreate(session()))).json();
      for (const what of ['photos/front_45', 'photos/rear_45']) {
        expect((await put(created.id, created.uploadToken, what, jpeg, {}, service.url)).status).toBe(201);
      }
      const [front, rear] = (await service.contribution(created.id))!.assets.map((a) => a.file);
      await service.close();
      fs.rmSync(rear);
      const folder = path.dirname(front);
      const strays = [
        path.join(folder, 'rear_45.jpg.part'),
        path.join(folder, 'stray.jpg'),
        path.join(dir, 'files', 'no-such-contribution', 'a.jpg'),
      ];
      for (const stray of strays) {
        fs.mkdirSync(path.dirname(stray), { recursive: true });
        fs.writeFileSync(stray, jpeg.subarray(0, 100));
      }
      service = await startContributionServer({ dataDir: dir });
      try {
        expect((await service.contribution(created.id))!.assets.map((a) => a.shot)).toEqual(['front_45']);
        expect(strays.filter((f) => fs.existsSync(f))).toEqual([]);
        expect(fs.existsSync(path.join(dir, 'files', 'no-such-contribution'))).toBe(false);
        expect(sha256(fs.readFileSync(front))).toBe((await service.contribution(created.id))!.assets[0].sha256);
      } finally {
        await service.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('races', () => {
  it.each([
    ['finalize', 409, (c: { id: string; uploadToken: string }) => finalize(c.id, c.uploadToken), 200],
    ['delete', 404, (c: { id: string; deletionToken: string }) => remove(c.id, c.deletionToken), 204],
  ])('refuses a guidance frame whose body ends after %s with %i, and stores nothing of it', async (_name, status, act, actStatus) => {
    const contribution = await created();
    for (const what of ['photos/front_45', 'photos/rear_45'])
      expect((await put(contribution.id, contribution.uploadToken, what, jpeg)).status).toBe(201);
    const slow = slowPut(server, contribution.id, contribution.uploadToken, 'guidance-frames/front_45/0', jpeg);
    await slow.started;
    expect((await act(contribution)).status).toBe(actStatus);
    expect((await slow.finish()).status).toBe(status);
    expect(((await server.contribution(contribution.id))?.assets ?? []).filter((a) => a.kind === 'guidance')).toEqual([]);
    const files = fs.readdirSync(path.join(dataDir, 'files'), { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});

describe('bounded resources', () => {
  it('expires an unfinalized contribution after its time, and caps those an installation holds', async () => {
    let now = Date.now();
    const expiring = await startContributionServer({
      dataDir: path.join(dataDir, 'expiring'),
      nowMs: () => now,
      expiry: { openContributionTtlMs: 3_600_000, maxOpenPerInstallation: 1 },
    });
    try {
      const installationHash = randomBytes(32).toString('hex');
      const first = await (await fetch(`${expiring.url}/v1/contributions`, await signedCreate(session({ installationHash })))).json();
      expect((await put(first.id, first.uploadToken, 'photos/front_45', jpeg, {}, expiring.url)).status).toBe(201);
      const folder = path.dirname((await expiring.contribution(first.id))!.assets[0].file);
      const capped = await fetch(`${expiring.url}/v1/contributions`, await signedCreate(session({ installationHash })));
      expect([capped.status, Number(capped.headers.get('retry-after'))]).toEqual([429, 3600]);
      expect(await message(capped)).toMatch(/quá nhiều bộ ảnh chưa gửi xong/);

      now += 3_600_001;
      expect((await put(first.id, first.uploadToken, 'photos/rear_45', jpeg, {}, expiring.url)).status).toBe(404);
      expect(await expiring.sweep()).toEqual({ expired: 1 });
      expect(fs.existsSync(folder)).toBe(false);
      expect((await finalize(first.id, first.uploadToken, expiring.url)).status).toBe(404);
      expect((await remove(first.id, first.deletionToken, expiring.url)).status).toBe(204);
      expect((await fetch(`${expiring.url}/v1/contributions`, await signedCreate(session({ installationHash }), clock - 1))).status).toBe(
        201,
      );
    } finally {
      await expiring.close();
    }
  });

  it('answers 503 with Retry-After beyond the concurrent upload cap, and takes uploads again once a slot is free', async () => {
    // The two slow uploads are never taken for stalled, nor answered 408 for their pace, however
    // long a busy machine takes between their halves.
    const limited = await startContributionServer({
      dataDir: path.join(dataDir, 'limited'),
      limits: { maxConcurrentUploads: 2, stalledBodyMs: 60_000, bodyGraceMs: 60_000 },
    });
    try {
      // One contribution has one upload at a time: the two slow ones are of two contributions.
      const [first, contribution] = await Promise.all(
        [session(), session()].map(async (body) => (await fetch(`${limited.url}/v1/contributions`, await signedCreate(body))).json()),
      );
      const slow = [first, contribution].map((c) => slowPut(limited, c.id, c.uploadToken, 'photos/front_45', jpeg));
      await Promise.all(slow.map((s) => s.started));
      const third = await (await fetch(`${limited.url}/v1/contributions`, await signedCreate(session()))).json();
      const busy = await put(third.id, third.uploadToken, 'guidance-frames/front_45/0', jpeg, {}, limited.url);
      expect([busy.status, Number(busy.headers.get('retry-after'))]).toEqual([503, expect.toSatisfy((s: number) => s >= 1)]);
      expect((await Promise.all(slow.map((s) => s.finish()))).map((a) => a.status)).toEqual([201, 201]);
      expect((await put(contribution.id, contribution.uploadToken, 'guidance-frames/front_45/0', jpeg, {}, limited.url)).status).toBe(201);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['beyond the connection cap, oldest first', { maxConnections: 20, connectionGraceMs: 0 }, 60, 40],
    ['that send no request within the header time limit', { headersTimeoutMs: 300 }, 5, 5],
  ])('closes idle sockets %s, and a new client still gets an answer', async (_name, limits, open, closedAtLeast) => {
    const limited = await startContributionServer({ dataDir: path.join(dataDir, `idle-${open}`), limits });
    const sockets: net.Socket[] = [];
    try {
      let closed = 0;
      for (let k = 0; k < open; k++) {
        const socket = net.connect(limited.port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.on('close', () => closed++);
        // Reading, so that the service's end of the socket is seen.
        socket.resume();
        sockets.push(socket);
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      const started = performance.now();
      expect((await fetch(`${limited.url}/update-policy.json`)).status).toBe(200);
      expect(performance.now() - started).toBeLessThan(1000);
      for (let waited = 0; closed < closedAtLeast && waited < 3000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      expect(closed).toBeGreaterThanOrEqual(closedAtLeast);
    } finally {
      for (const socket of sockets) socket.destroy();
      await limited.close();
    }
  });

  it('keeps the socket of a client it has answered while a crowd of idle sockets passes the cap', async () => {
    const limited = await startContributionServer({ dataDir: path.join(dataDir, 'kept'), limits: { maxConnections: 20 } });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const crowd: net.Socket[] = [];
    const get = () =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const request = http.get(`${limited.url}/update-policy.json`, { agent }, (response) => {
          response.resume();
          response.on('end', () => resolve({ status: response.statusCode!, reused: request.reusedSocket }));
        });
        request.on('error', reject);
      });
    try {
      expect(await get()).toEqual({ status: 200, reused: false });
      for (let k = 0; k < 60; k++) {
        const socket = net.connect(limited.port, '127.0.0.1');
        socket.on('error', () => undefined);
        crowd.push(socket);
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      expect(await get()).toEqual({ status: 200, reused: true });
    } finally {
      agent.destroy();
      for (const socket of crowd) socket.destroy();
      await limited.close();
    }
  });

  it('keeps the request log to its last entries', async () => {
    const limited = await startContributionServer({ dataDir: path.join(dataDir, 'log'), limits: { requestLogSize: 5 } });
    try {
      for (let k = 0; k < 12; k++) await fetch(`${limited.url}/update-policy.json`);
      expect(limited.requests.length).toBeLessThanOrEqual(10);
      expect(limited.requests.at(-1)).toEqual({ method: 'GET', path: '/update-policy.json', status: 200 });
    } finally {
      await limited.close();
    }
  });
});

describe('replays', () => {
  it.each([
    ['on the same service', false],
    ['after a restart', true],
  ])('refuses an exact replay of a signed create %s with 409 and creates nothing', async (_name, restart) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-server-replay-'));
    let service = await startContributionServer({ dataDir: dir, nowSeconds: () => clock });
    try {
      const request = await signedCreate(session());
      expect((await fetch(`${service.url}/v1/contributions`, request)).status).toBe(201);
      if (restart) {
        await service.close();
        service = await startContributionServer({ dataDir: dir, nowSeconds: () => clock + 299 });
      }
      const replay = await fetch(`${service.url}/v1/contributions`, request);
      expect(replay.status).toBe(409);
      expect(await service.contributions()).toHaveLength(1);
    } finally {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
