// Picks the adapters: SQLite in the data folder unless a PostgreSQL address is given; the photo
// files in a folder, `<data folder>/files` unless another (shared by every instance) is given.
import fs from 'node:fs';
import path from 'node:path';
import { ContributionStore, type ExpirySettings } from '../contribution_store.ts';
import { folderBlobStore } from './blob_store.ts';
import { openPostgresDatabase } from './postgres_database.ts';
import { openSqliteDatabase } from './sqlite_database.ts';

export interface StoreLocation {
  dataDir: string;
  /** A postgres:// address; the rows go there instead of `<dataDir>/contributions.sqlite`. */
  databaseUrl?: string;
  /** A schema of its own on that database. */
  databaseSchema?: string;
  filesDir?: string;
}

export async function openContributionStore(
  location: StoreLocation,
  expiry: Partial<ExpirySettings> = {},
  nowMs?: () => number,
): Promise<ContributionStore> {
  fs.mkdirSync(location.dataDir, { recursive: true });
  const blobs = folderBlobStore(location.filesDir ? path.resolve(location.filesDir) : path.join(location.dataDir, 'files'));
  const database = location.databaseUrl
    ? await openPostgresDatabase({ url: location.databaseUrl, schema: location.databaseSchema })
    : openSqliteDatabase(path.join(location.dataDir, 'contributions.sqlite'));
  try {
    return await ContributionStore.open({ database, blobs, nowMs, ...expiry });
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
}
