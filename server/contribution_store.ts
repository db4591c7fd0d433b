// The service's rows and files: one SQLite database and one folder per contribution. Every change
// that touches both is ordered so that a crash at any point leaves no row pointing at a file with
// other bytes: a file is complete and synced under a name no row uses before the row that names it
// is committed, and a file no row names is removed at the next start.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { alreadyFinalized, HttpError, notFound, unauthorized } from './http_error.ts';

export interface StoredAsset {
  kind: 'photo' | 'guidance';
  shot: string;
  frameIndex: number;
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
  /** The complete, synced temporary file. */
  temp: string;
  /** The name the file takes in the contribution's folder. */
  name: string;
  sha256: string;
  width: number;
  height: number;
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
const TEMP_SUFFIX = '.part';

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
  kind: 'photo' | 'guidance';
  shot: string;
  frame_index: number;
  file: string;
  sha256: string;
  width: number;
  height: number;
};

type Tombstone = { id: string; deletion_token_sha256: string; installation_hash: string; session_hash: string };

export class ContributionStore {
  readonly filesDir: string;
  /** What the start-up check removed. */
  readonly recovery: RecoveryReport;
  private readonly db: Database.Database;
  private readonly q;

  constructor(dataDir: string) {
    this.filesDir = path.join(dataDir, 'files');
    fs.mkdirSync(this.filesDir, { recursive: true });
    const db = new Database(path.join(dataDir, 'contributions.sqlite'));
    this.db = db;
    // WAL with NORMAL survives a killed process; a power cut may lose the last commits, whose
    // files the start-up check then removes.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.exec(`
      CREATE TABLE IF NOT EXISTS contributions (
        id TEXT PRIMARY KEY,
        folder TEXT NOT NULL UNIQUE,
        upload_token_sha256 TEXT NOT NULL,
        deletion_token_sha256 TEXT NOT NULL,
        installation_hash TEXT NOT NULL,
        session_hash TEXT NOT NULL,
        vehicle_type TEXT NOT NULL,
        outcome TEXT NOT NULL,
        rejection_reason TEXT,
        consent_version TEXT NOT NULL,
        app_version TEXT NOT NULL,
        model_version TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        finalized_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS contributions_by_session ON contributions (installation_hash, session_hash);
      CREATE TABLE IF NOT EXISTS assets (
        contribution_id TEXT NOT NULL REFERENCES contributions(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        shot TEXT NOT NULL,
        frame_index INTEGER NOT NULL,
        file TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        PRIMARY KEY (contribution_id, kind, shot, frame_index)
      );
      CREATE TABLE IF NOT EXISTS deleted_contributions (
        id TEXT PRIMARY KEY,
        deletion_token_sha256 TEXT NOT NULL,
        installation_hash TEXT NOT NULL,
        session_hash TEXT NOT NULL,
        deleted_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS seen_signatures (
        signature TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `);
    this.q = {
      contribution: db.prepare<[string], Row>('SELECT * FROM contributions WHERE id = ?'),
      all: db.prepare<[], Row>('SELECT * FROM contributions ORDER BY created_at, rowid'),
      ofSession: db.prepare<[string, string], Row>('SELECT * FROM contributions WHERE installation_hash = ? AND session_hash = ?'),
      assets: db.prepare<[string], AssetRow>('SELECT * FROM assets WHERE contribution_id = ? ORDER BY kind DESC, shot, frame_index'),
      asset: db.prepare<[string, string, string, number], AssetRow>(
        'SELECT * FROM assets WHERE contribution_id = ? AND kind = ? AND shot = ? AND frame_index = ?',
      ),
      insert: db.prepare(
        `INSERT INTO contributions (id, folder, upload_token_sha256, deletion_token_sha256, installation_hash, session_hash,
           vehicle_type, outcome, rejection_reason, consent_version, app_version, model_version, created_at)
         VALUES (@id, @folder, @uploadTokenSha256, @deletionTokenSha256, @installationHash, @sessionHash, @vehicleType, @outcome,
           @rejectionReason, @consentVersion, @appVersion, @modelVersion, @createdAt)`,
      ),
      upsertAsset: db.prepare(
        `INSERT OR REPLACE INTO assets (contribution_id, kind, shot, frame_index, file, sha256, width, height)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      deleteAsset: db.prepare('DELETE FROM assets WHERE contribution_id = ? AND kind = ? AND shot = ? AND frame_index = ?'),
      countPhotos: db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM assets WHERE contribution_id = ? AND kind = 'photo'"),
      finalize: db.prepare('UPDATE contributions SET finalized_at = ? WHERE id = ? AND finalized_at IS NULL'),
      delete: db.prepare('DELETE FROM contributions WHERE id = ?'),
      tombstone: db.prepare<[string], Tombstone>('SELECT * FROM deleted_contributions WHERE id = ?'),
      bury: db.prepare(
        `INSERT OR REPLACE INTO deleted_contributions (id, deletion_token_sha256, installation_hash, session_hash, deleted_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      unbury: db.prepare('DELETE FROM deleted_contributions WHERE id = ?'),
      pruneTombstones: db.prepare('DELETE FROM deleted_contributions WHERE deleted_at < ?'),
      rememberSignature: db.prepare('INSERT OR IGNORE INTO seen_signatures (signature, expires_at) VALUES (?, ?)'),
      pruneSignatures: db.prepare('DELETE FROM seen_signatures WHERE expires_at < ?'),
    };
    this.recovery = this.recover();
  }

  /**
   * Stores a new contribution in place of every earlier one of the same session, whose rows and
   * files go. `signature` must not have been seen before: the same signed request twice is a replay.
   */
  create(record: NewContribution, signature: { value: string; expiresAt: number; now: number }): void {
    const folder = randomBytes(16).toString('hex');
    const folderPath = path.join(this.filesDir, folder);
    fs.mkdirSync(folderPath);
    let replaced: string[];
    try {
      replaced = this.db.transaction(() => {
        this.q.pruneSignatures.run(signature.now);
        if (this.q.rememberSignature.run(signature.value, signature.expiresAt).changes === 0) {
          throw new HttpError(409, 'Yêu cầu này đã được gửi trước đó.');
        }
        const folders = this.deleteSession(record.installationHash, record.sessionHash);
        this.q.unbury.run(record.id);
        this.q.insert.run({ ...record, folder, createdAt: Date.now() });
        return folders;
      })();
    } catch (error) {
      fs.rmSync(folderPath, { recursive: true, force: true });
      throw error;
    }
    this.removeFolders(replaced);
  }

  /** The contribution, when `token` is its upload or deletion token; 404 or 401 otherwise. */
  authorize(id: string, token: string | null, which: 'upload' | 'deletion'): { folder: string; finalized: boolean } {
    const row = this.q.contribution.get(id);
    if (!row) throw notFound();
    if (!tokenMatches(token, which === 'upload' ? row.upload_token_sha256 : row.deletion_token_sha256)) throw unauthorized();
    return { folder: path.join(this.filesDir, row.folder), finalized: row.finalized_at !== null };
  }

  /** Raises 404 once the contribution is gone and 409 once it is finalized. */
  requireOpen(id: string): void {
    const row = this.q.contribution.get(id);
    if (!row) throw notFound();
    if (row.finalized_at !== null) throw alreadyFinalized();
  }

  /** A temporary file name in the contribution's folder, and the name the file gets once stored. */
  reserveAssetName(folder: string, base: string): { temp: string; name: string } {
    const name = `${base}.${randomBytes(6).toString('hex')}.jpg`;
    return { temp: path.join(folder, name + TEMP_SUFFIX), name };
  }

  /**
   * Moves a received file into place and records it, in one transaction that first checks again
   * that the contribution is still there (404) and still open (409): an upload that finishes
   * after a finalize or a delete stores nothing.
   */
  commitAsset(asset: AssetUpload): void {
    const replaced = this.db.transaction(() => {
      const row = this.q.contribution.get(asset.id);
      if (!row) throw notFound();
      if (row.finalized_at !== null) throw alreadyFinalized();
      const folder = path.join(this.filesDir, row.folder);
      const previous = this.q.asset.get(asset.id, asset.kind, asset.shot, asset.frameIndex);
      fs.renameSync(asset.temp, path.join(folder, asset.name));
      syncFolder(folder);
      this.q.upsertAsset.run(asset.id, asset.kind, asset.shot, asset.frameIndex, asset.name, asset.sha256, asset.width, asset.height);
      return previous ? path.join(folder, previous.file) : null;
    })();
    if (replaced) fs.rmSync(replaced, { force: true });
  }

  /** Marks the contribution finalized once it holds both photos; again is fine. */
  finalize(id: string, token: string | null): void {
    this.db.transaction(() => {
      const row = this.q.contribution.get(id);
      if (!row) throw notFound();
      if (!tokenMatches(token, row.upload_token_sha256)) throw unauthorized();
      if (this.q.countPhotos.get(id)!.n < 2) throw new HttpError(409, 'Bộ ảnh chưa đủ ảnh trước và ảnh sau.');
      this.q.finalize.run(Date.now(), id);
    })();
  }

  /**
   * Deletes every contribution of the session that `id` belongs or belonged to. A contribution
   * already deleted, or replaced, answers as deleted to its own deletion token, so that a
   * deletion whose answer was lost can be asked for again.
   */
  remove(id: string, token: string | null): void {
    const folders = this.db.transaction(() => {
      this.q.pruneTombstones.run(Date.now() - TOMBSTONE_DAYS * 86_400_000);
      const row = this.q.contribution.get(id);
      if (row) {
        if (!tokenMatches(token, row.deletion_token_sha256)) throw unauthorized();
        return this.deleteSession(row.installation_hash, row.session_hash);
      }
      const tombstone = this.q.tombstone.get(id);
      if (!tombstone || !tokenMatches(token, tombstone.deletion_token_sha256)) throw notFound();
      return this.deleteSession(tombstone.installation_hash, tombstone.session_hash);
    })();
    this.removeFolders(folders);
  }

  contribution(id: string): StoredContribution | null {
    const row = this.q.contribution.get(id);
    return row ? this.toStored(row) : null;
  }

  contributions(): StoredContribution[] {
    return this.q.all.all().map((row) => this.toStored(row));
  }

  close(): void {
    this.db.close();
  }

  /** Inside a transaction: deletes the session's contributions, leaving a tombstone of each; gives their folders. */
  private deleteSession(installationHash: string, sessionHash: string): string[] {
    const rows = this.q.ofSession.all(installationHash, sessionHash);
    for (const row of rows) {
      this.q.bury.run(row.id, row.deletion_token_sha256, row.installation_hash, row.session_hash, Date.now());
      this.q.delete.run(row.id);
    }
    return rows.map((r) => r.folder);
  }

  /** After the commit: a folder that cannot go now is removed at the next start. */
  private removeFolders(folders: string[]): void {
    for (const folder of folders) {
      try {
        fs.rmSync(path.join(this.filesDir, folder), { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // The start-up check removes it.
      }
    }
  }

  /** Removes folders and files no row names, and rows whose file is gone. */
  private recover(): RecoveryReport {
    const report: RecoveryReport = { foldersWithoutRow: 0, filesWithoutRow: 0, rowsWithoutFile: 0 };
    const rows = this.q.all.all();
    const folders = new Set(rows.map((r) => r.folder));
    for (const entry of fs.readdirSync(this.filesDir)) {
      if (folders.has(entry)) continue;
      fs.rmSync(path.join(this.filesDir, entry), { recursive: true, force: true });
      report.foldersWithoutRow++;
    }
    for (const row of rows) {
      const folder = path.join(this.filesDir, row.folder);
      fs.mkdirSync(folder, { recursive: true });
      const assets = this.q.assets.all(row.id);
      const named = new Set(assets.map((a) => a.file));
      for (const file of fs.readdirSync(folder)) {
        if (named.has(file)) continue;
        fs.rmSync(path.join(folder, file), { recursive: true, force: true });
        report.filesWithoutRow++;
      }
      for (const asset of assets) {
        if (fs.existsSync(path.join(folder, asset.file))) continue;
        this.q.deleteAsset.run(row.id, asset.kind, asset.shot, asset.frame_index);
        report.rowsWithoutFile++;
      }
    }
    return report;
  }

  private toStored(row: Row): StoredContribution {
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
      assets: this.q.assets.all(row.id).map((a) => ({
        kind: a.kind,
        shot: a.shot,
        frameIndex: a.frame_index,
        file: path.join(this.filesDir, row.folder, a.file),
        sha256: a.sha256,
        width: a.width,
        height: a.height,
      })),
    };
  }
}

/** Makes a rename durable: the folder's entry is synced too. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // A folder removed meanwhile has nothing left to make durable.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
