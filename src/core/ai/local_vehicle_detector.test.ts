import { describe, expect, it, vi } from 'vitest';
import type { CameraImage } from '../platform/camera_image';
import { LocalVehicleDetector } from './local_vehicle_detector';
import { zeroModelOutputs, type VehicleInferenceWorker, type VehicleModelOutputs } from './vehicle_model';

const tiny: CameraImage = { width: 2, height: 2, format: 'bgra8888', planes: [{ bytes: new Uint8Array(16), bytesPerRow: 8 }] };

interface Row {
  cls: number;
  score: number;
  /** ymin, xmin, ymax, xmax */
  box: [number, number, number, number];
}

function outputsOf(rows: Row[], count = rows.length): VehicleModelOutputs {
  const o = zeroModelOutputs();
  // A model could hand back more rows than the contract's ten; the detector must not read them.
  const n = Math.max(rows.length, 10);
  o.boxes = new Float64Array(4 * n);
  o.classes = new Float64Array(n);
  o.scores = new Float64Array(n);
  rows.forEach((r, i) => {
    o.classes[i] = r.cls;
    o.scores[i] = r.score;
    o.boxes.set(r.box, 4 * i);
  });
  o.count[0] = count;
  return o;
}

function fakeWorker(outputs: () => VehicleModelOutputs | null) {
  const worker: VehicleInferenceWorker & { runs: Uint8Array[]; closed: number } = {
    runs: [],
    closed: 0,
    loadTimes: { runtimeMs: 0, compileMs: 0 },
    async run(input) {
      worker.runs.push(input);
      return outputs();
    },
    heapBytes: async () => 0,
    async close() {
      worker.closed++;
    },
  };
  return worker;
}

async function detectWith(outputs: VehicleModelOutputs | null) {
  const detector = new LocalVehicleDetector(async () => fakeWorker(() => outputs));
  await detector.initialize();
  return detector.detect(tiny);
}

const car: [number, number, number, number] = [0.2, 0.1, 0.8, 0.9];

