// Whole sessions at once on the reference service, each instance its own process on loopback:
// 200 phones, each sending one session as the app does (create, 2 photos, 12 guidance frames,
// finalize, one request at a time, waiting out a 503's Retry-After), on SQLite with one instance
// and on PostgreSQL with two instances that the phones alternate between. Afterwards every
// session is read back from the store: finalized, with every image byte for byte.
// PostgreSQL comes from RYX_TEST_POSTGRES_URL (e.g. `bash -c 'source .ci/postgres.sh && npm run
// bench -- contribution_sessions'`); without it that column says so.
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../scripts/contribution_soak_crash';
import { buildSettings, testDataDir, testPostgresUrl } from '../settings';
import { openContributionStore, type StoreLocation } from '../server/store/open_store';
import { postgresSchema } from '../server/store/test_postgres';
import { newSession } from '../server/test_client';
import { sanitizeImageJob } from '../src/features/feedback/data/training_photo_sanitizer';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec';
import { printTable } from './stats';

const PHONES = 200;
const FRAMES_PER_SHOT = 6;
/** A phone that has not finished its session by then gives up: the run stays bounded. */
const PHONE_DEADLINE_MS = 240_000;
const KINDS = ['create', 'photo', 'frame', 'finalize'] as const;
type Kind = (typeof KINDS)[number];

interface Image {
  bytes: Uint8Array;
  sha256: string;
  width: number;
  height: number;
}

