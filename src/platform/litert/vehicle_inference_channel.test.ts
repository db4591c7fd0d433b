import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectVehicleInference, serveVehicleInference, type MessageEndpoint, type VehicleModelLoad } from './vehicle_inference_channel';
import { zeroModelOutputs, type VehicleModel, type VehicleModelOutputs } from '../../core/ai/vehicle_model';

const channels: MessageChannel[] = [];
afterEach(() => channels.splice(0).forEach((c) => (c.port1.close(), c.port2.close())));

/** A model whose runs finish when the test says so. */
function heldModel() {
  const pending: { resolve: (o: VehicleModelOutputs) => void; reject: (e: Error) => void }[] = [];
  const model: VehicleModel & { closed: number; inputs: Uint8Array[] } = {
    loadTimes: { runtimeMs: 1, compileMs: 2 },
    closed: 0,
    inputs: [],
    run(input) {
      model.inputs.push(input);
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    heapBytes: () => 4096,
    close() {
      model.closed++;
    },
  };
  return { model, pending };
}

const modelLoad = () => ({ model: new Uint8Array([1, 2, 3]), wasmDir: '/litert/', threads: 1 });

function connect(
  compile: (load: VehicleModelLoad) => Promise<VehicleModel>,
  terminate = vi.fn(),
  load: VehicleModelLoad | Promise<VehicleModelLoad> = modelLoad(),
) {
  const channel = new MessageChannel();
  channels.push(channel);
  serveVehicleInference(channel.port2 as unknown as MessageEndpoint, compile);
  return { worker: connectVehicleInference(channel.port1 as unknown as MessageEndpoint, terminate, load), terminate };
}

const outputsWithCount = (n: number) => {
  const o = zeroModelOutputs();
  o.count[0] = n;
  return o;
};
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('the inference worker channel', () => {
  it('drops a run asked for while another is in progress', async () => {
    const { model, pending } = heldModel();
    const worker = await connect(async () => model).worker;
    expect(worker.loadTimes).toEqual({ runtimeMs: 1, compileMs: 2 });
    const first = worker.run(new Uint8Array(270_000));
    const second = worker.run(new Uint8Array(270_000));
    expect(await second).toBeNull();
    pending[0].resolve(outputsWithCount(3));
    expect((await first)!.count[0]).toBe(3);
    expect(model.inputs).toHaveLength(1);
    expect(model.inputs[0].byteLength).toBe(270_000);
    expect(await worker.heapBytes()).toBe(4096);
  });

  it('passes a failed run on with its message, and runs again afterwards', async () => {
    const { model, pending } = heldModel();
    const worker = await connect(async () => model).worker;
    const failing = worker.run(new Uint8Array(8));
    await tick();
    pending[0].reject(Object.assign(new Error('tensor shape mismatch'), { name: 'RuntimeError' }));
    await expect(failing).rejects.toMatchObject({ message: 'tensor shape mismatch', name: 'RuntimeError' });
    const next = worker.run(new Uint8Array(8));
    await tick();
    pending[1].resolve(outputsWithCount(1));
    expect((await next)!.count[0]).toBe(1);
  });

  it('rejects the start when the model does not compile, and stops the worker', async () => {
    const { worker, terminate } = connect(async () => {
      throw new Error('Không đọc được mô hình');
    });
    await expect(worker).rejects.toThrow('Không đọc được mô hình');
    expect(terminate).toHaveBeenCalledOnce();
  });

  it('sends a load that is still on its way once it arrives, or stops the worker if it fails', async () => {
    const { model } = heldModel();
    const compile = vi.fn(async (load: VehicleModelLoad) => (expect(load.model).toEqual(new Uint8Array([1, 2, 3])), model));
    let arrive!: (load: VehicleModelLoad) => void;
    const later = connect(compile, vi.fn(), new Promise((resolve) => (arrive = resolve)));
    await tick();
    expect(compile).not.toHaveBeenCalled();
    arrive(modelLoad());
    await later.worker;
    expect(compile).toHaveBeenCalledOnce();

    const failing = connect(compile, vi.fn(), Promise.reject(new Error('Không đọc được mô hình nhận diện xe (HTTP 404).')));
    await expect(failing.worker).rejects.toThrow('HTTP 404');
    expect(failing.terminate).toHaveBeenCalledOnce();
    expect(compile).toHaveBeenCalledOnce();
  });

  it('close lets the running inference end, frees the model, then stops the worker', async () => {
    const { model, pending } = heldModel();
    const { worker: started, terminate } = connect(async () => model);
    const worker = await started;
    const running = worker.run(new Uint8Array(8));
    await tick();
    const closing = worker.close();
    expect(await running).toBeNull();
    await tick();
    expect(model.closed).toBe(0);
    pending[0].resolve(outputsWithCount(1));
    await closing;
    expect(model.closed).toBe(1);
    expect(terminate).toHaveBeenCalledOnce();
    expect(await worker.run(new Uint8Array(8))).toBeNull();
  });
});
