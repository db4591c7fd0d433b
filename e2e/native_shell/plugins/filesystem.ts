// Follows FilesystemPlugin (Kotlin) and the shapes of FilesystemMethodResults and FilesystemErrors:
// real files under the phone's app folders, file:// URIs, base64 unless an encoding is given.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { PluginCall, StandIn } from '../plugin_call';
import type { Phone } from '../phone';

const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

class FileError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** IONFILEFolderType: the app's own folders; the app uses no others. */
function folder(phone: Phone, alias: string | undefined): string {
  if (alias === 'DATA' || alias === 'LIBRARY' || alias === 'LIBRARY_NO_CLOUD') return path.join(phone.root, 'files');
  if (alias === 'CACHE' || alias === 'TEMPORARY') return path.join(phone.root, 'cache');
  if (alias === undefined) return '/';
  throw new FileError(`Invalid '${alias}' path.`, code(6));
}

function resolve(phone: Phone, p: string | undefined, alias: string | undefined): string {
  if (p === undefined) throw new FileError("The input parameters aren't valid.", code(5));
  if (p.startsWith('file://')) return fileURLToPath(p);
  const base = folder(phone, alias);
  const full = path.resolve(base, p.replace(/^\/+/, ''));
  if (full !== base && !full.startsWith(base + path.sep)) throw new FileError(`Invalid '${p}' path.`, code(6));
  return full;
}

function metadata(file: string) {
  const s = fs.statSync(file);
  return {
    name: path.basename(file),
    type: s.isDirectory() ? 'directory' : 'file',
    size: s.size,
    mtime: Math.floor(s.mtimeMs),
    ctime: Math.floor(s.ctimeMs),
    uri: pathToFileURL(file).href,
  };
}

export function filesystemStandIn(phone: Phone): StandIn {
  const one = (call: PluginCall) => resolve(phone, call.string('path'), call.string('directory'));
  const two = (call: PluginCall) => {
    const from = resolve(phone, call.string('from'), call.string('directory'));
    const to = resolve(phone, call.string('to'), call.string('toDirectory') ?? call.string('directory'));
    return { from, to };
  };
  const mustExist = (call: PluginCall, file: string) => {
    if (!fs.existsSync(file)) throw new FileError(`'${call.methodName}' failed because file at '${file}' does not exist.`, code(8));
  };
  const guarded =
    (body: (call: PluginCall) => void): ((call: PluginCall) => void) =>
    (call) => {
      try {
        body(call);
      } catch (e) {
        if (e instanceof FileError) call.reject(e.message, e.code);
        else call.reject(`'${call.methodName}' failed with: ${(e as Error).message}`, code(13));
      }
    };
  const write = (append: boolean) =>
    guarded((call) => {
      const file = one(call);
      const data = call.string('data');
      if (data === undefined) throw new FileError(`The '${call.methodName}' input parameters aren't valid.`, code(5));
      if (!fs.existsSync(path.dirname(file))) {
        if (call.options.recursive !== true)
          throw new FileError(
            'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
            code(11),
          );
        fs.mkdirSync(path.dirname(file), { recursive: true });
      }
      const bytes = call.string('encoding') ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
      if (append) fs.appendFileSync(file, bytes);
      else fs.writeFileSync(file, bytes);
      call.resolve(append ? null : { uri: pathToFileURL(file).href });
    });
  // The app's own folders need no storage permission from Android 10 on.
  const storage = (call: PluginCall) => call.resolve({ publicStorage: 'granted' });
  return {
    checkPermissions: storage,
    requestPermissions: storage,
    readFile: guarded((call) => {
      const file = one(call);
      mustExist(call, file);
      if (fs.statSync(file).isDirectory()) throw new FileError("'readFile' not supported for directories.", code(9));
      const bytes = fs.readFileSync(file);
      call.resolve({ data: call.string('encoding') ? bytes.toString('utf8') : bytes.toString('base64') });
    }),
    writeFile: write(false),
    appendFile: write(true),
    deleteFile: guarded((call) => {
      const file = one(call);
      mustExist(call, file);
      if (fs.statSync(file).isDirectory()) throw new FileError("'deleteFile' not supported for directories.", code(9));
      fs.rmSync(file);
      call.resolve();
    }),
    mkdir: guarded((call) => {
      const dir = one(call);
      if (fs.existsSync(dir)) throw new FileError(`Directory at '${dir}' already exists, cannot be overwritten.`, code(10));
      if (!fs.existsSync(path.dirname(dir)) && call.options.recursive !== true)
        throw new FileError(
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
          code(11),
        );
      fs.mkdirSync(dir, { recursive: true });
      call.resolve();
    }),
    rmdir: guarded((call) => {
      const dir = one(call);
      mustExist(call, dir);
      if (!fs.statSync(dir).isDirectory()) throw new FileError("'rmdir' not supported for files, only directories are supported.", code(9));
      if (call.options.recursive !== true && fs.readdirSync(dir).length > 0)
        throw new FileError('Cannot delete directory with children; received recursive=false but directory has contents.', code(12));
      fs.rmSync(dir, { recursive: true });
      call.resolve();
    }),
    readdir: guarded((call) => {
      const dir = one(call);
      mustExist(call, dir);
      if (!fs.statSync(dir).isDirectory())
        throw new FileError("'readdir' not supported for files, only directories are supported.", code(9));
      call.resolve({ files: fs.readdirSync(dir).map((name) => metadata(path.join(dir, name))) });
    }),
    getUri: guarded((call) => call.resolve({ uri: pathToFileURL(one(call)).href })),
    stat: guarded((call) => {
      const file = one(call);
      mustExist(call, file);
      call.resolve(metadata(file));
    }),
    rename: guarded((call) => {
      const { from, to } = two(call);
      mustExist(call, from);
      if (fs.existsSync(to) && fs.statSync(to).isDirectory() !== fs.statSync(from).isDirectory())
        throw new FileError("'rename' not supported for the provided source and destinations.", code(9));
      if (!fs.existsSync(path.dirname(to)))
        throw new FileError(
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
          code(11),
        );
      fs.renameSync(from, to);
      call.resolve();
    }),
    copy: guarded((call) => {
      const { from, to } = two(call);
      mustExist(call, from);
      if (!fs.existsSync(path.dirname(to)))
        throw new FileError(
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
          code(11),
        );
      fs.cpSync(from, to, { recursive: true });
      call.resolve({ uri: pathToFileURL(to).href });
    }),
  };
}
