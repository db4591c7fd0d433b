// One contract for the store on both databases: what each request leaves in the rows and files,
// the races between instances' transactions, expiry and the migrations.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContributionStore, sha256Hex, sweepStatements, type ExpirySettings, type NewContribution } from './contribution_store.ts';
import { HttpError } from './http_error.ts';
import { folderBlobStore } from './store/blob_store.ts';
import { openPostgresDatabase } from './store/postgres_database.ts';
import type { SqlDatabase } from './store/sql_database.ts';
import { openSqliteDatabase } from './store/sqlite_database.ts';
import { postgresMissing, postgresSchema, postgresSuiteName, type TestSchema } from './store/test_postgres.ts';

const HOUR = 3_600_000;

interface Adapter {
  name: string;
  skip: boolean;
  /** A fresh, empty database; `again` opens another connection to the same one. */
  setUp(): Promise<{ open(): Promise<SqlDatabase>; tearDown(): Promise<void> }>;
}

const adapters: Adapter[] = [
  {
    name: 'SQLite',
    skip: false,
    setUp: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-store-sqlite-'));
      return {
        open: async () => openSqliteDatabase(path.join(dir, 'contributions.sqlite')),
        tearDown: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: postgresSuiteName('PostgreSQL'),
    skip: postgresMissing,
    setUp: async () => {
      const schema: TestSchema = postgresSchema();
      return {
        open: () => openPostgresDatabase({ url: schema.url, schema: schema.schema, maxConnections: 20 }),
        tearDown: () => schema.drop(),
      };
    },
  },
];

/** Rejections as their status; anything else fails the test. */
const statusOf = async (work: Promise<unknown>): Promise<number> => {
  try {
    await work;
    return 200;
  } catch (error) {
    if (error instanceof HttpError) return error.status;
    throw error;
  }
};

describe.each(adapters)('store contract on $name', (adapter) => {
  if (adapter.skip) {
    it.skip('needs PostgreSQL', () => undefined);
    return;
  }
  let database: { open(): Promise<SqlDatabase>; tearDown(): Promise<void> };
  let filesDir: string;
  let clock = Date.now();
  const stores: ContributionStore[] = [];

  beforeAll(async () => {
    database = await adapter.setUp();
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-store-files-'));
  });

  afterAll(async () => {
    for (const store of stores) await store.close();
    await database.tearDown();
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  /** Another store on the same database and files: another instance, when the database allows. */
  async function openStore(expiry: Partial<ExpirySettings> = {}): Promise<ContributionStore> {
    const store = await ContributionStore.open({
      database: await database.open(),
      blobs: folderBlobStore(filesDir),
      nowMs: () => clock,
      ...expiry,
    });
    stores.push(store);
    return store;
  }

  let store: ContributionStore;
  beforeAll(async () => {
    store = await openStore({ maxOpenPerInstallation: 3, openContributionTtlMs: 24 * HOUR });
  });

  function record(change: Partial<NewContribution> = {}) {
    const uploadToken = randomBytes(32).toString('base64url');
    const deletionToken = randomBytes(32).toString('base64url');
    const fields: NewContribution = {
      id: randomBytes(16).toString('base64url'),
      installationHash: randomBytes(32).toString('hex'),
      sessionHash: randomBytes(32).toString('hex'),
      vehicleType: 'car_4',
      outcome: 'accepted',
      rejectionReason: null,
      consentVersion: 'dataset-training-v2',
      appVersion: '1.0.3-beta+7',
      modelVersion: 'ssd-mobilenet-v1-local',
      uploadTokenSha256: sha256Hex(uploadToken),
      deletionTokenSha256: sha256Hex(deletionToken),
      ...change,
    };
    return { fields, uploadToken, deletionToken };
  }

  const signature = () => ({ value: randomBytes(32).toString('hex'), expiresAt: Math.floor(clock / 1000) + 300 });

  async function created(on = store, change: Partial<NewContribution> = {}) {
    const r = record(change);
    await on.create(r.fields, signature());
    return { id: r.fields.id, installationHash: r.fields.installationHash, sessionHash: r.fields.sessionHash, ...r };
  }

  async function upload(on: ContributionStore, id: string, token: string, shot: string, bytes = randomBytes(64)) {
    const { folder } = await on.authorize(id, token, 'upload');
    const { temp, name } = on.reserveAssetName(folder, shot);
    fs.writeFileSync(temp, bytes);
    try {
      await on.commitAsset({ id, kind: 'photo', shot, frameIndex: 0, temp, name, sha256: sha256Hex(bytes), width: 4, height: 3 });
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  async function withPhotos(on = store) {
    const c = await created(on);
    for (const shot of ['front_45', 'rear_45']) await upload(on, c.id, c.uploadToken, shot);
    return c;
  }

  const folderCount = () => fs.readdirSync(filesDir).length;

  it('keeps a contribution with its files, checks each token for its own use, and finalizes once both photos are in', async () => {
    const c = await created();
    expect(await statusOf(store.authorize(c.id, c.deletionToken, 'upload'))).toBe(401);
    expect(await statusOf(store.authorize('no-such-id', c.uploadToken, 'upload'))).toBe(404);
    await upload(store, c.id, c.uploadToken, 'front_45');
    expect(await statusOf(store.finalize(c.id, c.uploadToken))).toBe(409);
    const bytes = randomBytes(80);
    await upload(store, c.id, c.uploadToken, 'rear_45', bytes);
    await upload(store, c.id, c.uploadToken, 'rear_45', bytes);
    const stored = (await store.contribution(c.id))!;
    expect(stored).toMatchObject({ appVersion: '1.0.3-beta+7', finalizedAt: null });
    expect(stored.assets.map((a) => a.shot)).toEqual(['front_45', 'rear_45']);
    // The second upload of the slot replaced the first one's file.
    expect(fs.readdirSync(path.dirname(stored.assets[1].file))).toHaveLength(2);
    expect(fs.readFileSync(stored.assets[1].file)).toEqual(bytes);
    expect(await statusOf(store.finalize(c.id, c.deletionToken))).toBe(401);
    expect(await statusOf(store.finalize(c.id, c.uploadToken))).toBe(200);
    expect(await statusOf(store.finalize(c.id, c.uploadToken))).toBe(200);
    expect(await statusOf(upload(store, c.id, c.uploadToken, 'front_45'))).toBe(409);
  });

  it('refuses a signature seen before, on any instance, and creates nothing', async () => {
    const other = await openStore();
    const first = record();
    const sig = signature();
    await store.create(first.fields, sig);
    const again = record();
    expect(await statusOf(other.create(again.fields, sig))).toBe(409);
    expect(await other.contribution(again.fields.id)).toBeNull();
  });

  it('replaces a session, deletes what it held, and lets the replaced credential delete the replacement', async () => {
    const first = await withPhotos();
    const files = (await store.contribution(first.id))!.assets.map((a) => a.file);
    const second = await created(store, { installationHash: first.installationHash, sessionHash: first.sessionHash });
    expect(await store.contribution(first.id)).toBeNull();
    expect(files.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(await statusOf(store.remove(first.id, first.deletionToken))).toBe(200);
    expect(await store.contribution(second.id)).toBeNull();
  });

  it.each([
    ['its own deletion token, again', 'deletion', 200],
    ['a token that was never valid', 'random', 404],
    ['the upload token', 'upload', 404],
  ])('answers a delete of a deleted contribution with %s', async (_name, which, status) => {
    const c = await withPhotos();
    const folder = path.dirname((await store.contribution(c.id))!.assets[0].file);
    expect(await statusOf(store.remove(c.id, randomBytes(8).toString('hex')))).toBe(401);
    await store.remove(c.id, c.deletionToken);
    expect(fs.existsSync(folder)).toBe(false);
    const token = which === 'deletion' ? c.deletionToken : which === 'upload' ? c.uploadToken : 'x';
    expect(await statusOf(store.remove(c.id, token))).toBe(status);
  });

  it('stores nothing of an upload that ends after a delete or a finalize', async () => {
    const deleted = await withPhotos();
    const reservation = await store.authorize(deleted.id, deleted.uploadToken, 'upload');
    const { temp, name } = store.reserveAssetName(reservation.folder, 'front_45_guide_0');
    fs.writeFileSync(temp, 'late');
    await store.remove(deleted.id, deleted.deletionToken);
    const late = {
      id: deleted.id,
      kind: 'guidance' as const,
      shot: 'front_45',
      frameIndex: 0,
      temp,
      name,
      sha256: '00',
      width: 1,
      height: 1,
    };
    expect(await statusOf(store.commitAsset(late))).toBe(404);

    const finalized = await withPhotos();
    const open = await store.authorize(finalized.id, finalized.uploadToken, 'upload');
    const staged = store.reserveAssetName(open.folder, 'front_45_guide_0');
    fs.writeFileSync(staged.temp, 'late');
    await store.finalize(finalized.id, finalized.uploadToken);
    expect(await statusOf(store.commitAsset({ ...late, id: finalized.id, ...staged }))).toBe(409);
    const stored = (await store.contribution(finalized.id))!;
    expect(stored.assets.map((a) => a.kind)).toEqual(['photo', 'photo']);
    expect(fs.readdirSync(path.dirname(stored.assets[0].file))).toHaveLength(2);
  });

  it('lets finalize and delete race across instances: one order or the other, never half of each', async () => {
    const other = await openStore();
    for (let round = 0; round < 10; round++) {
      const c = await withPhotos();
      const [finalize, remove] = await Promise.all([
        statusOf((round % 2 ? store : other).finalize(c.id, c.uploadToken)),
        statusOf((round % 2 ? other : store).remove(c.id, c.deletionToken)),
      ]);
      expect([200, 404]).toContain(finalize);
      expect(remove).toBe(200);
      expect(await store.contribution(c.id)).toBeNull();
      expect(await statusOf(store.remove(c.id, c.deletionToken))).toBe(200);
    }
  });

  it('keeps one contribution of a session that two instances create at once', async () => {
    const other = await openStore();
    const { installationHash, sessionHash } = record().fields;
    const racers = Array.from({ length: 6 }, (_, k) =>
      record({ installationHash, sessionHash, id: `race-${sessionHash.slice(0, 8)}-${k}` }),
    );
    const answers = await Promise.all(racers.map((r, k) => statusOf((k % 2 ? other : store).create(r.fields, signature()))));
    expect(answers).toEqual(racers.map(() => 200));
    const left = (await store.contributions()).filter((c) => c.sessionHash === sessionHash);
    expect(left).toHaveLength(1);
    // Every replaced create's credential still deletes the session.
    expect(await statusOf(other.remove(racers[0].fields.id, racers[0].deletionToken))).toBe(200);
    expect((await store.contributions()).filter((c) => c.sessionHash === sessionHash)).toEqual([]);
  });

  it('caps the unfinalized contributions of an installation, counting neither the session replaced nor finalized ones', async () => {
    const installationHash = randomBytes(32).toString('hex');
    const finalized = await created(store, { installationHash });
    for (const shot of ['front_45', 'rear_45']) await upload(store, finalized.id, finalized.uploadToken, shot);
    await store.finalize(finalized.id, finalized.uploadToken);
    const open = [];
    for (let k = 0; k < 3; k++) open.push(await created(store, { installationHash }));
    const refused = store.create(record({ installationHash }).fields, signature());
    await expect(refused).rejects.toMatchObject({ status: 429, headers: { 'retry-after': expect.stringMatching(/^[1-9]\d*$/) } });
    expect(await statusOf(store.create(record({ installationHash, sessionHash: open[0].sessionHash }).fields, signature()))).toBe(200);
    await store.remove(open[1].id, open[1].deletionToken);
    expect(await statusOf(store.create(record({ installationHash }).fields, signature()))).toBe(200);
  });

  it('expires unfinalized contributions: their ids answer 404, a sweep removes rows and files, their deletion token still answers', async () => {
    const open = await withPhotos();
    const kept = await withPhotos();
    await store.finalize(kept.id, kept.uploadToken);
    const folder = path.dirname((await store.contribution(open.id))!.assets[0].file);
    const start = clock;
    try {
      clock = start + 24 * HOUR + 1;
      expect(await statusOf(store.authorize(open.id, open.uploadToken, 'upload'))).toBe(404);
      expect(await statusOf(store.finalize(open.id, open.uploadToken))).toBe(404);
      expect((await store.sweep()).expired).toBeGreaterThanOrEqual(1);
      expect(await store.contribution(open.id)).toBeNull();
      expect(fs.existsSync(folder)).toBe(false);
      expect(await store.contribution(kept.id)).not.toBeNull();
      expect(await statusOf(store.remove(open.id, open.deletionToken))).toBe(200);
    } finally {
      clock = start;
    }
  });

  it('forgets seen signatures once their window is past', async () => {
    const sig = signature();
    await store.create(record().fields, sig);
    const start = clock;
    try {
      clock = start + 301_000;
      await store.sweep();
      expect(await statusOf(store.create(record().fields, sig))).toBe(200);
    } finally {
      clock = start;
    }
  });

  it('applies each migration once, with instances starting together', async () => {
    const opened = await Promise.all([openStore(), openStore(), openStore()]);
    const db = await database.open();
    try {
      const versions = await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(versions.map((v) => v.version)).toEqual([1, 2]);
    } finally {
      await db.close();
    }
    expect(opened).toHaveLength(3);
  });

  it.each([
    ['expired contributions', sweepStatements.expired(200, ''), /open_contributions_by_age/],
    ['seen signatures', sweepStatements.signatures, /seen_signatures_by_expiry/],
    ['tombstones', sweepStatements.tombstones, /deleted_contributions_by_age/],
  ])('sweeps %s through the index on their time', async (_name, sql, index) => {
    const db = await database.open();
    try {
      const plan = await db.transaction(async (tx) => {
        if (db.dialect === 'sqlite') return tx.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, [0]);
        // On tables this small the planner would rather scan; the index must still serve the query.
        await tx.run('SET LOCAL enable_seqscan = off');
        return tx.all<Record<string, string>>(`EXPLAIN ${sql}`, [0]);
      });
      const text = plan.map((row) => Object.values(row).join(' ')).join('\n');
      expect(text).toMatch(index);
      expect(text).not.toMatch(/Seq Scan|SCAN (seen_signatures|deleted_contributions|contributions)\b(?! USING)/);
    } finally {
      await db.close();
    }
  });

  it('removes at start files no row names, at once when alone on the database and only once old when shared', async () => {
    const c = await withPhotos();
    const folder = path.dirname((await store.contribution(c.id))!.assets[0].file);
    const strays = [path.join(folder, 'stray.jpg'), path.join(filesDir, 'no-such-contribution', 'a.jpg')];
    for (const stray of strays) {
      fs.mkdirSync(path.dirname(stray), { recursive: true });
      fs.writeFileSync(stray, 'x');
    }
    const before = folderCount();
    const restarted = await openStore();
    const shared = adapter.name.startsWith('PostgreSQL');
    expect(strays.map((f) => fs.existsSync(f))).toEqual([shared, shared]);
    expect(restarted.recovery.filesWithoutRow + restarted.recovery.foldersWithoutRow).toBe(shared ? 0 : 2);
    expect(folderCount()).toBe(shared ? before : before - 1);
    for (const stray of strays) fs.rmSync(stray, { force: true });
    fs.rmSync(path.join(filesDir, 'no-such-contribution'), { recursive: true, force: true });
  });
});