describe('LocalVehicleDetector post-processing', () => {
  it.each<[string, Row[], number | undefined, { score: number; box?: [number, number, number, number] } | null]>([
    ['no rows', [], undefined, null],
    ['a car', [{ cls: 2, score: 0.7, box: car }], undefined, { score: 0.7, box: [0.1, 0.2, 0.9, 0.8] }],
    ['class 3 at 0.99 is ignored', [{ cls: 3, score: 0.99, box: car }], undefined, null],
    ['class 7 at 0.42 is accepted', [{ cls: 7, score: 0.42, box: car }], undefined, { score: 0.42 }],
    ['class 5 just under 0.42', [{ cls: 5, score: 0.4199, box: car }], undefined, null],
    ['class as a real number is truncated', [{ cls: 2.9, score: 0.5, box: car }], undefined, { score: 0.5 }],
    ['a person is no vehicle', [{ cls: 0, score: 0.9, box: car }], undefined, null],
    ['a negative count yields none', [{ cls: 2, score: 0.9, box: car }], -1, null],
    ['count 0.9 truncates to none', [{ cls: 2, score: 0.9, box: car }], 0.9, null],
    [
      'count 15 inspects only the first ten',
      [...Array.from({ length: 10 }, () => ({ cls: 0, score: 0.9, box: car })), { cls: 2, score: 0.99, box: car }] as Row[],
      15,
      null,
    ],
    [
      'a box beyond the frame is clamped and kept',
      [{ cls: 2, score: 0.6, box: [-0.015, 0.5, 0.7, 1.005] }],
      undefined,
      { score: 0.6, box: [0.5, 0, 1, 0.7] },
    ],
    ['xmin ≥ 1 clamps to zero width and is skipped', [{ cls: 2, score: 0.6, box: [0.1, 1.0, 0.5, 1.2] }], undefined, null],
    ['zero height is skipped', [{ cls: 2, score: 0.6, box: [0.5, 0.1, 0.5, 0.9] }], undefined, null],
    ['a NaN score is skipped', [{ cls: 2, score: NaN, box: car }], undefined, null],
    // The framing advisor's comparisons are all false for NaN, so such a box would pass as framed.
    ...([0, 1, 2, 3] as const).map((at): [string, Row[], undefined, null] => {
      const box = [...car] as Row['box'];
      box[at] = NaN;
      return [`a NaN box coordinate at ${at} is skipped`, [{ cls: 2, score: 0.9, box }], undefined, null];
    }),
    ['an infinite box coordinate is skipped', [{ cls: 2, score: 0.9, box: [0.2, -Infinity, 0.8, 0.9] }], undefined, null],
    [
      'a box that is not finite gives way to a weaker sound one',
      [
        { cls: 2, score: 0.9, box: [NaN, NaN, NaN, NaN] },
        { cls: 7, score: 0.5, box: car },
      ],
      undefined,
      { score: 0.5, box: [0.1, 0.2, 0.9, 0.8] },
    ],
    [
      'the best score wins',
      [
        { cls: 2, score: 0.5, box: car },
        { cls: 7, score: 0.8, box: [0.3, 0.3, 0.6, 0.6] },
        { cls: 5, score: 0.6, box: car },
      ],
      undefined,
      { score: 0.8, box: [0.3, 0.3, 0.6, 0.6] },
    ],
    [
      'equal scores: the earlier one stays',
      [
        { cls: 2, score: 0.6, box: [0.1, 0.1, 0.5, 0.5] },
        { cls: 7, score: 0.6, box: car },
      ],
      undefined,
      { score: 0.6, box: [0.1, 0.1, 0.5, 0.5] },
    ],
  ])('%s', async (_, rows, count, expected) => {
    const result = await detectWith(outputsOf(rows, count));
    if (!expected) return expect(result).toBeNull();
    expect(result?.score).toBe(expected.score);
    if (expected.box) {
      const b = result!.box;
      expect([b.left, b.top, b.right, b.bottom]).toEqual(expected.box);
    }
  });

  it('fails the frame when the count is not a finite number', async () => {
    await expect(detectWith(outputsOf([], NaN))).rejects.toThrow(/không hợp lệ/);
  });

  it('a dropped run (worker busy) yields none', async () => {
    expect(await detectWith(null)).toBeNull();
  });
});

