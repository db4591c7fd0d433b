// Crash run of the reference service: the service process is killed (SIGKILL) while uploads are
// on their way, then started again on the same data folder, over and over. After each start, no
// row may name a file whose bytes differ from its SHA-256, and no file may be without a row.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { newSession } from '../server/test_client.ts';
import { buildSettings } from '../settings.ts';
import type { RgbaImage } from '../src/core/platform/image_codec.ts';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec.ts';
import { mulberry32 } from '../src/core/util/seeded_random.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** What the service printed after its start-up check, if it removed anything. */
  startupReport: string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * The service as its own Node process (`server/main.ts` through tsx), ready once it listens;
 * `args` and `env` are added to its command line and environment.
 */
export function startServiceProcess(
  dataDir: string,
  extra: { args?: string[]; env?: Record<string, string> } = {},
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'main.ts'), '--port', '0', '--data-dir', dataDir, '--quiet', ...(extra.args ?? [])],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...extra.env },
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error('The service did not start within 30 s')), 30_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${err}`));
    };
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const early = (code: number | null) => fail(new Error(`The service ended with ${code} before it listened`));
    child.once('exit', early);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /Contribution service on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      if (!url) return;
      clearTimeout(timer);
      child.off('exit', early);
      resolve({
        url,
        pid: child.pid!,
        child,
        startupReport: /Start-up check removed .*/.exec(out)?.[0] ?? '',
        stop: async (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
  });
}

export interface StoreAudit {
  rows: number;
  /** Asset rows whose file is missing or holds other bytes than their SHA-256. */
  badRows: number;
  /** Files in the files folder that no asset row names (temporary files included). */
  filesWithoutRow: number;
  /** Folders that belong to no contribution. */
  foldersWithoutRow: number;
}

/** Reads the service's database and files folder directly. */
export function auditStore(dataDir: string): StoreAudit {
  const db = new Database(path.join(dataDir, 'contributions.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare<[], { folder: string; file: string; sha256: string }>(
        'SELECT c.folder AS folder, a.file AS file, a.sha256 AS sha256 FROM assets a JOIN contributions c ON c.id = a.contribution_id',
      )
      .all();
    const folders = new Set(
      db
        .prepare<[], { folder: string }>('SELECT folder FROM contributions')
        .all()
        .map((r) => r.folder),
    );
    const named = new Set(rows.map((r) => path.join(r.folder, r.file)));
    let badRows = 0;
    for (const row of rows) {
      const file = path.join(dataDir, 'files', row.folder, row.file);
      if (!fs.existsSync(file) || createHash('sha256').update(fs.readFileSync(file)).digest('hex') !== row.sha256) badRows++;
    }
    let filesWithoutRow = 0;
    let foldersWithoutRow = 0;
    const filesDir = path.join(dataDir, 'files');
    for (const folder of fs.existsSync(filesDir) ? fs.readdirSync(filesDir) : []) {
      if (!folders.has(folder)) foldersWithoutRow++;
      for (const file of fs.readdirSync(path.join(filesDir, folder))) if (!named.has(path.join(folder, file))) filesWithoutRow++;
    }
    return { rows: rows.length, badRows, filesWithoutRow, foldersWithoutRow };
  } finally {
    db.close();
  }
}

export interface CrashOptions {
  cycles: number;
  /** Upload loops running at once against the service. */
  workers?: number;
  /** The kill lands at a random moment in this range after the cycle stores its first upload. */
  killAfterMs?: [number, number];
  seed?: number;
}

export interface CrashFigures {
  cycles: number;
  /** Uploads the service answered 201 over all cycles. */
  uploadsStored: number;
  /** Requests cut off by the kills. */
  requestsCutOff: number;
  /** Left on disk by the kills, found before each restart: files without a row, and rows whose file differs. */
  filesLeftByKills: number;
  badRowsLeftByKills: number;
  /** After each restart, summed over all cycles: */
  badRowsAfterStart: number;
  filesWithoutRowAfterStart: number;
  foldersWithoutRowAfterStart: number;
  /** Asset rows at the end. */
  rows: number;
}

function noise(width: number, height: number, seed: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed >>> 0;
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    data[i] = (i & 3) === 3 ? 255 : s >>> 24;
  }
  return { width, height, data };
}

export async function runCrashSoak(options: CrashOptions): Promise<CrashFigures> {
  const { cycles, workers = 8, killAfterMs = [150, 600], seed = 3 } = options;
  const rng = mulberry32(seed);
  const codec = await createNodeImageCodec();
  // Two versions of each image, so that uploads also replace stored files.
  const size = { width: 640, height: 480 };
  const images = await Promise.all([1, 2].map((k) => codec.encodeJpeg(noise(size.width, size.height, k), { quality: 95 })));
  const hashes = images.map((b) => createHash('sha256').update(b).digest('hex'));
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ryx-crash-'));
  const figures: CrashFigures = {
    cycles,
    uploadsStored: 0,
    requestsCutOff: 0,
    filesLeftByKills: 0,
    badRowsLeftByKills: 0,
    badRowsAfterStart: 0,
    filesWithoutRowAfterStart: 0,
    foldersWithoutRowAfterStart: 0,
    rows: 0,
  };
  const add = (audit: StoreAudit, after: 'kill' | 'start') => {
    if (after === 'kill') {
      figures.filesLeftByKills += audit.filesWithoutRow;
      figures.badRowsLeftByKills += audit.badRows;
    } else {
      figures.badRowsAfterStart += audit.badRows;
      figures.filesWithoutRowAfterStart += audit.filesWithoutRow;
      figures.foldersWithoutRowAfterStart += audit.foldersWithoutRow;
    }
  };
  try {
    for (let cycle = 0; cycle <= cycles; cycle++) {
      if (cycle > 0) add(auditStore(dir), 'kill');
      const service = await startServiceProcess(dir);
      add(auditStore(dir), 'start');
      if (cycle === cycles) {
        figures.rows = auditStore(dir).rows;
        await service.stop();
        break;
      }
      let killed = false;
      // The kill must fall among uploads: a service that has just started (its decoder threads
      // still starting) can take longer than the kill delay to store its first file on a busy machine.
      let firstStored!: () => void;
      const storing = new Promise<void>((resolve) => (firstStored = resolve));
      const worker = async () => {
        while (!killed) {
          try {
            const body = JSON.stringify({ ...newSession(), modelVersion: 'crash-run' });
            const timestamp = String(Math.floor(Date.now() / 1000));
            const signature = createHmac('sha256', buildSettings.signingKey).update(`${timestamp}.${body}`).digest('hex');
            const answer = await fetch(`${service.url}/v1/contributions`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-ryx-timestamp': timestamp, 'x-ryx-signature': signature },
              body,
            });
            const { id, uploadToken } = (await answer.json()) as { id: string; uploadToken: string };
            const paths = [
              'photos/front_45',
              'photos/rear_45',
              'guidance-frames/front_45/0',
              'photos/front_45',
              'guidance-frames/front_45/0',
            ];
            for (let k = 0; k < paths.length; k++) {
              const v = k % 2;
              const put = await fetch(`${service.url}/v1/contributions/${id}/${paths[k]}`, {
                method: 'PUT',
                headers: {
                  authorization: `Bearer ${uploadToken}`,
                  'content-type': 'image/jpeg',
                  'x-content-sha256': hashes[v],
                  'x-image-width': String(size.width),
                  'x-image-height': String(size.height),
                },
                body: images[v] as Uint8Array<ArrayBuffer>,
              });
              await put.arrayBuffer();
              if (put.status === 201) {
                figures.uploadsStored++;
                firstStored();
              }
            }
            await fetch(`${service.url}/v1/contributions/${id}/finalize`, {
              method: 'POST',
              headers: { authorization: `Bearer ${uploadToken}` },
            });
          } catch {
            if (killed) figures.requestsCutOff++;
            else await new Promise((r) => setTimeout(r, 10));
          }
        }
      };
      const running = Array.from({ length: workers }, worker);
      const [low, high] = killAfterMs;
      await Promise.race([storing, new Promise((r) => setTimeout(r, 30_000))]);
      await new Promise((r) => setTimeout(r, low + rng() * (high - low)));
      killed = true;
      await service.stop('SIGKILL');
      await Promise.all(running);
    }
    return figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
