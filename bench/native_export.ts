// libjpeg-turbo's C API doing the export's work (bench/native/export_baseline.c), built with the
// system's gcc and libjpeg-turbo (Debian: gcc, libjpeg62-turbo-dev) into node_modules/.cache.
// Where it cannot be built the comparison is skipped with the reason.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const source = path.join(import.meta.dirname, 'native', 'export_baseline.c');
const cacheDir = path.join(import.meta.dirname, '..', 'node_modules', '.cache', 'ryx-native-export');

export interface Skipped {
  skipped: string;
}

export interface NativeExport {
  /** One export of `input` into `output`: the program's own time for decode, blend, encode, write. */
  (input: string, output: string): Promise<{ ms: number; bytes: number }>;
}

/** The stamp's band: the lower part of the 16:9 frame, as wide as the photo, blended by the program. */
export const stampBand = { width: 4000, height: 560, x: 0, y: 2250 - 560 };

let built: Promise<string | Skipped> | null = null;

function build(): Promise<string | Skipped> {
  built ??= (async () => {
    const binary = path.join(cacheDir, 'export_baseline');
    fs.mkdirSync(cacheDir, { recursive: true });
    try {
      await run('gcc', ['-O2', '-o', binary, source, '-ljpeg'], { timeout: 60_000 });
      return binary;
    } catch (error) {
      const e = error as { code?: string; stderr?: string; message: string };
      const why = e.code === 'ENOENT' ? 'gcc not found' : (e.stderr?.trim().split('\n').at(-1) ?? e.message);
      return { skipped: `the libjpeg-turbo C baseline could not be built (${why}; Debian: apt-get install gcc libjpeg62-turbo-dev)` };
    }
  })();
  return built;
}

/** The C baseline, or why it is skipped. `stamp` is the band's RGBA. */
export async function nativeExport(stamp: string, quality: number): Promise<NativeExport | Skipped> {
  const binary = await build();
  if (typeof binary !== 'string') return binary;
  const { width, height, x, y } = stampBand;
  return async (input, output) => {
    const { stdout } = await run(binary, [input, stamp, String(width), String(height), String(x), String(y), String(quality), output]);
    return JSON.parse(stdout) as { ms: number; bytes: number };
  };
}
