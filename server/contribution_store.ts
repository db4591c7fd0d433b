// The service's rows and files, on a database port (SQLite or PostgreSQL) and a blob store port.
// Every change that touches both is ordered so that a crash at any point leaves no row pointing
// at a file with other bytes: a file is complete and synced under a key no row uses before the
// row that names it is committed, and a file no row names is removed by a later start-up check.
// Creates and deletes of one installation take its lock; finalize and uploads lock the row.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { alreadyFinalized, HttpError, notFound, unauthorized } from './http_error.ts';
import type { BlobStore } from './store/blob_store.ts';
import { migrate } from './store/migrations.ts';
import type { SqlDatabase, SqlTransaction } from './store/sql_database.ts';

export interface StoredAsset {
  kind: 'photo' | 'guidance';
  shot: string;
  frameIndex: number;
  /** Where the file can be read. */
  file: string;
  sha256: string;
  width: number;
  height: number;
}

export interface StoredContribution {
  id: string;
  installationHash: string;
  sessionHash: string;
  vehicleType: string;
  outcome: string;
  rejectionReason: string | null;
  consentVersion: string;
  appVersion: string;
  modelVersion: string;
  createdAt: number;
  finalizedAt: number | null;
  assets: StoredAsset[];
}

export interface NewContribution {
  id: string;
  installationHash: string;
  sessionHash: string;
  vehicleType: string;
  outcome: string;
  rejectionReason: string | null;
  consentVersion: string;
  appVersion: string;
  modelVersion: string;
  uploadTokenSha256: string;
  deletionTokenSha256: string;
}

/** What the start-up check found and removed. */
export interface RecoveryReport {
  foldersWithoutRow: number;
  filesWithoutRow: number;
  rowsWithoutFile: number;
}

export interface AssetUpload {
  id: string;
  kind: 'photo' | 'guidance';
  shot: string;
  frameIndex: number;
  /** The complete, synced staging file. */
  temp: string;
  /** The key the file takes, as `reserveAssetName` gave it. */
  name: string;
  sha256: string;
  width: number;
  height: number;
}

export interface ExpirySettings {
  /** An unfinalized contribution expires this long after its create. */
  openContributionTtlMs: number;
  /** Unfinalized contributions one installation may hold at once; one more create answers 429. */
  maxOpenPerInstallation: number;
}

export const defaultExpiry: ExpirySettings = {
  openContributionTtlMs: 24 * 3_600_000,
  maxOpenPerInstallation: 20,
};

export interface StoreOptions extends Partial<ExpirySettings> {
  database: SqlDatabase;
  blobs: BlobStore;
  /** The store's clock in milliseconds. */
  nowMs?: () => number;
}

export const sha256Hex = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

const tokenMatches = (token: string | null, expectedSha256: string): boolean => token !== null && sameHex(sha256Hex(token), expectedSha256);

/** How long a deleted contribution's credential still answers 204. */
const TOMBSTONE_DAYS = 30;
/** Expired contributions removed per transaction of a sweep. */
const SWEEP_BATCH = 200;
/**
 * Files and folders without a row this young may belong to a request another instance is
 * still handling; only a store that is alone on its database removes them at once.
 */
const SHARED_ORPHAN_AGE_MS = 3_600_000;

type Row = {
  id: string;
  folder: string;
  upload_token_sha256: string;
  deletion_token_sha256: string;
  installation_hash: string;
  session_hash: string;
  vehicle_type: string;
  outcome: string;
  rejection_reason: string | null;
  consent_version: string;
  app_version: string;
  model_version: string;
  created_at: number;
  finalized_at: number | null;
};

type AssetRow = {
  contribution_id: string;
  kind: 'photo' | 'guidance';
  shot: string;
  frame_index: number;
  file: string;
  sha256: string;
  width: number;
  height: number;
};

type Tombstone = { id: string; deletion_token_sha256: string; installation_hash: string; session_hash: string };

const ASSET_ORDER = 'ORDER BY kind DESC, shot, frame_index';

/** The sweep's statements; each reads an index on its time (see the migrations). */
export const sweepStatements = {
  expired: (batch: number, lock: string) =>
    `SELECT * FROM contributions WHERE finalized_at IS NULL AND created_at < ? ORDER BY created_at LIMIT ${batch}${lock}`,
  signatures: 'DELETE FROM seen_signatures WHERE expires_at < ?',
  tombstones: 'DELETE FROM deleted_contributions WHERE deleted_at < ?',
};

export class ContributionStore {
  /** What the start-up check removed. */
  recovery: RecoveryReport = { foldersWithoutRow: 0, filesWithoutRow: 0, rowsWithoutFile: 0 };
  readonly expiry: ExpirySettings;
  private readonly db: SqlDatabase;
  private readonly blobs: BlobStore;
  private readonly now: () => number;

