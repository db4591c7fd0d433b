// The message protocol between the detector and its long-lived inference worker. The same code
// serves a Web Worker in the app and a MessageChannel in Node tests.
import type { VehicleInferenceWorker, VehicleModel, VehicleModelLoadTimes, VehicleModelOutputs } from '../../core/ai/vehicle_model';

/** What both ends of a channel need: a Worker, a worker's global scope or a MessagePort. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface VehicleModelLoad {
  model: Uint8Array;
  /** URL (or, in Node, path) of the folder with the LiteRT wasm builds, ending in "/". */
  wasmDir: string;
  threads: number;
  /** The wasm build to run, as `liteRtBuildName` names them; by default the one it picks. */
  build?: string;
  /** The runtime's wasm build, already compiled, so that the worker only instantiates it. */
  runtime?: CompiledLiteRtRuntime;
}

export interface CompiledLiteRtRuntime {
  /** Which build it is, as `liteRtBuildName` names it. */
  build: string;
  module: WebAssembly.Module;
}

type Request =
  ({ type: 'load' } & VehicleModelLoad) | { type: 'run'; id: number; input: Uint8Array } | { type: 'heap'; id: number } | { type: 'close' };

type Reply =
  | { type: 'ready'; loadTimes: VehicleModelLoadTimes }
  | { type: 'failed'; message: string; name: string }
  | { type: 'result'; id: number; outputs: VehicleModelOutputs | null }
  | { type: 'runFailed'; id: number; message: string; name: string }
  | { type: 'heap'; id: number; bytes: number }
  | { type: 'closed' };

const outputBuffers = (o: VehicleModelOutputs): Transferable[] => [o.boxes.buffer, o.classes.buffer, o.scores.buffer, o.count.buffer];

/** The worker's side: compiles the model once, then runs one inference at a time. */
export function serveVehicleInference(endpoint: MessageEndpoint, compile: (load: VehicleModelLoad) => Promise<VehicleModel>): void {
  let model: VehicleModel | null = null;
  let running: Promise<unknown> | null = null;
  const reply = (message: Reply, transfer: Transferable[] = []) => endpoint.postMessage(message, transfer);

  endpoint.onmessage = async (event: MessageEvent<Request>) => {
    const request = event.data;
    switch (request.type) {
      case 'load':
        try {
          model = await compile(request);
          reply({ type: 'ready', loadTimes: model.loadTimes });
        } catch (error) {
          const e = error as Error;
          reply({ type: 'failed', message: e?.message ?? String(error), name: e?.name ?? 'Error' });
        }
        return;
      case 'run': {
        // A run asked for while another is in progress is dropped, not queued.
        if (!model || running) return reply({ type: 'result', id: request.id, outputs: null });
        const run = model.run(request.input);
        running = run;
        try {
          const outputs = await run;
          reply({ type: 'result', id: request.id, outputs }, outputBuffers(outputs));
        } catch (error) {
          const e = error as Error;
          reply({ type: 'runFailed', id: request.id, message: e?.message ?? String(error), name: e?.name ?? 'Error' });
        } finally {
          running = null;
        }
        return;
      }
      case 'heap':
        return reply({ type: 'heap', id: request.id, bytes: model?.heapBytes() ?? 0 });
      case 'close':
        await running?.catch(() => undefined);
        model?.close();
        model = null;
        return reply({ type: 'closed' });
    }
  };
}

/**
 * The detector's side: sends the model, waits until the worker reports that it is ready, and
 * gives the running worker. `terminate` stops the worker (or closes the channel) for good. `load`
 * may still be on its way, so that the worker starts meanwhile; if it fails, so does the connection.
 */
export function connectVehicleInference(
  endpoint: MessageEndpoint,
  terminate: () => void,
  load: VehicleModelLoad | Promise<VehicleModelLoad>,
): Promise<VehicleInferenceWorker> {
  let nextId = 1;
  const waiting = new Map<number, (reply: Reply) => void>();
  let onReady: ((reply: Reply) => void) | null = null;
  let onClosed: (() => void) | null = null;
  let failure: Error | null = null;
  let closed = false;

  const fail = (error: Error) => {
    failure = error;
    onReady?.({ type: 'failed', message: error.message, name: error.name });
    for (const resolve of waiting.values()) resolve({ type: 'failed', message: error.message, name: error.name });
    waiting.clear();
    onClosed?.();
  };
  endpoint.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    if (reply.type === 'ready' || (reply.type === 'failed' && onReady)) onReady?.(reply);
    else if (reply.type === 'result' || reply.type === 'runFailed' || reply.type === 'heap') {
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    } else if (reply.type === 'closed') onClosed?.();
  };
  const asWorker = endpoint as Partial<Worker>;
  if ('onerror' in asWorker) {
    (endpoint as Worker).onerror = (event: ErrorEvent) => {
      event.preventDefault();
      fail(new Error(event.message || 'Luồng nhận diện xe đã dừng.'));
    };
  }

  const request = (message: Request, transfer: Transferable[] = []) =>
    new Promise<Reply>((resolve) => {
      if (failure || closed) return resolve({ type: 'failed', message: failure?.message ?? '', name: 'Error' });
      const id = (message as { id: number }).id;
      waiting.set(id, resolve);
      endpoint.postMessage(message, transfer);
    });

  const worker: VehicleInferenceWorker = {
    loadTimes: { runtimeMs: 0, compileMs: 0 },
    async run(input) {
      const reply = await request({ type: 'run', id: nextId++, input }, [input.buffer]);
      if (reply.type === 'result') return reply.outputs;
      if (closed) return null;
      const failed = reply.type === 'failed' || reply.type === 'runFailed' ? reply : { message: 'Unexpected reply', name: 'Error' };
      throw Object.assign(new Error(failed.message), { name: failed.name });
    },
    async heapBytes() {
      const reply = await request({ type: 'heap', id: nextId++ });
      return reply.type === 'heap' ? reply.bytes : 0;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const resolve of waiting.values()) resolve({ type: 'result', id: 0, outputs: null });
      waiting.clear();
      if (!failure) {
        // Let the worker free the model first; a worker that does not answer is stopped anyway.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 1000);
          onClosed = () => {
            clearTimeout(timer);
            resolve();
          };
          endpoint.postMessage({ type: 'close' } satisfies Request, []);
        });
      }
      endpoint.onmessage = null;
      terminate();
    },
  };

  return new Promise<VehicleInferenceWorker>((resolve, reject) => {
    onReady = (reply) => {
      onReady = null;
      if (reply.type === 'ready') return resolve({ ...worker, loadTimes: reply.loadTimes });
      terminate();
      reject(
        Object.assign(new Error(reply.type === 'failed' ? reply.message : 'Unexpected reply'), {
          name: reply.type === 'failed' ? reply.name : 'Error',
        }),
      );
    };
    Promise.resolve(load).then(
      (ready) => {
        if (onReady) endpoint.postMessage({ type: 'load', ...ready } satisfies Request, [ready.model.buffer]);
      },
      (error: Error) => onReady?.({ type: 'failed', message: error?.message ?? String(error), name: error?.name ?? 'Error' }),
    );
  });
}
