// node:fs behind the FileSystem port, for tests, tools and benchmarks. Never bundled in the app.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { FileSystemError, type DirEntry, type FileSystem, type FileSystemErrorCode } from '../../core/platform/file_system';

const codes: Record<string, FileSystemErrorCode> = {
  ENOENT: 'notFound',
  ENOTDIR: 'notADirectory',
  EISDIR: 'isADirectory',
  ENOTEMPTY: 'notEmpty',
};

function mapError(error: unknown, p: string): never {
  const code = (error as NodeJS.ErrnoException)?.code ?? '';
  throw new FileSystemError(codes[code] ?? 'io', p, (error as Error)?.message);
}

export class NodeFileSystem implements FileSystem {
  /** `root` holds the app's "documents" and "tmp" folders. */
  constructor(private readonly root: string) {}

  async documentsDir(): Promise<string> {
    const dir = path.join(this.root, 'documents');
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  async tempDir(): Promise<string> {
    const dir = path.join(this.root, 'tmp');
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  async mkdirp(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true }).catch((e) => mapError(e, p));
  }

  async list(p: string): Promise<DirEntry[]> {
    const entries = await fsp.readdir(p, { withFileTypes: true }).catch((e) => mapError(e, p));
    return entries.map((e) => ({ name: e.name, path: path.posix.join(p, e.name), isDirectory: e.isDirectory() }));
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<'file' | 'directory' | null> {
    try {
      const s = await fsp.stat(p);
      return s.isDirectory() ? 'directory' : 'file';
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      return mapError(e, p);
    }
  }

  async modifiedAt(p: string): Promise<number | null> {
    try {
      const s = await fsp.stat(p);
      return s.isDirectory() ? null : s.mtimeMs;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      return mapError(e, p);
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const buffer = await fsp.readFile(p).catch((e) => mapError(e, p));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8').catch((e) => mapError(e, p));
  }

  async writeBytes(p: string, data: Uint8Array): Promise<void> {
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(p, 'w');
      await handle.writeFile(data);
      await handle.sync();
    } catch (e) {
      mapError(e, p);
    } finally {
      await handle?.close();
    }
  }

  writeText(p: string, text: string): Promise<void> {
    return this.writeBytes(p, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to).catch((e) => mapError(e, from));
  }

  async copy(from: string, to: string): Promise<void> {
    await fsp.copyFile(from, to).catch((e) => mapError(e, from));
  }

  async remove(p: string, options?: { recursive?: boolean }): Promise<void> {
    const kind = await this.stat(p);
    if (kind === null) return;
    // rm without recursion refuses any folder as EISDIR; rmdir tells an empty one from one with contents.
    if (kind === 'directory' && options?.recursive) await fsp.rm(p, { recursive: true, force: true }).catch((e) => mapError(e, p));
    else if (kind === 'directory') await fsp.rmdir(p).catch((e) => mapError(e, p));
    else await fsp.unlink(p).catch((e) => mapError(e, p));
  }
}
