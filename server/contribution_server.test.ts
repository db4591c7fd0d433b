import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SIGNING_KEY } from '../settings.ts';
import { signAppRequest } from '../src/features/feedback/data/contribution_uploader.ts';
import { AppUpdatePolicy, compareAppVersions } from '../src/core/update/app_update_service.ts';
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
const clock = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-server-'));
  server = await startContributionServer({ dataDir, nowSeconds: () => clock });
  const codec = await createNodeImageCodec();
  jpeg = await codec.encodeJpeg({ width: 40, height: 30, data: new Uint8ClampedArray(40 * 30 * 4).fill(128) }, { quality: 80 });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function create(body: unknown = createBody, options: { timestamp?: number; key?: string; tamper?: boolean } = {}) {
  const text = JSON.stringify(body);
  const timestamp = String(options.timestamp ?? clock);
  const signature = await signAppRequest(options.key ?? DEV_SIGNING_KEY, timestamp, text);
  return fetch(`${server.url}/v1/contributions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-ryx-timestamp': timestamp, 'x-ryx-signature': signature },
    body: options.tamper ? text.replace('car_4', 'car_7') : text,
  });
}

async function created(): Promise<{ id: string; uploadToken: string; deletionToken: string }> {
  const answer = await create();
  expect(answer.status).toBe(201);
  return answer.json();
}

function put(id: string, token: string, what: string, body: Uint8Array, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/v1/contributions/${encodeURIComponent(id)}/${what}`, {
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
    expect(server.contribution(id)).toMatchObject({ vehicleType: 'car_4', outcome: 'accepted', finalizedAt: null });
  });

  it.each([
    ['a body changed after signing', { tamper: true }],
    ['another key', { key: 'f'.repeat(64) }],
    ['a timestamp 301 s old', { timestamp: clock - 301 }],
    ['a timestamp 301 s ahead', { timestamp: clock + 301 }],
  ])('refuses %s with 401', async (_name, options) => {
    const answer = await create(createBody, options);
    expect(answer.status).toBe(401);
    expect(await message(answer)).toMatch(/Chữ ký|Thời gian/);
  });

  it('accepts a timestamp 300 s off', async () => {
    expect((await create(createBody, { timestamp: clock - 300 })).status).toBe(201);
  });

  it.each([
    ['an unknown vehicle code', { vehicleType: 'sedan' }],
    ['a pending outcome', { outcome: 'pending' }],
    ['a member name as reason', { outcome: 'rejected', rejectionReason: 'wrongAngle' }],
    ['a reason on an accepted set', { rejectionReason: 'other' }],
    ['an uppercase hash', { installationHash: 'A'.repeat(64) }],
    ['another consent version', { consentVersion: 'dataset-training-v1' }],
    ['a number as app version', { appVersion: 1 }],
    ['an extra key', { address: 'Hà Nội' }],
  ])('refuses %s with 400 and a Vietnamese message', async (_name, change) => {
    const answer = await create({ ...createBody, ...change });
    expect(answer.status).toBe(400);
    expect(await message(answer)).toMatch(/^Dữ liệu bộ ảnh không hợp lệ/);
  });

  it('refuses a body without the rejection reason key', async () => {
    const { rejectionReason: _, ...body } = createBody;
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
    const stored = server.contribution(id)!;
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
    expect(server.contribution(id)!.finalizedAt).not.toBeNull();
    expect((await put(id, uploadToken, 'photos/front_45', jpeg)).status).toBe(409);

    const del = (token: string) =>
      fetch(`${server.url}/v1/contributions/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    expect((await del(uploadToken)).status).toBe(401);
    expect((await del(deletionToken)).status).toBe(204);
    expect(server.contribution(id)).toBeNull();
    expect(fs.existsSync(stored.assets[0].file)).toBe(false);
    expect((await del(deletionToken)).status).toBe(404);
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
    expect(server.contribution(id)!.assets).toEqual([]);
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