interface RunResult {
  instances: number;
  sessionsFinalized: number;
  imagesIntact: number;
  wallMs: number;
  latencies: Record<Kind, number[]>;
  busy: number;
  /** Each phone's whole session, its waits included. */
  sessionMs: number[];
  failures: string[];
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function images(): Promise<{ photo: Image; frame: Image }> {
  const codec = await createNodeImageCodec();
  const source = new Uint8Array(fs.readFileSync(path.join(testDataDir, 'vehicles', 'car_front45_01.jpg')));
  const make = async (maxDimension: number, quality: number): Promise<Image> => {
    const clean = await sanitizeImageJob(codec)({ source, maxDimension, quality });
    return { bytes: clean.bytes, sha256: createHash('sha256').update(clean.bytes).digest('hex'), width: clean.width, height: clean.height };
  };
  return { photo: await make(1600, 88), frame: await make(640, 78) };
}

/** One phone's session; every request goes to the next instance in turn. */
async function phone(urls: string[], media: { photo: Image; frame: Image }, result: RunResult, deadline: number): Promise<void> {
  const began = performance.now();
  let turn = Math.floor(Math.random() * urls.length);
  const send = async (kind: Kind, pathname: string, init: RequestInit): Promise<Response> => {
    for (;;) {
      if (Date.now() > deadline) throw new Error(`${kind}: past the deadline`);
      const started = performance.now();
      const answer = await fetch(urls[turn++ % urls.length] + pathname, init);
      const body = await answer.arrayBuffer();
      if (answer.status === 503) {
        result.busy++;
        await new Promise((r) => setTimeout(r, Number(answer.headers.get('retry-after') ?? 1) * 1000));
        continue;
      }
      result.latencies[kind].push(performance.now() - started);
      return new Response(body, { status: answer.status });
    }
  };
  const body = JSON.stringify(newSession());
  const timestamp = String(Math.floor(Date.now() / 1000));
  const signature = createHmac('sha256', buildSettings.signingKey).update(`${timestamp}.${body}`).digest('hex');
  const created = await send('create', '/v1/contributions', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-ryx-timestamp': timestamp, 'x-ryx-signature': signature },
    body,
  });
  if (created.status !== 201) throw new Error(`create answered ${created.status}`);
  const { id, uploadToken } = (await created.json()) as { id: string; uploadToken: string };
  const put = async (kind: 'photo' | 'frame', what: string, image: Image) => {
    const answer = await send(kind, `/v1/contributions/${id}/${what}`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${uploadToken}`,
        'content-type': 'image/jpeg',
        'x-content-sha256': image.sha256,
        'x-image-width': String(image.width),
        'x-image-height': String(image.height),
      },
      body: image.bytes as Uint8Array<ArrayBuffer>,
    });
    if (answer.status !== 201) throw new Error(`${what} answered ${answer.status}`);
  };
  for (const shot of ['front_45', 'rear_45']) {
    await put('photo', `photos/${shot}`, media.photo);
    for (let k = 0; k < FRAMES_PER_SHOT; k++) await put('frame', `guidance-frames/${shot}/${k}`, media.frame);
  }
  const finalized = await send('finalize', `/v1/contributions/${id}/finalize`, {
    method: 'POST',
    headers: { authorization: `Bearer ${uploadToken}` },
  });
  if (finalized.status !== 200) throw new Error(`finalize answered ${finalized.status}`);
  result.sessionMs.push(performance.now() - began);
}

async function run(location: StoreLocation, instances: number, media: { photo: Image; frame: Image }): Promise<RunResult> {
  const result: RunResult = {
    instances,
    sessionsFinalized: 0,
    imagesIntact: 0,
    wallMs: 0,
    latencies: { create: [], photo: [], frame: [], finalize: [] },
    busy: 0,
    sessionMs: [],
    failures: [],
  };
  const env: Record<string, string> = location.databaseUrl ? { RYX_SERVICE_DATABASE_URL: location.databaseUrl } : {};
  const args = [
    ...(location.filesDir ? ['--files-dir', location.filesDir] : []),
    ...(location.databaseSchema ? ['--database-schema', location.databaseSchema] : []),
  ];
  const services: ServiceProcess[] = [];
  try {
    for (let k = 0; k < instances; k++) {
      services.push(
        await startServiceProcess(instances === 1 ? location.dataDir : path.join(location.dataDir, `instance-${k}`), { args, env }),
      );
    }
    const urls = services.map((s) => s.url);
    const started = performance.now();
    const deadline = Date.now() + PHONE_DEADLINE_MS;
    const outcomes = await Promise.allSettled(Array.from({ length: PHONES }, () => phone(urls, media, result, deadline)));
    result.wallMs = performance.now() - started;
    for (const outcome of outcomes) if (outcome.status === 'rejected') result.failures.push(String(outcome.reason));
  } finally {
    for (const service of services) await service.stop();
  }
  // Read back from the store itself, with the services stopped.
  const store = await openContributionStore(instances === 1 ? location : { ...location, dataDir: path.join(location.dataDir, 'check') });
  try {
    for (const contribution of await store.contributions()) {
      if (contribution.finalizedAt === null) continue;
      result.sessionsFinalized++;
      for (const asset of contribution.assets) {
        const expected = asset.kind === 'photo' ? media.photo.sha256 : media.frame.sha256;
        if (createHash('sha256').update(fs.readFileSync(asset.file)).digest('hex') === expected && asset.sha256 === expected)
          result.imagesIntact++;
      }
    }
  } finally {
    await store.close();
  }
  return result;
}

it(`${PHONES} phones each sending a whole session: SQLite with one instance, PostgreSQL with two`, async () => {
  const media = await images();
  const root = await mkdtemp(path.join(os.tmpdir(), 'ryx-sessions-'));
  const schema = testPostgresUrl ? postgresSchema() : null;
  try {
    const sqlite = await run({ dataDir: path.join(root, 'sqlite') }, 1, media);
    const postgres = schema
      ? await run(
          {
            dataDir: path.join(root, 'postgres'),
            databaseUrl: schema.url,
            databaseSchema: schema.schema,
            filesDir: path.join(root, 'postgres-files'),
          },
          2,
          media,
        )
      : null;
    const images = PHONES * (2 + 2 * FRAMES_PER_SHOT);
    const cell = (r: RunResult | null, value: (r: RunResult) => string) => (r ? value(r) : 'no PostgreSQL (RYX_TEST_POSTGRES_URL)');
    const rows = [
      { figure: 'sessions finalized / sent', value: (r: RunResult) => `${r.sessionsFinalized} / ${PHONES}` },
      { figure: 'images stored intact / sent', value: (r: RunResult) => `${r.imagesIntact} / ${images}` },
      { figure: 'phones that failed', value: (r: RunResult) => String(r.failures.length) },
      { figure: 'wall time (s)', value: (r: RunResult) => (r.wallMs / 1000).toFixed(1) },
      { figure: 'sessions per second', value: (r: RunResult) => ((PHONES / r.wallMs) * 1000).toFixed(2) },
      ...KINDS.map((kind) => ({
        figure: `${kind}: p50 / p99 (ms), ${kind === 'photo' ? '1600 px' : kind === 'frame' ? '640 px' : 'requests'}`,
        value: (r: RunResult) => `${percentile(r.latencies[kind], 50).toFixed(0)} / ${percentile(r.latencies[kind], 99).toFixed(0)}`,
      })),
      {
        figure: 'a whole session, waits included: p50 / p99 (s)',
        value: (r: RunResult) => `${(percentile(r.sessionMs, 50) / 1000).toFixed(1)} / ${(percentile(r.sessionMs, 99) / 1000).toFixed(1)}`,
      },
      { figure: 'answers 503, waited out and sent again', value: (r: RunResult) => String(r.busy) },
    ];
    printTable(
      `${PHONES} phones at once, each a whole session (create, 2 photos, ${2 * FRAMES_PER_SHOT} frames, finalize), services in their own processes on loopback`,
      rows.map((row) => ({
        figure: row.figure,
        'SQLite, 1 instance': cell(sqlite, row.value),
        'PostgreSQL, 2 instances': cell(postgres, row.value),
      })),
    );
    for (const result of [sqlite, postgres]) {
      if (!result) continue;
      expect(result.failures.slice(0, 3)).toEqual([]);
      expect(result.sessionsFinalized).toBe(PHONES);
      expect(result.imagesIntact).toBe(images);
    }
  } finally {
    await schema?.drop();
    await rm(root, { recursive: true, force: true });
  }
}, 900_000);
