// Two service instances on one PostgreSQL database and one files folder, and a client that goes
// to one, then the other, request by request, as behind a load balancer.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SIGNING_KEY } from '../settings.ts';
import { signAppRequest } from '../src/features/feedback/data/contribution_uploader.ts';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec.ts';
import { startContributionServer, type ContributionServer } from './contribution_server.ts';
import { postgresMissing, postgresSchema, postgresSuiteName, type TestSchema } from './store/test_postgres.ts';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe.skipIf(postgresMissing)(postgresSuiteName('two instances on one PostgreSQL database'), () => {
  let schema: TestSchema;
  let root: string;
  let instances: ContributionServer[] = [];
  let jpeg: Uint8Array;
  let turn = 0;
  /** The next instance in turn. */
  const next = () => instances[turn++ % 2].url;

  beforeAll(async () => {
    schema = postgresSchema();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-two-instances-'));
    const filesDir = path.join(root, 'files');
    const start = (name: string) =>
      startContributionServer({ dataDir: path.join(root, name), databaseUrl: schema.url, databaseSchema: schema.schema, filesDir });
    instances = await Promise.all([start('a'), start('b')]);
    const codec = await createNodeImageCodec();
    jpeg = await codec.encodeJpeg({ width: 40, height: 30, data: new Uint8ClampedArray(40 * 30 * 4).fill(128) }, { quality: 80 });
  });

  afterAll(async () => {
    await Promise.all(instances.map((s) => s.close()));
    await schema?.drop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  async function signedCreate(): Promise<RequestInit> {
    const body = JSON.stringify({
      installationHash: randomBytes(32).toString('hex'),
      sessionHash: randomBytes(32).toString('hex'),
      vehicleType: 'van',
      outcome: 'rejected',
      rejectionReason: 'wrong_angle',
      consentVersion: 'dataset-training-v2',
      appVersion: '1.0+5',
      modelVersion: 'ssd-mobilenet-v1-local',
    });
    const timestamp = String(Math.floor(Date.now() / 1000));
    return {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-ryx-timestamp': timestamp,
        'x-ryx-signature': await signAppRequest(DEV_SIGNING_KEY, timestamp, body),
      },
      body,
    };
  }

  async function created(url = next()): Promise<{ id: string; uploadToken: string; deletionToken: string }> {
    const answer = await fetch(`${url}/v1/contributions`, await signedCreate());
    expect(answer.status).toBe(201);
    return answer.json();
  }

  const put = (id: string, token: string, what: string, url = next()) =>
    fetch(`${url}/v1/contributions/${id}/${what}`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'image/jpeg',
        'x-content-sha256': sha256(jpeg),
        'x-image-width': '40',
        'x-image-height': '30',
      },
      body: jpeg as Uint8Array<ArrayBuffer>,
    });
  const finalize = (id: string, token: string, url = next()) =>
    fetch(`${url}/v1/contributions/${id}/finalize`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  const remove = (id: string, token: string, url = next()) =>
    fetch(`${url}/v1/contributions/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });

  async function withPhotos() {
    const c = await created();
    for (const what of ['photos/front_45', 'photos/rear_45']) expect((await put(c.id, c.uploadToken, what)).status).toBe(201);
    return c;
  }

  it('takes a whole session with each request at the other instance', async () => {
    const c = await created();
    const assets = [
      'photos/front_45',
      'guidance-frames/front_45/0',
      'photos/rear_45',
      'guidance-frames/rear_45/0',
      'guidance-frames/rear_45/1',
    ];
    for (const what of assets) expect((await put(c.id, c.uploadToken, what)).status).toBe(201);
    expect((await finalize(c.id, c.uploadToken)).status).toBe(200);
    const [seenByA, seenByB] = await Promise.all(instances.map((s) => s.contribution(c.id)));
    expect(seenByA).toEqual(seenByB);
    expect(seenByA).toMatchObject({ appVersion: '1.0+5', finalizedAt: expect.any(Number) });
    expect(seenByA!.assets).toHaveLength(assets.length);
    for (const asset of seenByA!.assets) expect(sha256(fs.readFileSync(asset.file))).toBe(sha256(jpeg));
    expect((await put(c.id, c.uploadToken, 'photos/front_45')).status).toBe(409);
  });

  it('refuses at one instance the replay of a create the other took', async () => {
    const request = await signedCreate();
    const [a, b] = instances.map((s) => s.url);
    const first = await fetch(`${a}/v1/contributions`, request);
    expect(first.status).toBe(201);
    const before = (await instances[0].contributions()).length;
    expect((await fetch(`${b}/v1/contributions`, request)).status).toBe(409);
    expect(await instances[1].contributions()).toHaveLength(before);
  });

  it('answers 204 at one instance to a delete the other answered', async () => {
    const c = await withPhotos();
    const folder = path.dirname((await instances[0].contribution(c.id))!.assets[0].file);
    const [a, b] = instances.map((s) => s.url);
    expect((await remove(c.id, c.deletionToken, a)).status).toBe(204);
    expect((await remove(c.id, c.deletionToken, b)).status).toBe(204);
    expect(await instances[1].contribution(c.id)).toBeNull();
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('lets finalize and delete race across the instances: one wins, nothing is half done, nothing answers 500', async () => {
    const outcomes = new Set<string>();
    for (let round = 0; round < 12; round++) {
      const c = await withPhotos();
      const folder = path.dirname((await instances[0].contribution(c.id))!.assets[0].file);
      const [a, b] = round % 2 ? instances.map((s) => s.url) : instances.map((s) => s.url).reverse();
      const [finalized, deleted] = await Promise.all([finalize(c.id, c.uploadToken, a), remove(c.id, c.deletionToken, b)]);
      outcomes.add(`${finalized.status}/${deleted.status}`);
      expect([200, 404]).toContain(finalized.status);
      expect(deleted.status).toBe(204);
      expect(await instances[round % 2].contribution(c.id)).toBeNull();
      expect(fs.existsSync(folder)).toBe(false);
      expect((await finalize(c.id, c.uploadToken)).status).toBe(404);
      expect((await remove(c.id, c.deletionToken)).status).toBe(204);
    }
    expect([...outcomes].every((o) => o === '200/204' || o === '404/204')).toBe(true);
    const statuses = instances.flatMap((s) => s.requests.map((r) => r.status));
    expect(statuses.filter((s) => s === null || s >= 500)).toEqual([]);
  });
});
