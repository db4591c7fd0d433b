// Decodes stored uploads with libjpeg-turbo (the WASM build whose encoder the app uses), which
// treats every warning as an error: random or cut scan data behind valid headers does not pass.
// A few worker threads share the work, so that a large image never holds up other requests.
import { Worker } from 'node:worker_threads';

export interface DecodedSize {
  width: number;
  height: number;
}

interface Job {
  id: number;
  file: string;
  size: number;
  resolve: (size: DecodedSize | null) => void;
  reject: (error: Error) => void;
}

const THREADS = 2;
const workerUrl = new URL('./jpeg_decode_worker.mjs', import.meta.url);
const waiting: Job[] = [];
const idle: Worker[] = [];
const running = new Map<Worker, Job>();
let started = 0;
let nextId = 0;

function startWorker(): Promise<void> {
  started++;
  const worker = new Worker(workerUrl);
  return new Promise((resolve, reject) => {
    worker.on('message', (message: { ready?: true; id?: number; size?: DecodedSize | null }) => {
      if (message.ready) {
        // Decoder threads never keep the process alive once started. Not before: a "message"
        // listener refs the worker again, and the start is awaited.
        worker.unref();
        resolve();
      } else {
        running.get(worker)?.resolve(message.size ?? null);
        running.delete(worker);
      }
      idle.push(worker);
      pump();
    });
    let failure = new Error('A JPEG decoder thread ended');
    worker.on('error', (error) => (failure = error));
    worker.on('exit', () => {
      reject(failure);
      running.get(worker)?.reject(failure);
      running.delete(worker);
      if (idle.includes(worker)) idle.splice(idle.indexOf(worker), 1);
      started--;
      // The next job starts a new thread.
      pump();
    });
  });
}

function pump(): void {
  while (idle.length > 0 && waiting.length > 0) {
    const worker = idle.pop()!;
    const job = waiting.shift()!;
    running.set(worker, job);
    worker.postMessage({ id: job.id, file: job.file, size: job.size });
  }
  if (waiting.length > 0 && started < THREADS) startWorker().catch(() => undefined);
}

/** The size `file` (of `size` bytes) decodes to, or null when it does not decode cleanly. */
export function decodedSize(file: string, size: number): Promise<DecodedSize | null> {
  return new Promise((resolve, reject) => {
    waiting.push({ id: nextId++, file, size, resolve, reject });
    pump();
  });
}

/** Starts the decoder threads ahead of the first upload. */
export async function loadJpegDecoder(): Promise<void> {
  const starting: Promise<void>[] = [];
  while (started < THREADS) starting.push(startWorker());
  await Promise.all(starting);
}