  private constructor(options: StoreOptions) {
    this.db = options.database;
    this.blobs = options.blobs;
    this.now = options.nowMs ?? Date.now;
    this.expiry = {
      openContributionTtlMs: options.openContributionTtlMs ?? defaultExpiry.openContributionTtlMs,
      maxOpenPerInstallation: options.maxOpenPerInstallation ?? defaultExpiry.maxOpenPerInstallation,
    };
  }

  /** Brings the schema up to date, then removes what an interrupted run left behind. */
  static async open(options: StoreOptions): Promise<ContributionStore> {
    const store = new ContributionStore(options);
    await migrate(store.db);
    store.recovery = await store.recover();
    return store;
  }

  /**
   * Stores a new contribution in place of every earlier one of the same session, whose rows and
   * files go. `signature` must not have been seen before: the same signed request twice is a replay.
   */
  async create(record: NewContribution, signature: { value: string; expiresAt: number }): Promise<void> {
    const folder = randomBytes(16).toString('hex');
    await this.blobs.prepareFolder(folder);
    let replaced: string[];
    try {
      replaced = await this.db.transaction(async (tx) => {
        await tx.lockKey(record.installationHash);
        const fresh = await tx.run('INSERT INTO seen_signatures (signature, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [
          signature.value,
          signature.expiresAt,
        ]);
        if (fresh === 0) throw new HttpError(409, 'Yêu cầu này đã được gửi trước đó.');
        const now = this.now();
        const open = await tx.all<{ created_at: number }>(
          `SELECT created_at FROM contributions
           WHERE installation_hash = ? AND session_hash <> ? AND finalized_at IS NULL AND created_at >= ?
           ORDER BY created_at`,
          [record.installationHash, record.sessionHash, now - this.expiry.openContributionTtlMs],
        );
        if (open.length >= this.expiry.maxOpenPerInstallation) {
          const frees = Math.ceil((open[0].created_at + this.expiry.openContributionTtlMs - now) / 1000);
          throw new HttpError(429, 'Thiết bị này đang có quá nhiều bộ ảnh chưa gửi xong. Vui lòng thử lại sau.', {
            'retry-after': String(Math.max(1, frees)),
          });
        }
        const folders = await this.deleteSession(tx, record.installationHash, record.sessionHash);
        await tx.run('DELETE FROM deleted_contributions WHERE id = ?', [record.id]);
        await tx.run(
          `INSERT INTO contributions (id, folder, upload_token_sha256, deletion_token_sha256, installation_hash, session_hash,
             vehicle_type, outcome, rejection_reason, consent_version, app_version, model_version, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            record.id,
            folder,
            record.uploadTokenSha256,
            record.deletionTokenSha256,
            record.installationHash,
            record.sessionHash,
            record.vehicleType,
            record.outcome,
            record.rejectionReason,
            record.consentVersion,
            record.appVersion,
            record.modelVersion,
            now,
          ],
        );
        return folders;
      });
    } catch (error) {
      await this.blobs.removeFolder(folder).catch(() => undefined);
      throw error;
    }
    await this.removeFolders(replaced);
  }

  /** The contribution, when `token` is its upload or deletion token; 404 or 401 otherwise. */
  async authorize(id: string, token: string | null, which: 'upload' | 'deletion'): Promise<{ folder: string; finalized: boolean }> {
    const row = this.live(await this.row(this.db, id));
    if (!row) throw notFound();
    if (!tokenMatches(token, which === 'upload' ? row.upload_token_sha256 : row.deletion_token_sha256)) throw unauthorized();
    return { folder: row.folder, finalized: row.finalized_at !== null };
  }

  /** Raises 404 once the contribution is gone and 409 once it is finalized. */
  async requireOpen(id: string): Promise<void> {
    const row = this.live(await this.row(this.db, id));
    if (!row) throw notFound();
    if (row.finalized_at !== null) throw alreadyFinalized();
  }

  /** A staging file for an upload, and the key the file gets once stored. */
  reserveAssetName(folder: string, base: string): { temp: string; name: string } {
    const name = `${folder}/${base}.${randomBytes(6).toString('hex')}.jpg`;
    return { temp: this.blobs.stagingFile(name), name };
  }

  /**
   * Stores a received file under its key, then records it in a transaction that first checks
   * again, with the row locked, that the contribution is still there (404) and still open (409):
   * an upload that finishes after a finalize or a delete stores nothing.
   */
  async commitAsset(asset: AssetUpload): Promise<void> {
    const key = asset.name;
    try {
      await this.blobs.put(asset.temp, key);
    } catch (error) {
      // The folder went with a delete that landed first.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') await this.requireOpen(asset.id);
      throw error;
    }
    const [folder, file] = key.split('/');
    let previous: string | null;
    try {
      previous = await this.db.transaction(async (tx) => {
        const row = this.live(await this.row(tx, asset.id, true));
        if (!row || row.folder !== folder) throw notFound();
        if (row.finalized_at !== null) throw alreadyFinalized();
        const slot = [asset.id, asset.kind, asset.shot, asset.frameIndex];
        const [before] = await tx.all<{ file: string }>(
          'SELECT file FROM assets WHERE contribution_id = ? AND kind = ? AND shot = ? AND frame_index = ?',
          slot,
        );
        await tx.run(
          `INSERT INTO assets (contribution_id, kind, shot, frame_index, file, sha256, width, height) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (contribution_id, kind, shot, frame_index)
           DO UPDATE SET file = excluded.file, sha256 = excluded.sha256, width = excluded.width, height = excluded.height`,
          [...slot, file, asset.sha256, asset.width, asset.height],
        );
        return before ? before.file : null;
      });
    } catch (error) {
      await this.blobs.remove(key).catch(() => undefined);
      throw error;
    }
    if (previous !== null && previous !== file) await this.blobs.remove(`${folder}/${previous}`).catch(() => undefined);
  }

  /** Marks the contribution finalized once it holds both photos; again is fine. */
  async finalize(id: string, token: string | null): Promise<void> {
    await this.db.transaction(async (tx) => {
      const row = this.live(await this.row(tx, id, true));
      if (!row) throw notFound();
      if (!tokenMatches(token, row.upload_token_sha256)) throw unauthorized();
      const [{ n }] = await tx.all<{ n: number }>("SELECT COUNT(*) AS n FROM assets WHERE contribution_id = ? AND kind = 'photo'", [id]);
      if (Number(n) < 2) throw new HttpError(409, 'Bộ ảnh chưa đủ ảnh trước và ảnh sau.');
      await tx.run('UPDATE contributions SET finalized_at = ? WHERE id = ? AND finalized_at IS NULL', [this.now(), id]);
    });
  }

  /**
   * Deletes every contribution of the session that `id` belongs or belonged to. A contribution
   * already deleted, replaced or expired answers as deleted to its own deletion token, so that a
   * deletion whose answer was lost can be asked for again.
   */
  async remove(id: string, token: string | null): Promise<void> {
    const installation = await this.installationOf(id);
    if (installation === null) throw notFound();
    const folders = await this.db.transaction(async (tx) => {
      await tx.lockKey(installation);
      const row = await this.row(tx, id, true);
      if (row) {
        if (!tokenMatches(token, row.deletion_token_sha256)) throw unauthorized();
        return this.deleteSession(tx, row.installation_hash, row.session_hash);
      }
      const [tombstone] = await tx.all<Tombstone>('SELECT * FROM deleted_contributions WHERE id = ?', [id]);
      if (!tombstone || !tokenMatches(token, tombstone.deletion_token_sha256)) throw notFound();
      return this.deleteSession(tx, tombstone.installation_hash, tombstone.session_hash);
    });
    await this.removeFolders(folders);
  }

  /**
   * Removes the contributions that expired unfinalized (rows and files; their deletion tokens
   * still answer 204), the seen signatures past their window and the tombstones past their time.
   */
  async sweep(): Promise<{ expired: number }> {
    const now = this.now();
    let expired = 0;
    for (;;) {
      const folders = await this.db.transaction(async (tx) => {
        const rows = await tx.all<Row>(sweepStatements.expired(SWEEP_BATCH, this.db.forUpdateSkipLocked), [
          now - this.expiry.openContributionTtlMs,
        ]);
        for (const row of rows) await this.bury(tx, row, now);
        return rows.map((r) => r.folder);
      });
      await this.removeFolders(folders);
      expired += folders.length;
      if (folders.length < SWEEP_BATCH) break;
    }
    await this.db.run(sweepStatements.signatures, [Math.floor(now / 1000)]);
    await this.db.run(sweepStatements.tombstones, [now - TOMBSTONE_DAYS * 86_400_000]);
    return { expired };
  }

  async contribution(id: string): Promise<StoredContribution | null> {
    const row = await this.row(this.db, id);
    return row ? this.toStored(row) : null;
  }

  async contributions(): Promise<StoredContribution[]> {
    const rows = await this.db.all<Row>('SELECT * FROM contributions ORDER BY created_at, id');
    return Promise.all(rows.map((row) => this.toStored(row)));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  private async row(on: SqlTransaction | SqlDatabase, id: string, lock = false): Promise<Row | null> {
    const [row] = await on.all<Row>(`SELECT * FROM contributions WHERE id = ?${lock ? this.db.forUpdate : ''}`, [id]);
    return row ?? null;
  }

  /** The row, unless it expired unfinalized: such a row is gone for every request but a delete. */
  private live(row: Row | null): Row | null {
    if (!row || row.finalized_at !== null) return row;
    return row.created_at < this.now() - this.expiry.openContributionTtlMs ? null : row;
  }

  private async installationOf(id: string): Promise<string | null> {
    const [row] = await this.db.all<{ installation_hash: string }>(
      `SELECT installation_hash FROM contributions WHERE id = ?
       UNION ALL SELECT installation_hash FROM deleted_contributions WHERE id = ?`,
      [id, id],
    );
    return row ? row.installation_hash : null;
  }

  /** Inside a transaction: deletes the session's contributions, leaving a tombstone of each; gives their folders. */
  private async deleteSession(tx: SqlTransaction, installationHash: string, sessionHash: string): Promise<string[]> {
    const rows = await tx.all<Row>(`SELECT * FROM contributions WHERE installation_hash = ? AND session_hash = ?${this.db.forUpdate}`, [
      installationHash,
      sessionHash,
    ]);
    const now = this.now();
    for (const row of rows) await this.bury(tx, row, now);
    return rows.map((r) => r.folder);
  }

  private async bury(tx: SqlTransaction, row: Row, now: number): Promise<void> {
    await tx.run(
      `INSERT INTO deleted_contributions (id, deletion_token_sha256, installation_hash, session_hash, deleted_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET deletion_token_sha256 = excluded.deletion_token_sha256,
         installation_hash = excluded.installation_hash, session_hash = excluded.session_hash, deleted_at = excluded.deleted_at`,
      [row.id, row.deletion_token_sha256, row.installation_hash, row.session_hash, now],
    );
    await tx.run('DELETE FROM contributions WHERE id = ?', [row.id]);
  }

  /** After the commit: a folder that cannot go now is removed by a later start-up check. */
  private async removeFolders(folders: string[]): Promise<void> {
    for (const folder of folders) await this.blobs.removeFolder(folder).catch(() => undefined);
  }

  /** Removes folders and files no row names, and rows whose file is gone. */
  private async recover(): Promise<RecoveryReport> {
    const report: RecoveryReport = { foldersWithoutRow: 0, filesWithoutRow: 0, rowsWithoutFile: 0 };
    const cutoff = this.db.shared ? this.now() - SHARED_ORPHAN_AGE_MS : Infinity;
    const rows = await this.db.all<{ id: string; folder: string }>('SELECT id, folder FROM contributions');
    const assets = await this.db.all<AssetRow>('SELECT * FROM assets');
    const folderOf = new Map(rows.map((r) => [r.id, r.folder]));
    const named = new Set(assets.map((a) => `${folderOf.get(a.contribution_id)}/${a.file}`));
    const folders = new Set(rows.map((r) => r.folder));
    for (const entry of await this.blobs.list()) {
      if (!folders.has(entry.folder)) {
        if (entry.modifiedMs > cutoff) continue;
        await this.blobs.removeFolder(entry.folder).catch(() => undefined);
        report.foldersWithoutRow++;
        continue;
      }
      for (const file of entry.files) {
        if (named.has(file.key) || file.modifiedMs > cutoff) continue;
        await this.blobs.remove(file.key).catch(() => undefined);
        report.filesWithoutRow++;
      }
    }
    for (const folder of folders) await this.blobs.prepareFolder(folder);
    for (const asset of assets) {
      const key = `${folderOf.get(asset.contribution_id)}/${asset.file}`;
      if (await this.blobs.exists(key)) continue;
      await this.db.run('DELETE FROM assets WHERE contribution_id = ? AND kind = ? AND shot = ? AND frame_index = ? AND file = ?', [
        asset.contribution_id,
        asset.kind,
        asset.shot,
        asset.frame_index,
        asset.file,
      ]);
      report.rowsWithoutFile++;
    }
    return report;
  }

  private async toStored(row: Row): Promise<StoredContribution> {
    const assets = await this.db.all<AssetRow>(`SELECT * FROM assets WHERE contribution_id = ? ${ASSET_ORDER}`, [row.id]);
    return {
      id: row.id,
      installationHash: row.installation_hash,
      sessionHash: row.session_hash,
      vehicleType: row.vehicle_type,
      outcome: row.outcome,
      rejectionReason: row.rejection_reason,
      consentVersion: row.consent_version,
      appVersion: row.app_version,
      modelVersion: row.model_version,
      createdAt: row.created_at,
      finalizedAt: row.finalized_at,
      assets: assets.map((a) => ({
        kind: a.kind,
        shot: a.shot,
        frameIndex: a.frame_index,
        file: this.blobs.localPath(`${row.folder}/${a.file}`),
        sha256: a.sha256,
        width: a.width,
        height: a.height,
      })),
    };
  }
}
