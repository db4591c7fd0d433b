// The Origin Private File System behind the FileSystem port: the browser's and the WebView's
// durable, app-private storage. Paths are virtual: "/documents/…" and "/tmp/…".
import {
  FileSystemError,
  pathParts,
  type DirEntry,
  type FileSystem,
  type FileWriter,
  type WorkerFiles,
} from '../../core/platform/file_system';

type Dir = FileSystemDirectoryHandle;

/** A DOMException of OPFS as the port's error. */
export function mapError(error: unknown, path: string): never {
  if (error instanceof FileSystemError) throw error;
  const name = (error as DOMException)?.name;
  if (name === 'NotFoundError') throw new FileSystemError('notFound', path);
  if (name === 'TypeMismatchError') throw new FileSystemError('notADirectory', path);
  if (name === 'InvalidModificationError') throw new FileSystemError('notEmpty', path);
  throw new FileSystemError('io', path, (error as Error)?.message);
}

/** The folder below the origin's root that holds one tree, made when missing. */
export function opfsRoot(base: string): Promise<Dir> {
  return navigator.storage.getDirectory().then((r) => r.getDirectoryHandle(base, { create: true }));
}

export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<Dir> | undefined;
  readonly workerFiles: WorkerFiles;

  /** `base` keeps separate trees apart (tests use a fresh one each). */
  constructor(private readonly base = 'ryx') {
    this.workerFiles = { kind: 'opfs', base };
  }

  private async root(): Promise<Dir> {
    this.rootPromise ??= opfsRoot(this.base);
    return this.rootPromise;
  }

  /**
   * Folder handles by path below the root. Every step of a walk is a round trip to the browser,
   * and an upload touches the same few folders dozens of times; a removal forgets its subtree.
   */
  private readonly dirs = new Map<string, Promise<Dir>>();

  private async walk(parts: string[], create: boolean): Promise<Dir> {
    let dir = await this.root();
    for (let k = 1; k <= parts.length; k++) {
      const key = parts.slice(0, k).join('/');
      const known = this.dirs.get(key);
      if (known) {
        dir = await known;
        continue;
      }
      const next = dir.getDirectoryHandle(parts[k - 1], { create });
      this.dirs.set(key, next);
      next.catch(() => this.dirs.get(key) === next && this.dirs.delete(key));
      dir = await next;
    }
    return dir;
  }

  /**
   * Runs `op` again on fresh handles for the folders of `paths` when something was not found:
   * a kept handle may name a folder that another instance removed.
   */
  private async fresh<T>(op: () => Promise<T>, ...paths: string[]): Promise<T> {
    try {
      return await op();
    } catch (error) {
      if ((error as DOMException)?.name !== 'NotFoundError') throw error;
      let forgotten = false;
      for (const path of paths) {
        const parts = pathParts(path);
        for (let k = 1; k <= parts.length; k++) forgotten = this.dirs.delete(parts.slice(0, k).join('/')) || forgotten;
      }
      if (!forgotten) throw error;
      return op();
    }
  }

  private forget(path: string): void {
    const key = pathParts(path).join('/');
    for (const known of [...this.dirs.keys()]) if (known === key || known.startsWith(`${key}/`)) this.dirs.delete(known);
  }

  private async dir(path: string, create = false): Promise<Dir> {
    return this.walk(pathParts(path), create);
  }

  private async parentOf(path: string): Promise<[Dir, string]> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (!name) throw new FileSystemError('invalidPath', path, 'No file name');
    return [await this.walk(parts, false), name];
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const [dir, name] = await this.parentOf(path);
    return dir.getFileHandle(name);
  }

  async documentsDir(): Promise<string> {
    await this.mkdirp('/documents');
    return '/documents';
  }

  async tempDir(): Promise<string> {
    await this.mkdirp('/tmp');
    return '/tmp';
  }

  async mkdirp(path: string): Promise<void> {
    await this.fresh(() => this.dir(path, true), path).catch((e) => mapError(e, path));
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const dir = await this.fresh(() => this.dir(path), path);
      const entries: DirEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        entries.push({ name, path: `${path.replace(/\/+$/, '')}/${name}`, isDirectory: handle.kind === 'directory' });
      }
      return entries;
    } catch (e) {
      return mapError(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<'file' | 'directory' | null> {
    if (pathParts(path).length === 0) return 'directory';
    try {
      return await this.fresh(async () => {
        const [dir, name] = await this.parentOf(path);
        try {
          await dir.getFileHandle(name);
          return 'file';
        } catch (error) {
          if ((error as DOMException)?.name !== 'TypeMismatchError') throw error;
          await dir.getDirectoryHandle(name);
          return 'directory';
        }
      }, path);
    } catch {
      return null;
    }
  }

  async modifiedAt(path: string): Promise<number | null> {
    if (pathParts(path).length === 0) return null;
    try {
      return (await this.fresh(async () => (await this.file(path)).getFile(), path)).lastModified;
    } catch (e) {
      const name = (e as DOMException)?.name;
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return null;
      return mapError(e, path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const file = await this.fresh(async () => (await this.file(path)).getFile(), path);
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      return mapError(e, path);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    try {
      const handle = await this.fresh(async () => {
        const [dir, name] = await this.parentOf(path);
        return dir.getFileHandle(name, { create: true });
      }, path);
      // A writable stream commits on close: the file is replaced whole or not at all.
      const writable = await handle.createWritable();
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      mapError(e, path);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    try {
      const existed = (await this.stat(path)) === 'file';
      const handle = await this.fresh(async () => {
        const [dir, name] = await this.parentOf(path);
        return dir.getFileHandle(name, { create: true });
      }, path);
      const writable = await handle.createWritable();
      let settled = false;
      const settle = () => {
        if (settled) throw new FileSystemError('io', path, 'Writer already used');
        settled = true;
      };
      const commit = async (data: Uint8Array<ArrayBuffer> | Blob) => {
        settle();
        try {
          await writable.write(data);
          await writable.close();
        } catch (e) {
          await writable.abort().catch(() => undefined);
          mapError(e, path);
        }
      };
      return {
        commit: (data) => commit(data as Uint8Array<ArrayBuffer>),
        // The stream takes the Blob as it is: its bytes never come into the page.
        commitBlob: commit,
        abort: async () => {
          settle();
          await writable.abort().catch(() => undefined);
          // Opening made an empty file; nothing of it is to stay.
          if (!existed) await this.remove(path).catch(() => undefined);
        },
      };
    } catch (e) {
      return mapError(e, path);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const [source, [toDir, toName]] = await this.fresh(() => Promise.all([this.file(from), this.parentOf(to)]), from, to);
      const movable = source as FileSystemFileHandle & { move(dir: Dir, name: string): Promise<void> };
      await movable.move(toDir, toName);
    } catch (e) {
      mapError(e, from);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    const kind = await this.stat(path);
    if (kind === null) return;
    try {
      const [dir, name] = await this.fresh(() => this.parentOf(path), path);
      if (kind === 'directory') this.forget(path);
      await dir.removeEntry(name, { recursive: kind === 'directory' && (options?.recursive ?? false) });
    } catch (e) {
      mapError(e, path);
    }
  }
}
