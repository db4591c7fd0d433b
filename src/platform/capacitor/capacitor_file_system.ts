// Capacitor Filesystem behind the FileSystem port: Android's durable app storage ("/documents" is
// the app's data folder, "/tmp" its cache). On the web the plugin keeps files in IndexedDB.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileSystemError, pathParts, type DirEntry, type FileSystem } from '../../core/platform/file_system';
import { base64ToBytes, bytesToBase64 } from '../../core/util/base64';

const roots: Record<string, Directory> = { documents: Directory.Data, tmp: Directory.Cache };

/** The plugin's folder and relative path for a port path; the gallery and share sheet hand these on. */
export function locate(path: string): { directory: Directory; path: string } {
  const [root, ...rest] = pathParts(path);
  const directory = roots[root];
  if (!directory) throw new FileSystemError('invalidPath', path, 'Outside the app folders');
  return { directory, path: rest.join('/') };
}

// Android names its failures by code (FilesystemErrors.kt); the plugin's web code only by message.
const ANDROID_CODES: Record<string, 'notFound' | 'notEmpty'> = { 'OS-PLUG-FILE-0008': 'notFound', 'OS-PLUG-FILE-0012': 'notEmpty' };

function mapError(error: unknown, path: string): never {
  if (error instanceof FileSystemError) throw error;
  const message = String((error as Error)?.message ?? error);
  const byCode = ANDROID_CODES[String((error as { code?: unknown })?.code)];
  if (byCode) throw new FileSystemError(byCode, path, message);
  if (/does not exist|not found|no such/i.test(message)) throw new FileSystemError('notFound', path, message);
  if (/not empty|with children/i.test(message)) throw new FileSystemError('notEmpty', path, message);
  throw new FileSystemError('io', path, message);
}

export class CapacitorFileSystem implements FileSystem {
  async documentsDir(): Promise<string> {
    return '/documents';
  }

  async tempDir(): Promise<string> {
    return '/tmp';
  }

  async mkdirp(path: string): Promise<void> {
    const where = locate(path);
    if (where.path === '' || (await this.stat(path)) === 'directory') return;
    await Filesystem.mkdir({ ...where, recursive: true }).catch(async (e) => {
      // Another caller may have made it meanwhile.
      if ((await this.stat(path)) !== 'directory') mapError(e, path);
    });
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const { files } = await Filesystem.readdir(locate(path));
      const dir = path.replace(/\/+$/, '');
      return files.map((f) => ({ name: f.name, path: `${dir}/${f.name}`, isDirectory: f.type === 'directory' }));
    } catch (e) {
      return mapError(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<'file' | 'directory' | null> {
    const where = locate(path);
    if (where.path === '') return 'directory';
    try {
      const info = await Filesystem.stat(where);
      return info.type === 'directory' ? 'directory' : 'file';
    } catch {
      return null;
    }
  }

  async modifiedAt(path: string): Promise<number | null> {
    const where = locate(path);
    if (where.path === '') return null;
    try {
      const info = await Filesystem.stat(where);
      return info.type === 'directory' ? null : info.mtime;
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const { data } = await Filesystem.readFile(locate(path));
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    } catch (e) {
      return mapError(e, path);
    }
  }

  // Text goes through bytes as well: the web implementation keeps text written as UTF-8 apart
  // from binary data, so a file could not be read back both ways otherwise.
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.assertParent(path);
    await Filesystem.writeFile({ ...locate(path), data: bytesToBase64(data) }).catch((e) => mapError(e, path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    const a = locate(from);
    const b = locate(to);
    await Filesystem.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory }).catch((e) => mapError(e, from));
  }

  async copy(from: string, to: string): Promise<void> {
    const a = locate(from);
    const b = locate(to);
    await Filesystem.copy({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory }).catch((e) => mapError(e, from));
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    const kind = await this.stat(path);
    if (kind === null) return;
    const where = locate(path);
    if (kind === 'directory') await Filesystem.rmdir({ ...where, recursive: options?.recursive ?? false }).catch((e) => mapError(e, path));
    else await Filesystem.deleteFile(where).catch((e) => mapError(e, path));
  }

  // The plugin would create missing parents silently; the port says the parent must exist.
  private async assertParent(path: string): Promise<void> {
    const parts = pathParts(path);
    const parent = `/${parts.slice(0, -1).join('/')}`;
    if ((await this.stat(parent)) !== 'directory') throw new FileSystemError('notFound', parent, 'Parent folder missing');
  }
}
