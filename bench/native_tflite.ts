// The native TFLite interpreter beside LiteRT.js: TensorFlow's Python package (tensorflow-cpu),
// in a venv this makes under node_modules/.cache (not committed, out of the linters' and the dev
// server's way). Where it cannot be installed the comparison is skipped with the reason, quickly:
// pip gives up after a few seconds without a package index.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { BrowserCommand } from 'vitest/node';
import { modelFile } from '../settings.ts';

const venvDir = path.join(import.meta.dirname, '..', 'node_modules', '.cache', 'ryx-native-tflite');
const script = path.join(import.meta.dirname, 'native_tflite.py');
const installTimeoutMs = 600_000;
const startTimeoutMs = 120_000;

export interface Skipped {
  skipped: string;
}

interface Exit {
  status: number | null;
  output: string;
}

function runProcess(command: string, args: string[], timeoutMs: number): Promise<Exit> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ status: null, output: String(e) });
    });
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

/** The last line that says what went wrong, for the skip message. */
function lastError(output: string): string {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  return lines.findLast((l) => /error/i.test(l)) ?? lines.at(-1) ?? 'no output';
}

let python: Promise<string | Skipped> | null = null;

/** The venv's Python with tensorflow-cpu, made and filled once. */
export function nativeTflitePython(dir = venvDir): Promise<string | Skipped> {
  python ??= (async () => {
    const bin = path.join(dir, 'bin', 'python');
    const mark = path.join(dir, 'tensorflow-installed');
    if (fs.existsSync(mark) && fs.existsSync(bin)) return bin;
    if (!fs.existsSync(bin)) {
      const venv = await runProcess('python3', ['-m', 'venv', dir], 60_000);
      if (venv.status !== 0) return { skipped: `python3 -m venv failed: ${lastError(venv.output)}` };
    }
    // No retries and a short timeout: without a reachable package index this fails in seconds.
    const pip = await runProcess(
      bin,
      ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--timeout', '5', '--retries', '0', 'tensorflow-cpu'],
      installTimeoutMs,
    );
    if (pip.status !== 0) return { skipped: `tensorflow-cpu could not be installed (pip: ${lastError(pip.output)})` };
    fs.writeFileSync(mark, '');
    return bin;
  })();
  return python;
}

export interface NativeTflite {
  tensorflow: string;
  /** Whether the interpreter said it created its XNNPACK delegate. */
  xnnpack: boolean;
  /** What XNNPACK's log says it ran, and the vector width this CPU gives its kernels. */
  kernels: string;
  /** The outputs of the input given, from the last warm-up run. */
  classes: number[];
  scores: number[];
  /** One run on the input: its milliseconds, timed in Python. */
  run(): Promise<number>;
  close(): Promise<void>;
}

/** The model file the app's asset is made from, on the native interpreter, fed `input`. */
export async function startNativeTflite(input: Uint8Array, threads: number): Promise<NativeTflite | Skipped> {
  const bin = await nativeTflitePython();
  if (typeof bin !== 'string') return bin;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-native-tflite-'));
  const inputFile = path.join(dir, 'input.rgb');
  fs.writeFileSync(inputFile, input);
  // TensorFlow's info lines on: XNNPACK says there what it created.
  const child = spawn(bin, [script, modelFile, inputFile, String(threads)], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, TF_CPP_MIN_LOG_LEVEL: '0' },
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const waiting: ((answer: Record<string, unknown> | null) => void)[] = [];
  const lines = readline.createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      return; // the library's own output
    }
    if (answer && typeof answer === 'object') waiting.shift()?.(answer as Record<string, unknown>);
  });
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  void exited.then(() => {
    for (const w of waiting.splice(0)) w(null);
  });
  const next = (timeoutMs: number) =>
    new Promise<Record<string, unknown> | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      waiting.push((answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  const close = async () => {
    child.stdin.end();
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const ready = await next(startTimeoutMs);
  if (!ready) {
    await close();
    return { skipped: `the native interpreter did not start: ${lastError(stderr)}` };
  }
  return {
    tensorflow: String(ready.tensorflow),
    xnnpack: /XNNPACK delegate/.test(stderr),
    kernels: kernelsOf(stderr),
    classes: ready.classes as number[],
    scores: ready.scores as number[],
    async run() {
      const answer = next(30_000);
      child.stdin.write('run\n');
      const result = await answer;
      if (!result) throw new Error(`the native interpreter stopped: ${lastError(stderr)}`);
      return result.ms as number;
    },
    close,
  };
}

/**
 * XNNPACK's own lines of the log and the widest x86 vector extension of this CPU, which its kernels
 * pick at run time: a figure of this machine, not of a phone's 128-bit ARM kernels.
 */
export function kernelsOf(stderr: string, cpuinfo = readCpuinfo()): string {
  const log = [...new Set(stderr.split('\n').flatMap((l) => (/xnnpack/i.test(l) ? [logMessage(l)] : [])))];
  const flags = new Set(/^flags\s*:(.*)$/m.exec(cpuinfo)?.[1].trim().split(/\s+/) ?? []);
  const isa = flags.has('avx512f')
    ? 'AVX-512 (512-bit)'
    : flags.has('avx2')
      ? 'AVX2 (256-bit)'
      : flags.has('sse4_1')
        ? 'SSE4.1 (128-bit)'
        : null;
  const where = isa ? `an x86 figure: ${os.arch()} CPU with ${isa} kernels` : `a ${os.arch()} figure`;
  return `${log.length ? `XNNPACK log “${log.join(' / ')}”` : 'XNNPACK logged nothing'}; ${where}`;
}

/** A log line without its level and source prefix ("INFO: …", or glog's "I0000 00:00:… file.cc:12] …"). */
function logMessage(line: string): string {
  return line
    .replace(/^[IWEF]\d{4} [\d:.]+\s+\d+ \S+\] /, '')
    .replace(/^(?:INFO|WARNING|ERROR):\s*/, '')
    .trim();
}

function readCpuinfo(): string {
  try {
    return fs.readFileSync('/proc/cpuinfo', 'utf8');
  } catch {
    return '';
  }
}

let session: NativeTflite | null = null;

/** The same for the benchmarks in Chromium: one session at a time, held here in Node. */
export const nativeTfliteCommands = {
  nativeTfliteStart: (async (_context, inputBase64, threads) => {
    await session?.close();
    session = null;
    const started = await startNativeTflite(Buffer.from(inputBase64, 'base64'), threads);
    if ('skipped' in started) return started;
    session = started;
    const { tensorflow, xnnpack, kernels, classes, scores } = started;
    return { tensorflow, xnnpack, kernels, classes, scores };
  }) satisfies BrowserCommand<[string, number]>,
  nativeTfliteRun: (() => {
    if (!session) throw new Error('no native interpreter started');
    return session.run();
  }) satisfies BrowserCommand<[]>,
  nativeTfliteStop: (async () => {
    await session?.close();
    session = null;
  }) satisfies BrowserCommand<[]>,
};