describe('LocalVehicleDetector life cycle', () => {
  const untouchable = new Proxy({} as CameraImage, {
    get() {
      throw new Error('image touched');
    },
  });

  it('returns none before initialize and after dispose, without touching the image', async () => {
    const worker = fakeWorker(() => outputsOf([{ cls: 2, score: 0.9, box: car }]));
    const detector = new LocalVehicleDetector(async () => worker);
    expect(await detector.detect(untouchable)).toBeNull();
    await detector.initialize();
    expect(await detector.detect(tiny)).not.toBeNull();
    await detector.dispose();
    expect(worker.closed).toBe(1);
    expect(await detector.detect(untouchable)).toBeNull();
    await detector.dispose();
    expect(worker.closed).toBe(1);
  });

  it('concurrent initialize calls share one load', async () => {
    let release!: () => void;
    const start = vi.fn(async () => {
      await new Promise<void>((r) => (release = r));
      return fakeWorker(() => null);
    });
    const detector = new LocalVehicleDetector(start);
    const both = Promise.all([detector.initialize(), detector.initialize()]);
    await Promise.resolve();
    release();
    await both;
    await detector.initialize();
    expect(start).toHaveBeenCalledTimes(1);
    expect(detector.isReady).toBe(true);
  });

  it('a failed load reaches every waiting caller, and the next call starts over', async () => {
    const start = vi
      .fn()
      .mockRejectedValueOnce(new Error('model missing'))
      .mockResolvedValue(fakeWorker(() => null));
    const detector = new LocalVehicleDetector(start);
    const results = await Promise.allSettled([detector.initialize(), detector.initialize()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(detector.isReady).toBe(false);
    await detector.initialize();
    expect(start).toHaveBeenCalledTimes(2);
    expect(detector.isReady).toBe(true);
  });

  it('a load that completes after dispose is released, not kept', async () => {
    let release!: () => void;
    const worker = fakeWorker(() => null);
    const detector = new LocalVehicleDetector(async () => {
      await new Promise<void>((r) => (release = r));
      return worker;
    });
    const loading = detector.initialize();
    await Promise.resolve();
    await detector.dispose();
    release();
    await loading;
    expect(detector.isReady).toBe(false);
    expect(worker.closed).toBe(1);
  });

  it('after dispose, initialize loads afresh', async () => {
    const start = vi.fn(async () => fakeWorker(() => null));
    const detector = new LocalVehicleDetector(start);
    await detector.initialize();
    await detector.dispose();
    await detector.initialize();
    expect(start).toHaveBeenCalledTimes(2);
  });

  // Each load waits until its step releases it; `closed` counts each load's worker closes.
  it.each<[string, string[], { ready: boolean; loads: number; closed: number[] }]>([
    [
      'initialize while a disposed load is pending starts afresh',
      ['init', 'dispose', 'init', 'release 1', 'release 2'],
      { ready: true, loads: 2, closed: [1, 0] },
    ],
    [
      'the fresh load finishing first is kept',
      ['init', 'dispose', 'init', 'release 2', 'release 1'],
      { ready: true, loads: 2, closed: [1, 0] },
    ],
    [
      'initialize after the disposed load ended starts afresh',
      ['init', 'dispose', 'release 1', 'init', 'release 2'],
      { ready: true, loads: 2, closed: [1, 0] },
    ],
    [
      'disposed twice while loading keeps nothing',
      ['init', 'dispose', 'init', 'dispose', 'release 2', 'release 1'],
      { ready: false, loads: 2, closed: [1, 1] },
    ],
    [
      'initialize twice after a dispose shares the fresh load',
      ['init', 'dispose', 'init', 'init', 'release 1', 'release 2'],
      { ready: true, loads: 2, closed: [1, 0] },
    ],
  ])('%s', async (_, steps, expected) => {
    const loads: { worker: ReturnType<typeof fakeWorker>; release: () => void }[] = [];
    const detector = new LocalVehicleDetector(async () => {
      const worker = fakeWorker(() => null);
      await new Promise<void>((release) => loads.push({ worker, release }));
      return worker;
    });
    const settled: Promise<void>[] = [];
    for (const step of steps) {
      if (step === 'init') settled.push(detector.initialize());
      else if (step === 'dispose') await detector.dispose();
      else loads[Number(step.split(' ')[1]) - 1].release();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(settled);
    expect({ ready: detector.isReady, loads: loads.length, closed: loads.map((l) => l.worker.closed) }).toEqual(expected);
  });

  it('sends a 270,000-byte input', async () => {
    const worker = fakeWorker(() => null);
    const detector = new LocalVehicleDetector(async () => worker);
    await detector.initialize();
    await detector.detect(tiny);
    expect(worker.runs[0].byteLength).toBe(270_000);
  });
});

describe('LocalVehicleDetector pre-processing', () => {
  it.each([
    [
      [0, 0, 0],
      [0, 135, 0],
    ],
    [
      [255, 255, 255],
      [255, 121, 255],
    ],
    [
      [128, 128, 128],
      [128, 128, 128],
    ],
    [
      [100, 50, 200],
      [201, 75, 0],
    ],
  ])('YUV %j → RGB %j', ([y, u, v], rgb) => {
    expect(LocalVehicleDetector._yuvToRgb(y, u, v)).toEqual(rgb);
  });

  it('samples a 640×480 frame at c·640 div 300 and r·480 div 300', () => {
    // Each pixel tells where it came from: R = x mod 256, G = x div 256 + 16·(y div 256), B = y mod 256.
    const width = 640;
    const height = 480;
    const bytes = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        bytes.set([y & 255, (x >> 8) + 16 * (y >> 8), x & 255, 255], i);
      }
    }
    const input = LocalVehicleDetector.buildInput({ width, height, format: 'bgra8888', planes: [{ bytes, bytesPerRow: width * 4 }] });
    const at = (r: number, c: number) => {
      const i = (r * 300 + c) * 3;
      return { x: input[i] + 256 * (input[i + 1] & 15), y: input[i + 2] + 256 * (input[i + 1] >> 4) };
    };
    const columns = Array.from({ length: 300 }, (_, c) => at(0, c).x);
    const rows = Array.from({ length: 300 }, (_, r) => at(r, 0).y);
    expect(columns.slice(0, 6)).toEqual([0, 2, 4, 6, 8, 10]);
    expect(columns[299]).toBe(637);
    expect(rows.slice(0, 6)).toEqual([0, 1, 3, 4, 6, 8]);
    expect(rows[299]).toBe(478);
    expect(columns).toEqual(Array.from({ length: 300 }, (_, c) => Math.floor((c * 640) / 300)));
    expect(rows).toEqual(Array.from({ length: 300 }, (_, r) => Math.floor((r * 480) / 300)));
  });

  it.each<[string, CameraImage, [number, number, number]]>([
    [
      'BGRA with padded rows, bytes per pixel not reported',
      {
        width: 2,
        height: 2,
        format: 'bgra8888',
        planes: [{ bytes: Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 9, 9, 0, 0, 0, 0, 0, 0, 30, 20, 10, 255]), bytesPerRow: 12 }],
      },
      [10, 20, 30],
    ],
    [
      'I420 with padded rows',
      {
        width: 2,
        height: 2,
        format: 'yuv420',
        planes: [
          { bytes: Uint8Array.from([0, 0, 0, 0, 100, 0]), bytesPerRow: 3 },
          { bytes: Uint8Array.from([50, 0]), bytesPerRow: 2 },
          { bytes: Uint8Array.from([200, 0]), bytesPerRow: 2 },
        ],
      },
      [201, 75, 0],
    ],
    [
      'NV12-style interleaved chroma (bytes per pixel 2)',
      {
        width: 4,
        height: 2,
        format: 'yuv420',
        planes: [
          { bytes: new Uint8Array(8).fill(100), bytesPerRow: 4 },
          { bytes: Uint8Array.from([128, 128, 50, 200]), bytesPerRow: 4, bytesPerPixel: 2 },
          { bytes: Uint8Array.from([128, 50, 200]), bytesPerRow: 4, bytesPerPixel: 2 },
        ],
      },
      [201, 75, 0],
    ],
  ])('_rgbAt reads %s', (_, image, rgb) => {
    expect(LocalVehicleDetector._rgbAt(image, image.width - 1, 1)).toEqual(rgb);
  });

  it.each<[string, CameraImage, string]>([
    [
      'YUV 4:2:0 with two planes',
      { width: 2, height: 2, format: 'yuv420', planes: [tiny.planes[0], tiny.planes[0]] },
      'Định dạng camera yuv420 chưa hỗ trợ',
    ],
    ['an unknown format', { width: 2, height: 2, format: 'nv21', planes: [tiny.planes[0]] }, 'Định dạng camera nv21 chưa hỗ trợ'],
    ['BGRA without a plane', { width: 2, height: 2, format: 'bgra8888', planes: [] }, 'No element'],
  ])('%s fails the whole frame', async (_, image, message) => {
    const worker = fakeWorker(() => null);
    const detector = new LocalVehicleDetector(async () => worker);
    await detector.initialize();
    await expect(detector.detect(image)).rejects.toThrow(message);
    expect(worker.runs).toHaveLength(0);
  });
});
