import path from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraDescription, CameraImage } from '../../../core/platform/camera_image';
import { FileSystemError, joinPath } from '../../../core/platform/file_system';
import { inProcessJob, type WorkerJob } from '../../../core/platform/worker_job';
import { LocalDateTime } from '../../../core/time/local_date_time';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { createNodeImageCodec } from '../../../platform/node/node_image_codec';
import { photoCameraImage } from '../../../platform/node/photo_camera_frames';
import { FixedClock } from '../../../test_support/fixed_clock';
import { tempFolders } from '../../../test_support/temp_folders';
import { referenceYuvToRgb } from '../../../test_support/yuv_color_reference';
import {
  GuidanceFrameSampler,
  RawGuidanceFrame,
  storeGuidanceFrame,
  _rgbAt,
  _sourceCoordinates,
  encodeGuidanceFrame,
  guidanceCrop,
  guidanceFramePixels,
  guidanceRotation,
  type GuidanceFrameStore,
  type OpenInWorker,
} from './guidance_frame_sampler';

/** A BGRA frame whose every pixel tells its own coordinates: R = x mod 256, G = x div 256 + 16·(y div 256), B = y mod 256. */
function coordinateFrame(width: number, height: number, rotation: number): RawGuidanceFrame {
  const bytes = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) bytes.set([y & 255, (x >> 8) + 16 * (y >> 8), x & 255, 255], (y * width + x) * 4);
  }
  return { width, height, format: 'bgra8888', planes: [{ bytes, bytesPerRow: width * 4, bytesPerPixel: 4 }], rotation };
}

const sourceOf = (rgba: Uint8ClampedArray, j: number, i: number) => {
  const o = (i * 640 + j) * 4;
  return [rgba[o] + 256 * (rgba[o + 1] & 15), rgba[o + 2] + 256 * (rgba[o + 1] >> 4)];
};

