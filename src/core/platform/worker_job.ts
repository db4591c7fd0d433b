// Short jobs off the UI thread: a fresh worker per job that ends with it, buffers transferred.
// Services take a `WorkerJob`, so Node tests run the same job function in process.

export interface WorkerJob<I, O> {
  (input: I, transfer?: Transferable[]): Promise<O>;
  /** Creates the worker now, for one run later; jobs without a worker of their own lack it. */
  start?(): StartedWorkerJob<I, O>;
}

type Reply<O> = { ok: true; value: O; transfer?: Transferable[] } | { ok: false; message: string; name: string };

/** A job started ahead of its input: `run` it once, or `cancel` it when the input never comes. */
export interface StartedWorkerJob<I, O> {
  run(input: I, transfer?: Transferable[]): Promise<O>;
  cancel(): void;
}

/**
 * Starts `job`'s worker now, so that its script loads while the caller still prepares the input.
 * A job without a worker of its own just runs when asked.
 */
export function startWorkerJob<I, O>(job: WorkerJob<I, O>): StartedWorkerJob<I, O> {
  return job.start?.() ?? { run: job, cancel: () => {} };
}

/** A job in a dedicated Web Worker made by `create` (e.g. `new Worker(new URL('./x.worker.ts', import.meta.url), { type: 'module' })`). */
export function webWorkerJob<I, O>(create: () => Worker): WorkerJob<I, O> {
  const start = (): StartedWorkerJob<I, O> => {
    const worker = create();
    let used = false;
    return {
      run: (input, transfer = []) => {
        if (used) return Promise.reject(new Error('A started worker job runs once'));
        used = true;
        return runOn<I, O>(worker, input, transfer);
      },
      cancel: () => {
        if (!used) worker.terminate();
        used = true;
      },
    };
  };
  const job = (input: I, transfer: Transferable[] = []) => runOn<I, O>(create(), input, transfer);
  return Object.assign(job, { start });
}

function runOn<I, O>(worker: Worker, input: I, transfer: Transferable[]): Promise<O> {
  return new Promise<O>((resolve, reject) => {
    const finish = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<Reply<O>>) => {
      finish();
      const reply = event.data;
      if (reply.ok) resolve(reply.value);
      else reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    worker.onerror = (event) => {
      finish();
      event.preventDefault();
      reject(new Error(event.message || 'Worker failed'));
    };
    worker.postMessage(input, transfer);
  });
}

/** The same job in this thread, with the input passed as a worker would receive it. */
export function inProcessJob<I, O>(run: (input: I) => O | Promise<O>): WorkerJob<I, O> {
  return async (input, transfer = []) => run(structuredClone(input, { transfer }));
}

/**
 * Inside a `*.worker.ts`: answers one message with `run`'s result. `transferOf` names the buffers
 * of the result to hand back without copying.
 */
export function serveWorkerJob<I, O>(run: (input: I) => O | Promise<O>, transferOf: (output: O) => Transferable[] = () => []): void {
  // The DOM typings lack the worker scope; these two members are all a job needs.
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<I>) => void) | null;
    postMessage(message: unknown, transfer: Transferable[]): void;
  };
  scope.onmessage = async (event: MessageEvent<I>) => {
    try {
      const value = await run(event.data);
      scope.postMessage({ ok: true, value } satisfies Reply<O>, transferOf(value));
    } catch (error) {
      const e = error as Error;
      scope.postMessage({ ok: false, message: e?.message ?? String(error), name: e?.name ?? 'Error' } satisfies Reply<O>, []);
    }
  };
}

/**
 * Jobs in dedicated workers that are kept while jobs keep coming: up to `size` jobs at once, each
 * in a worker of its own, the others waiting their turn. A worker ends `idleMs` after its last job
 * (or at once when a job fails). For bursts of jobs whose worker is slow to start, such as the
 * images of one upload or the exports of a stamp update. `start` readies a worker ahead of a job.
 */
export function keptWorkerJob<I, O>(create: () => Worker, idleMs = 1000, size = 1): WorkerJob<I, O> {
  const idle: { worker: Worker; timer: ReturnType<typeof setTimeout> | undefined }[] = [];
  const waiting: (() => void)[] = [];
  let busy = 0;
  const park = (worker: Worker) => {
    const entry = { worker, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    entry.timer = setTimeout(() => {
      idle.splice(idle.indexOf(entry), 1);
      worker.terminate();
    }, idleMs);
    idle.push(entry);
  };
  const take = (): Worker => {
    const entry = idle.pop();
    if (!entry) return create();
    clearTimeout(entry.timer);
    return entry.worker;
  };
  // A finished job hands its slot straight to the next one waiting.
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else busy--;
  };
  const runOnKept = (input: I, transfer: Transferable[]) =>
    new Promise<O>((resolve, reject) => {
      const current = take();
      const settle = (ok: boolean) => {
        current.onmessage = null;
        current.onerror = null;
        if (ok) park(current);
        else current.terminate();
        release();
      };
      current.onmessage = (event: MessageEvent<Reply<O>>) => {
        const reply = event.data;
        settle(true);
        if (reply.ok) resolve(reply.value);
        else reject(Object.assign(new Error(reply.message), { name: reply.name }));
      };
      current.onerror = (event) => {
        settle(false);
        event.preventDefault();
        reject(new Error(event.message || 'Worker failed'));
      };
      current.postMessage(input, transfer);
    });
  const job = async (input: I, transfer: Transferable[] = []) => {
    if (busy >= size) await new Promise<void>((go) => waiting.push(go));
    else busy++;
    return runOnKept(input, transfer);
  };
  const start = (): StartedWorkerJob<I, O> => {
    // A worker loads its script while the caller prepares the input.
    if (idle.length + busy < size) park(create());
    return { run: job, cancel: () => {} };
  };
  return Object.assign(job, { start });
}
