/**
 * The app's files. Paths are absolute POSIX-style strings under `documentsDir()` or `tempDir()`.
 * Errors are raised as `FileSystemError` with a code the callers can test.
 */
export interface FileSystem {
  /** Private per-app folder, kept across restarts and updates. */
  documentsDir(): Promise<string>;
  /** Folder the platform may clear when space runs low. */
  tempDir(): Promise<string>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  mkdirp(path: string): Promise<void>;
  /** Entries directly inside a folder, in the order the platform gives them. */
  list(path: string): Promise<DirEntry[]>;
  exists(path: string): Promise<boolean>;
  /** What the path is, or null when nothing is there. */
  stat(path: string): Promise<'file' | 'directory' | null>;
  /** When the file was last written, in milliseconds since the epoch; null when no file is there. */
  modifiedAt(path: string): Promise<number | null>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content and flushes it before completing; the parent must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file over the target, replacing it; both paths in the same folder tree. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with `recursive`; a missing path is fine. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /**
   * Where opening a file costs round trips of its own (OPFS), opens it ahead of its content,
   * so that a producer can open while it computes; the parent must exist.
   */
  openWriter?(path: string): Promise<FileWriter>;
  /**
   * Set where a worker can write this file system's files itself (OPFS, through sync access
   * handles): plain data to post to it, naming the same tree the page reads.
   */
  readonly workerFiles?: WorkerFiles;
}

/** How a worker reaches a file system's tree: the OPFS folder below the origin's root that holds it. */
export interface WorkerFiles {
  readonly kind: 'opfs';
  readonly base: string;
}

/** A file opened for a whole replace: `commit` writes and flushes as `writeBytes` would; `abort` leaves no new file. */
export interface FileWriter {
  commit(data: Uint8Array): Promise<void>;
  /** `commit` for a Blob, written as it stands without its bytes passing through the caller; optional. */
  commitBlob?(data: Blob): Promise<void>;
  abort(): Promise<void>;
}

export interface DirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export type FileSystemErrorCode = 'notFound' | 'notADirectory' | 'isADirectory' | 'notEmpty' | 'invalidPath' | 'io';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    detail?: string,
  ) {
    super(detail ? `${detail}: ${path}` : `${code}: ${path}`);
    this.name = 'FileSystemError';
  }
}

/** Splits an absolute path into its components, refusing ".", ".." and empty names. */
export function pathParts(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('invalidPath', path, 'Path must be absolute');
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new FileSystemError('invalidPath', path, 'Path must be normalised');
  }
  return parts;
}

export function joinPath(dir: string, ...names: string[]): string {
  return [dir.replace(/\/+$/, ''), ...names].join('/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** A plain file name: not empty, not "." or "..", no separators. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/** Writes through a temporary file in the same folder, then renames it over the target. */
export async function writeTextAtomically(fs: FileSystem, path: string, text: string): Promise<void> {
  await replaceThroughTemp(fs, path, (temp) => fs.writeText(temp, text));
}

/** The same for bytes: a crash mid-write leaves the earlier file whole. */
export async function writeBytesAtomically(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  await replaceThroughTemp(fs, path, (temp) => fs.writeBytes(temp, data));
}

/**
 * `writeBytesAtomically` for bytes still being made: where the platform opens files ahead of their
 * content (`openWriter`), the temporary file opens while `produce` runs. When `produce` fails,
 * nothing is written and the earlier file stays.
 */
export async function produceBytesAtomically(fs: FileSystem, path: string, produce: () => Promise<Uint8Array | Blob>): Promise<void> {
  if (!fs.openWriter) {
    const data = await produce();
    return writeBytesAtomically(fs, path, data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer()));
  }
  const temp = tempPathOf(path);
  const opening = fs.openWriter(temp);
  let data: Uint8Array | Blob;
  try {
    data = await produce();
  } catch (error) {
    await opening.then(
      (writer) => writer.abort(),
      () => undefined,
    );
    throw error;
  }
  await replaceThroughTemp(
    fs,
    path,
    async () => {
      const writer = await opening;
      if (data instanceof Uint8Array) return writer.commit(data);
      return writer.commitBlob ? writer.commitBlob(data) : writer.commit(new Uint8Array(await data.arrayBuffer()));
    },
    temp,
  );
}

const tempPathOf = (path: string) => `${path}.${Math.random().toString(36).slice(2, 10)}.tmp`;

async function replaceThroughTemp(
  fs: FileSystem,
  path: string,
  write: (temp: string) => Promise<void>,
  temp = tempPathOf(path),
): Promise<void> {
  try {
    await write(temp);
    await fs.rename(temp, path);
  } catch (error) {
    await fs.remove(temp).catch(() => undefined);
    throw error;
  }
}
