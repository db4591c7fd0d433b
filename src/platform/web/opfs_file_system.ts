// The Origin Private File System behind the FileSystem port: the browser's and the WebView's
// durable, app-private storage. Paths are virtual: "/documents/…" and "/tmp/…".
import { FileSystemError, pathParts, type DirEntry, type FileSystem } from '../../core/platform/file_system';

type Dir = FileSystemDirectoryHandle;

function mapError(error: unknown, path: string): never {
  if (error instanceof FileSystemError) throw error;
  const name = (error as DOMException)?.name;
  if (name === 'NotFoundError') throw new FileSystemError('notFound', path);
  if (name === 'TypeMismatchError') throw new FileSystemError('notADirectory', path);
  if (name === 'InvalidModificationError') throw new FileSystemError('notEmpty', path);
  throw new FileSystemError('io', path, (error as Error)?.message);
}

export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<Dir> | undefined;

  /** `base` keeps separate trees apart (tests use a fresh one each). */
  constructor(private readonly base = 'ryx') {}

  private async root(): Promise<Dir> {
    this.rootPromise ??= navigator.storage.getDirectory().then((r) => r.getDirectoryHandle(this.base, { create: true }));
    return this.rootPromise;
  }

  private async dir(path: string, create = false): Promise<Dir> {
    let dir = await this.root();
    for (const part of pathParts(path)) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async parentOf(path: string): Promise<[Dir, string]> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (!name) throw new FileSystemError('invalidPath', path, 'No file name');
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return [dir, name];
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
    await this.dir(path, true).catch((e) => mapError(e, path));
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const dir = await this.dir(path);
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
      const [dir, name] = await this.parentOf(path);
      try {
        await dir.getFileHandle(name);
        return 'file';
      } catch {
        await dir.getDirectoryHandle(name);
        return 'directory';
      }
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const file = await (await this.file(path)).getFile();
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
      const [dir, name] = await this.parentOf(path);
      const handle = await dir.getFileHandle(name, { create: true });
      // A writable stream commits on close: the file is replaced whole or not at all.
      const writable = await handle.createWritable();
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      mapError(e, path);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const source = await this.file(from);
      const [toDir, toName] = await this.parentOf(to);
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
      const [dir, name] = await this.parentOf(path);
      await dir.removeEntry(name, { recursive: kind === 'directory' && (options?.recursive ?? false) });
    } catch (e) {
      mapError(e, path);
    }
  }
}