describe('guidance frame geometry', () => {
  it.each<[CameraDescription['lensDirection'], number, Parameters<typeof guidanceRotation>[1], number]>([
    ['back', 90, 'landscapeLeft', 0],
    ['back', 90, 'portraitUp', 90],
    ['back', 90, 'landscapeRight', 180],
    ['back', 90, 'portraitDown', 270],
    ['front', 270, 'landscapeLeft', 0],
    ['front', 270, 'portraitUp', 270],
    ['external', 0, 'landscapeLeft', 270],
  ])('%s camera, sensor %i, %s → rotation %i', (lensDirection, sensorOrientation, orientation, rotation) => {
    expect(guidanceRotation({ lensDirection, sensorOrientation }, orientation)).toBe(rotation);
  });

  it.each([
    [640, 480, { cw: 640, ch: 360, ox0: 0, oy0: 60 }],
    [720, 1280, { cw: 720, ch: 405, ox0: 0, oy0: 437 }],
    [1920, 1080, { cw: 1920, ch: 1080, ox0: 0, oy0: 0 }],
    [2000, 1000, { cw: 1778, ch: 1000, ox0: 111, oy0: 0 }],
    [641, 480, { cw: 641, ch: 361, ox0: 0, oy0: 59 }],
  ])('crops upright %i×%i to %j', (uw, uh, crop) => {
    expect(guidanceCrop(uw, uh)).toEqual(crop);
  });

  it('takes a 640×480 frame at rotation 0 from row 60 on, unscaled', () => {
    const out = guidanceFramePixels(coordinateFrame(640, 480, 0));
    expect([sourceOf(out, 0, 0), sourceOf(out, 639, 0), sourceOf(out, 5, 359), sourceOf(out, 639, 359)]).toEqual([
      [0, 60],
      [639, 60],
      [5, 419],
      [639, 419],
    ]);
  });

  it('turns a 1280×720 frame at rotation 90 upright, crops 720×405 from upright row 437 and scales it', () => {
    const out = guidanceFramePixels(coordinateFrame(1280, 720, 90));
    // Upright (ux, uy) comes from source (uy, 719 − ux); ux = 720·j div 640, uy = 437 + 405·i div 360.
    const expected = (j: number, i: number) => {
      const ux = Math.floor((720 * j) / 640);
      const uy = 437 + Math.floor((405 * i) / 360);
      return [uy, 719 - ux];
    };
    for (const [j, i] of [
      [0, 0],
      [639, 0],
      [0, 359],
      [320, 180],
      [639, 359],
    ])
      expect(sourceOf(out, j, i)).toEqual(expected(j, i));
  });

  it.each([0, 90, 180, 270])('samples a padded NV12 frame at rotation %i exactly as the per-pixel rule says', (rotation) => {
    // Random planes, odd size, padded rows: every sample must be the rule's own pixel.
    const width = 203;
    const height = 117;
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 255;
    const yRow = 208;
    const cRow = 2 * 102 + 6;
    const yBytes = Uint8Array.from({ length: yRow * height }, random);
    const uv = Uint8Array.from({ length: cRow * 59 }, random);
    const frame: RawGuidanceFrame = {
      width,
      height,
      format: 'yuv420',
      planes: [
        { bytes: yBytes, bytesPerRow: yRow, bytesPerPixel: 1 },
        { bytes: uv, bytesPerRow: cRow, bytesPerPixel: 2 },
        { bytes: uv.subarray(1), bytesPerRow: cRow, bytesPerPixel: 2 },
      ],
      rotation,
    };
    const out = guidanceFramePixels(frame);
    const [uw, uh] = rotation % 180 ? [height, width] : [width, height];
    const { cw, ch, ox0, oy0 } = guidanceCrop(uw, uh);
    let mismatches = 0;
    for (let i = 0; i < 360; i++) {
      for (let j = 0; j < 640; j++) {
        const [x, y] = _sourceCoordinates(rotation, width, height, ox0 + Math.floor((cw * j) / 640), oy0 + Math.floor((ch * i) / 360));
        const c = Math.floor(y / 2) * cRow + Math.floor(x / 2) * 2;
        const expected = referenceYuvToRgb(yBytes[y * yRow + x], uv[c], uv[c + 1]);
        const o = (i * 640 + j) * 4;
        if (out[o] !== expected[0] || out[o + 1] !== expected[1] || out[o + 2] !== expected[2] || out[o + 3] !== 255) mismatches++;
      }
    }
    expect(mismatches).toBe(0);
  });

  it.each([
    [0, [5, 7]],
    [90, [7, 99 - 5]],
    [180, [199 - 5, 99 - 7]],
    [270, [199 - 7, 5]],
  ])('rotation %i maps upright (5, 7) to source %j in a 200×100 frame', (rotation, source) => {
    expect(_sourceCoordinates(rotation as number, 200, 100, 5, 7)).toEqual(source);
  });

  it('reads YUV with the shared colour conversion and BGRA with 4 bytes per pixel when fewer are reported', () => {
    const yuv: RawGuidanceFrame = {
      width: 2,
      height: 2,
      format: 'yuv420',
      planes: [
        { bytes: Uint8Array.from([0, 0, 0, 100]), bytesPerRow: 2, bytesPerPixel: 1 },
        { bytes: Uint8Array.from([50]), bytesPerRow: 1, bytesPerPixel: 1 },
        { bytes: Uint8Array.from([200]), bytesPerRow: 1, bytesPerPixel: 1 },
      ],
      rotation: 0,
    };
    expect(_rgbAt(yuv, 1, 1)).toEqual([201, 75, 0]);
    const bgra: RawGuidanceFrame = {
      ...coordinateFrame(3, 1, 0),
      planes: [{ bytes: Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 3, 2, 1, 0]), bytesPerRow: 12, bytesPerPixel: 1 }],
    };
    expect(_rgbAt(bgra, 2, 0)).toEqual([1, 2, 3]);
  });

  it.each<[string, Partial<RawGuidanceFrame>, string]>([
    ['width 0', { width: 0 }, 'Khung hình camera không hợp lệ.'],
    ['no plane', { planes: [] }, 'Khung hình camera không hợp lệ.'],
    ['rotation 45', { rotation: 45 }, 'Góc xoay camera không được hỗ trợ.'],
    [
      'YUV with two planes',
      { format: 'yuv420', planes: coordinateFrame(4, 4, 0).planes.concat(coordinateFrame(4, 4, 0).planes) },
      'Khung hình YUV420 thiếu plane màu.',
    ],
  ])('refuses a frame with %s', async (_, change, message) => {
    const codec = await createNodeImageCodec();
    await expect(encodeGuidanceFrame({ ...coordinateFrame(4, 4, 0), ...change }, codec)).rejects.toThrow(message);
  });

  it('encodes a real photo as a 640×360 JPEG', async () => {
    const image = await photoCameraImage(path.join(process.env.RYX_TESTDATA_DIR!, 'vehicles/car_front45_01.jpg'), 1280, 720, 'nv12');
    const jpeg = await encodeGuidanceFrame(RawGuidanceFrame.fromCameraImage(image, 0), await createNodeImageCodec());
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 360]);
    // The picture survives: the upright crop of this landscape photo is not a flat colour.
    const stats = await sharp(jpeg).stats();
    expect(stats.channels[0].stdev).toBeGreaterThan(20);
  });
});

