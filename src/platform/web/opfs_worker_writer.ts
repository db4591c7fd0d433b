// New files of an OPFS tree written from inside a dedicated worker, through sync access handles:
// the bytes go to the file in the thread that made them instead of back to the page first. The
// tree and its paths are the ones `OpfsFileSystem` of the same base reads.
import { FileSystemError, pathParts, type FileWriter, type WorkerFiles } from '../../core/platform/file_system';
import { mapError, opfsRoot } from './opfs_file_system';

type Dir = FileSystemDirectoryHandle;

/** The members used here; the project's DOM typings lack the worker-only handle. */
interface SyncAccessHandle {
  write(buffer: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * Folder handles by tree and path: a worker kept for a burst writes into the same few folders. A
 * known one is at hand at once, so that opening a file sends its first request before the caller
 * goes on with its own work.
 */
const folders = new Map<string, Dir | Promise<Dir>>();

const folderKey = (files: WorkerFiles, parts: string[]) => [files.base, ...parts].join('/');

function folder(files: WorkerFiles, parts: string[]): Dir | Promise<Dir> {
  const key = folderKey(files, parts);
  const known = folders.get(key);
  if (known) return known;
  const walking = (async () => {
    let at = await opfsRoot(files.base);
    for (const part of parts) at = await at.getDirectoryHandle(part);
    return at;
  })();
  folders.set(key, walking);
  walking.then(
    (dir) => folders.get(key) === walking && folders.set(key, dir),
    () => folders.get(key) === walking && folders.delete(key),
  );
  return walking;
}

/**
 * Makes the file and asks for its access handle without waiting for it: the handle's answer can
 * come while the caller computes what goes in.
 */
async function openFile(files: WorkerFiles, parts: string[], name: string): Promise<{ dir: Dir; access: Promise<SyncAccessHandle> }> {
  const known = folder(files, parts);
  const dir = known instanceof Promise ? await known : known;
  const handle = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  const access = handle.createSyncAccessHandle();
  access.catch(() => undefined);
  return { dir, access };
}

/**
 * Opens a file of a fresh name for one whole write, in a worker: `commit` writes, flushes and
 * closes before it completes; `abort`, or a failed commit, removes the file. The parent folder
 * must exist. The bytes go in place, so this is for files that are not there yet. It completes
 * once the file is made; its access handle may still be on its way.
 */
export async function openInWorker(files: WorkerFiles, path: string): Promise<FileWriter> {
  const parts = pathParts(path);
  const name = parts.pop();
  if (!name) throw new FileSystemError('invalidPath', path, 'No file name');
  let opened: { dir: Dir; access: Promise<SyncAccessHandle> };
  try {
    opened = await openFile(files, parts, name).catch((error: unknown) => {
      // A kept handle may name a folder that the page removed and made again.
      if ((error as DOMException)?.name !== 'NotFoundError') throw error;
      folders.delete(folderKey(files, parts));
      return openFile(files, parts, name);
    });
  } catch (e) {
    return mapError(e, path);
  }
  const { dir, access } = opened;
  let settled = false;
  const settle = () => {
    if (settled) throw new FileSystemError('io', path, 'Writer already used');
    settled = true;
  };
  const discard = async (handle: SyncAccessHandle | undefined) => {
    try {
      handle?.close();
    } catch {
      // Closed already.
    }
    await dir.removeEntry(name).catch(() => undefined);
  };
  return {
    commit: async (data) => {
      settle();
      let handle: SyncAccessHandle | undefined;
      try {
        handle = await access;
        for (let at = 0; at < data.byteLength;) {
          const written = handle.write(data.subarray(at) as Uint8Array<ArrayBuffer>, { at });
          if (!(written > 0)) throw new FileSystemError('io', path, 'Nothing written');
          at += written;
        }
        handle.flush();
        handle.close();
      } catch (e) {
        await discard(handle);
        mapError(e, path);
      }
    },
    abort: async () => {
      settle();
      await discard(await access.catch(() => undefined));
    },
  };
}
