// Where the photo files live, apart from their rows. Keys are "<folder>/<name>", one folder per
// contribution. A file is received into a staging file beside its key, complete and synced, and
// only then moved to its key: a key never names a partial file.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface BlobEntry {
  key: string;
  modifiedMs: number;
}

export interface BlobStore {
  /** Makes room for a contribution's files; a folder already there is fine. */
  prepareFolder(folder: string): Promise<void>;
  /**
   * A local file to receive the body of `key` into (it must not exist yet); its folder goes with
   * the contribution's, so that a body that arrives after a delete has nowhere to go.
   */
  stagingFile(key: string): string;
  /** Moves a complete, synced staging file to `key`, durably. */
  put(stagingFile: string, key: string): Promise<void>;
  /** Removes a file; a missing one is fine. */
  remove(key: string): Promise<void>;
  /** Removes a contribution's folder and everything in it. */
  removeFolder(folder: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  /** Every folder, with the files in it (staging files included). */
  list(): Promise<{ folder: string; modifiedMs: number; files: BlobEntry[] }[]>;
  /** A path the file can be read from: the service and the tests read stored files from it. */
  localPath(key: string): string;
}

export const STAGING_SUFFIX = '.part';
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** The default store: a folder on a local (or shared) file system. */
export function folderBlobStore(root: string): BlobStore {
  fs.mkdirSync(root, { recursive: true });
  // Keys are made by the store, never taken from a request; this keeps them inside `root` all the same.
  const resolve = (...parts: string[]) => {
    for (const part of parts) if (!SAFE_NAME.test(part)) throw new Error(`Not a file name: ${part}`);
    return path.join(root, ...parts);
  };
  const ofKey = (key: string) => resolve(...key.split('/'));
  return {
    prepareFolder: async (folder) => {
      await fsp.mkdir(resolve(folder), { recursive: true });
    },
    stagingFile: (key) => ofKey(key) + STAGING_SUFFIX,
    put: async (stagingFile, key) => {
      const target = ofKey(key);
      await fsp.rename(stagingFile, target);
      await syncFolder(path.dirname(target));
    },
    remove: (key) => fsp.rm(ofKey(key), { force: true }),
    removeFolder: (folder) => fsp.rm(resolve(folder), { recursive: true, force: true, maxRetries: 3 }),
    exists: async (key) => {
      try {
        return (await fsp.stat(ofKey(key))).isFile();
      } catch {
        return false;
      }
    },
    list: async () => {
      const folders = [];
      for (const folder of await fsp.readdir(root)) {
        const folderPath = path.join(root, folder);
        const stat = await fsp.lstat(folderPath).catch(() => null);
        if (!stat) continue;
        const files: BlobEntry[] = [];
        if (stat.isDirectory()) {
          for (const name of await fsp.readdir(folderPath).catch(() => [])) {
            const fileStat = await fsp.lstat(path.join(folderPath, name)).catch(() => null);
            if (fileStat) files.push({ key: `${folder}/${name}`, modifiedMs: fileStat.mtimeMs });
          }
        }
        folders.push({ folder, modifiedMs: stat.mtimeMs, files });
      }
      return folders;
    },
    localPath: (key) => ofKey(key),
  };
}

/** Makes a rename durable: the folder's entry is synced too. */
async function syncFolder(folder: string): Promise<void> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(folder, 'r');
    await handle.sync();
  } catch {
    // A folder removed meanwhile has nothing left to make durable.
  } finally {
    await handle?.close();
  }
}