describe('GuidanceFrameSampler', () => {
  const back: CameraDescription = { lensDirection: 'back', sensorOrientation: 90 };
  const image: CameraImage = {
    width: 64,
    height: 36,
    format: 'yuv420',
    planes: [
      { bytes: new Uint8Array(64 * 36).fill(90), bytesPerRow: 64 },
      { bytes: new Uint8Array(32 * 18).fill(100), bytesPerRow: 32 },
      { bytes: new Uint8Array(32 * 18).fill(160), bytesPerRow: 32 },
    ],
  };
  const start = LocalDateTime.fromEpochMicros(1_766_000_000_000_000);
  const tempFolder = tempFolders('ryx-guidance');
  let fs: NodeFileSystem;
  let clock: FixedClock;

  beforeEach(async () => {
    fs = new NodeFileSystem(await tempFolder());
    clock = new FixedClock(start);
  });

  /** An encoder that answers at once, or when released. */
  function controlledEncoder() {
    const pending: (() => void)[] = [];
    const encoder = {
      hold: false,
      received: [] as RawGuidanceFrame[],
      release: () => pending.splice(0).forEach((r) => r()),
      job: (async (frame: RawGuidanceFrame) => {
        encoder.received.push(frame);
        if (encoder.hold) await new Promise<void>((r) => pending.push(r));
        return Uint8Array.from([0xff, 0xd8, frame.width, 0xff, 0xd9]);
      }) as WorkerJob<RawGuidanceFrame, Uint8Array>,
    };
    return encoder;
  }

  const folder = async (shot: string) => joinPath(await fs.tempDir(), 'ryx-guidance', 's1', shot);
  const filesIn = async (shot: string) =>
    (await fs.exists(await folder(shot))) ? (await fs.list(await folder(shot))).map((e) => e.name).sort() : [];
  const micros = (ms: number) => `${start.epochMicros + ms * 1000}.jpg`;

  it('stores frames offered every 100 ms every 500 ms', async () => {
    const sampler = new GuidanceFrameSampler('s1', { fs, clock, encode: controlledEncoder().job });
    for (let t = 0; t <= 1000; t += 100) {
      clock.set(LocalDateTime.fromEpochMicros(start.epochMicros + t * 1000));
      sampler.consider(image, back, 'landscapeLeft', 'front45');
      await sampler.flush();
    }
    expect(await filesIn('front_45')).toEqual([micros(0), micros(500), micros(1000)]);
    const dir = await folder('front_45');
    expect(sampler.pathsFor('front45')).toEqual([0, 500, 1000].map((t) => joinPath(dir, micros(t))));
    expect(sampler.pathsFor('rear45')).toEqual([]);
  });

  it('makes the folder again when it was removed between two frames', async () => {
    const sampler = new GuidanceFrameSampler('s1', { fs, clock, encode: controlledEncoder().job });
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    await fs.remove(joinPath(await fs.tempDir(), 'ryx-guidance'), { recursive: true });
    clock.advanceMicros(450_000);
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    expect(await filesIn('front_45')).toEqual([micros(450)]);
    expect(sampler.pathsFor('front45').map((p) => path.basename(p))).toEqual([micros(0), micros(450)]);
  });

  /** The node file system with a writer opened ahead, as OPFS has: opening and its outcome recorded. */
  function withWriter(base: NodeFileSystem) {
    const events: string[] = [];
    const opened = Object.assign(Object.create(base) as NodeFileSystem, {
      openWriter: async (p: string) => {
        events.push(`open ${path.basename(p)}`);
        return {
          commit: async (data: Uint8Array) => {
            events.push('commit');
            await base.writeBytes(p, data);
          },
          abort: async () => void events.push('abort'),
        };
      },
    });
    return { fs: opened, events };
  }

  it.each<[string, 'fails' | 'disposed' | 'ok', string[], string[]]>([
    ['a frame encoded', 'ok', ['job', 'open', 'commit'], [micros(0)]],
    ['a frame whose encoding fails', 'fails', ['job', 'open', 'abort'], []],
    ['a frame encoded after the sampler was disposed', 'disposed', ['job', 'open', 'abort'], []],
  ])('opens the file while the worker encodes: %s', async (_, outcome, expected, files) => {
    const { fs: opened, events } = withWriter(fs);
    const encoder = controlledEncoder();
    encoder.hold = true;
    const job: WorkerJob<RawGuidanceFrame, Uint8Array> = async (frame, transfer) => {
      events.push('job');
      const bytes = await encoder.job(frame, transfer);
      if (outcome === 'fails') throw new Error('encoder gone');
      return bytes;
    };
    const sampler = new GuidanceFrameSampler('s1', { fs: opened, clock, encode: job });
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await new Promise((r) => setTimeout(r, 20));
    if (outcome === 'disposed') void sampler.dispose(false);
    encoder.release();
    await sampler.flush();
    expect(events.map((e) => e.split(' ')[0])).toEqual(expected);
    expect(await filesIn('front_45')).toEqual(files);
    expect(sampler.pathsFor('front45').map((p) => path.basename(p))).toEqual(files);
  });

  /**
   * A file system a worker can write, as OPFS: the worker's opener and the page's writes recorded,
   * either side failing on demand as a full disk would.
   */
  async function withWorkerWrites(fail: { worker?: boolean; page?: boolean }) {
    const events: string[] = [];
    const codec = await createNodeImageCodec();
    const page = Object.assign(Object.create(fs) as NodeFileSystem, {
      workerFiles: { kind: 'opfs' as const, base: 'test' },
      writeBytes: async (p: string, data: Uint8Array) => {
        events.push('page write');
        if (fail.page) throw new FileSystemError('io', p, 'No space left');
        await fs.writeBytes(p, data);
      },
    });
    const open: OpenInWorker = async (files, p) => {
      events.push(`worker open ${files.base}`);
      return {
        commit: async (data) => {
          events.push('worker commit');
          if (fail.worker) throw new FileSystemError('io', p, 'QuotaExceededError');
          await fs.writeBytes(p, data);
        },
        abort: async () => void events.push('worker abort'),
      };
    };
    const store = inProcessJob((job: GuidanceFrameStore) => storeGuidanceFrame(job, codec, open));
    return { fs: page, events, store };
  }

  it.each<[string, { worker?: boolean; page?: boolean; badFrame?: boolean }, string[], string[]]>([
    ['the worker writes the file', {}, ['worker open test', 'worker commit'], [micros(0)]],
    ['the worker cannot: the page writes it', { worker: true }, ['worker open test', 'worker commit', 'page write'], [micros(0)]],
    ['neither can: the frame is lost', { worker: true, page: true }, ['worker open test', 'worker commit', 'page write', 'page write'], []],
    ['the encoding fails: nothing is written', { badFrame: true }, ['worker open test', 'worker abort'], []],
  ])('where a worker can write the files, %s', async (_, fail, expected, files) => {
    const { fs: page, events, store } = await withWorkerWrites(fail);
    const sampler = new GuidanceFrameSampler('s1', { fs: page, clock, encode: controlledEncoder().job, store });
    sampler.consider(fail.badFrame ? { ...image, planes: image.planes.slice(0, 2) } : image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    expect(events).toEqual(expected);
    expect(await filesIn('front_45')).toEqual(files);
    expect(sampler.pathsFor('front45').map((p) => path.basename(p))).toEqual(files);
    if (files.length) expect((await sharp(await fs.readBytes(sampler.pathsFor('front45')[0])).metadata()).width).toBe(640);
  });

  it('deletes a file the worker wrote after the sampler was disposed', async () => {
    const { fs: page, store } = await withWorkerWrites({});
    const encoder = controlledEncoder();
    encoder.hold = true;
    const held: typeof store = async (job, transfer) => {
      await encoder.job(job.frame);
      return store(job, transfer);
    };
    const sampler = new GuidanceFrameSampler('s1', { fs: page, clock, encode: encoder.job, store: held });
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    // The job reaches the worker once the shot's folder is made.
    await vi.waitFor(() => expect(encoder.received).toHaveLength(1));
    const disposed = sampler.dispose(false);
    encoder.release();
    await disposed;
    expect(await filesIn('front_45')).toEqual([]);
    expect(sampler.pathsFor('front45')).toEqual([]);
  });

  it('drops a frame offered while a store is running, without touching the sample time', async () => {
    const encoder = controlledEncoder();
    encoder.hold = true;
    const sampler = new GuidanceFrameSampler('s1', { fs, clock, encode: encoder.job });
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    clock.advanceMicros(500_000);
    sampler.consider(image, back, 'landscapeLeft', 'rear45');
    expect(encoder.received).toHaveLength(1);
    encoder.hold = false;
    encoder.release();
    await sampler.flush();
    sampler.consider(image, back, 'landscapeLeft', 'rear45');
    await sampler.flush();
    expect(encoder.received).toHaveLength(2);
    expect(await filesIn('rear_45')).toEqual([micros(500)]);
  });

  it('keeps the six newest frames of a shot, oldest first', async () => {
    const sampler = new GuidanceFrameSampler('s1', { fs, clock, encode: controlledEncoder().job });
    for (let k = 0; k < 8; k++) {
      sampler.consider(image, back, 'landscapeLeft', 'rear45');
      await sampler.flush();
      clock.advanceMicros(450_000);
    }
    const expected = [2, 3, 4, 5, 6, 7].map((k) => micros(450 * k));
    expect(await filesIn('rear_45')).toEqual(expected);
    expect(sampler.pathsFor('rear45').map((p) => path.basename(p))).toEqual(expected);
    expect(Object.isFrozen(sampler.pathsFor('rear45'))).toBe(true);
  });

  it('hands the encoder its own copy of the planes, turned by the camera rotation', async () => {
    const encoder = controlledEncoder();
    const sampler = new GuidanceFrameSampler('s1', { fs, clock, encode: inProcessJob((f: RawGuidanceFrame) => encoder.job(f)) });
    sampler.consider(image, back, 'portraitUp', 'front45');
    await sampler.flush();
    const [frame] = encoder.received;
    expect(frame.rotation).toBe(90);
    expect(frame.planes.map((p) => p.bytesPerPixel)).toEqual([1, 1, 1]);
    expect(image.planes[0].bytes.byteLength).toBe(64 * 36); // the camera's buffer is not transferred away
    expect(frame.planes[0].bytes.buffer).not.toBe(image.planes[0].bytes.buffer);
  });

  it.each<[string, Partial<CameraImage> | null, number]>([
    ['a two-plane YUV frame', { planes: image.planes.slice(0, 2) }, 0],
    ['a frame of width 0', { width: 0 }, 0],
    ['a camera at 45°', null, 45],
  ])('stores nothing for %s and goes on sampling', async (_, change, sensorOrientation) => {
    const codec = await createNodeImageCodec();
    const sampler = new GuidanceFrameSampler('s1', {
      fs,
      clock,
      encode: inProcessJob((f: RawGuidanceFrame) => encodeGuidanceFrame(f, codec)),
    });
    sampler.consider(
      { ...image, ...change },
      { lensDirection: 'back', sensorOrientation: sensorOrientation || 90 },
      'landscapeLeft',
      'front45',
    );
    await sampler.flush();
    expect(await filesIn('front_45')).toEqual([]);
    clock.advanceMicros(450_000);
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    expect(await filesIn('front_45')).toEqual([micros(450)]);
    const meta = await sharp(await fs.readBytes(sampler.pathsFor('front45')[0])).metadata();
    expect([meta.width, meta.height]).toEqual([640, 360]);
  });

  it('clear deletes only that shot and lets its next frame through at once', async () => {
    const sampler = new GuidanceFrameSampler('s1', { fs, clock, encode: controlledEncoder().job });
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    sampler.consider(image, back, 'landscapeLeft', 'rear45');
    await sampler.flush();
    await sampler.clear('rear45');
    expect(await filesIn('rear_45')).toEqual([]);
    expect(await filesIn('front_45')).toEqual([micros(0)]);
    expect(sampler.pathsFor('rear45')).toEqual([]);
    clock.advanceMicros(100_000);
    sampler.consider(image, back, 'landscapeLeft', 'rear45');
    sampler.consider(image, back, 'landscapeLeft', 'front45'); // dropped: a store is running
    await sampler.flush();
    expect(await filesIn('rear_45')).toEqual([micros(100)]);
  });

  it.each([
    [false, [micros(0)], [micros(500)]],
    [true, [], []],
  ])('dispose(deleteFiles: %s)', async (deleteFiles, front, rear) => {
    const sampler = new GuidanceFrameSampler('s1', { fs, clock, encode: controlledEncoder().job });
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    clock.advanceMicros(500_000);
    sampler.consider(image, back, 'landscapeLeft', 'rear45');
    await sampler.flush();
    await sampler.dispose(deleteFiles);
    expect([await filesIn('front_45'), await filesIn('rear_45')]).toEqual([front, rear]);
    clock.advanceMicros(500_000);
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    expect(await filesIn('front_45')).toEqual(front);
  });

  it('a store that finishes encoding after dispose writes nothing', async () => {
    const encoder = controlledEncoder();
    encoder.hold = true;
    const sampler = new GuidanceFrameSampler('s1', { fs, clock, encode: encoder.job });
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    const disposed = sampler.dispose(false);
    encoder.release();
    await disposed;
    expect(await filesIn('front_45')).toEqual([]);
    expect(sampler.pathsFor('front45')).toEqual([]);
  });
});
