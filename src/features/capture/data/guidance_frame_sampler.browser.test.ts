// The sampler as the app runs it: the encoding in its own worker with the web JPEG codec, the file
// written on OPFS by that worker and read back by the page.
import { commands } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CameraImage } from '../../../core/platform/camera_image';
import { systemClock } from '../../../core/platform/clock';
import { joinPath } from '../../../core/platform/file_system';
import { LocalDateTime } from '../../../core/time/local_date_time';
import { base64ToBytes } from '../../../core/util/base64';
import { decodePictureRgba, rgbToCameraImage } from '../../../platform/simulated/camera_frames';
import { OpfsFileSystem } from '../../../platform/web/opfs_file_system';
import { createWebImageCodec } from '../../../platform/web/web_image_codec';
import { FixedClock } from '../../../test_support/fixed_clock';
import { GuidanceFrameSampler, RawGuidanceFrame, encodeGuidanceFrame } from './guidance_frame_sampler';

const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;
const back = { lensDirection: 'back', sensorOrientation: 90 } as const;
const start = LocalDateTime.fromEpochMicros(1_766_000_000_000_000);
const micros = (ms: number) => `${start.epochMicros + ms * 1000}.jpg`;

let image: CameraImage;
const bases: string[] = [];

beforeAll(async () => {
  const bytes = base64ToBytes(await commands.readFile(`${testData}/vehicles/car_front45_01.jpg`, 'base64'));
  image = rgbToCameraImage(await decodePictureRgba(bytes, 1280, 720), 1280, 720, 'i420', { channels: 4 });
});

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const base of bases.splice(0)) await root.removeEntry(base, { recursive: true }).catch(() => undefined);
});

/** The sampler's folders under the file system's temporary one. */
const guidanceDir = async (fs: OpfsFileSystem, ...names: string[]) => joinPath(await fs.tempDir(), 'ryx-guidance', ...names);

function freshFs(): OpfsFileSystem {
  const base = `test-${crypto.randomUUID()}`;
  bases.push(base);
  return new OpfsFileSystem(base);
}

const restores: (() => void)[] = [];
afterEach(() => restores.splice(0).forEach((restore) => restore()));

/** The names of the files the page itself writes on OPFS: the frames are to be written by the worker. */
function pageWrites(): string[] {
  const proto = FileSystemFileHandle.prototype;
  const original = proto.createWritable;
  const names: string[] = [];
  proto.createWritable = function (this: FileSystemFileHandle, ...args) {
    names.push(this.name);
    return original.apply(this, args);
  };
  restores.push(() => void (proto.createWritable = original));
  return names;
}

it('stores an upright 640×360 JPEG of a portrait-held camera frame', async () => {
  const fs = freshFs();
  const sampler = new GuidanceFrameSampler('1766000000000000', { fs, clock: systemClock });
  sampler.consider(image, back, 'portraitUp', 'front45');
  await sampler.flush();
  const [path] = sampler.pathsFor('front45');
  expect(path).toMatch(/\/ryx-guidance\/1766000000000000\/front_45\/\d+\.jpg$/);
  const jpeg = await fs.readBytes(path);
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  expect([bitmap.width, bitmap.height]).toEqual([640, 360]);
  await sampler.dispose(true);
  expect(await fs.exists(path)).toBe(false);
});

describe('frames written by the worker', () => {
  it('are the encoder’s bytes, read back by the page, and the page writes none of them', async () => {
    const writes = pageWrites();
    const fs = freshFs();
    const sampler = new GuidanceFrameSampler('s1', { fs, clock: new FixedClock(start) });
    sampler.consider(image, back, 'portraitUp', 'front45');
    sampler.consider(image, back, 'portraitUp', 'rear45'); // dropped: a store is running
    await sampler.flush();
    const expected = await encodeGuidanceFrame(RawGuidanceFrame.fromCameraImage(image, 90), createWebImageCodec());
    const [path] = sampler.pathsFor('front45');
    expect(path).toBe(await guidanceDir(fs, 's1', 'front_45', micros(0)));
    expect(await fs.readBytes(path)).toEqual(expected);
    // Another instance on the same tree, as a later screen opens it.
    expect(await new OpfsFileSystem(fs.workerFiles.base).readBytes(path)).toEqual(expected);
    expect(writes).toEqual([]);
    await sampler.dispose(false);
  });

  it('keep the six newest of each shot and remove the older ones', async () => {
    const writes = pageWrites();
    const fs = freshFs();
    const clock = new FixedClock(start);
    const sampler = new GuidanceFrameSampler('s1', { fs, clock });
    for (let k = 0; k < 8; k++) {
      sampler.consider(image, back, 'landscapeLeft', k % 4 === 3 ? 'rear45' : 'front45');
      await sampler.flush();
      clock.advanceMicros(450_000);
    }
    const list = async (shot: string) => (await fs.list(await guidanceDir(fs, 's1', shot))).map((e) => e.name).sort();
    const front = [1, 2, 4, 5, 6].map((k) => micros(450 * k));
    expect(await list('front_45')).toEqual([micros(0), ...front]);
    expect(await list('rear_45')).toEqual([micros(450 * 3), micros(450 * 7)]);
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    const newest = [...front, micros(450 * 8)];
    expect(await list('front_45')).toEqual(newest);
    const folder = await guidanceDir(fs, 's1', 'front_45');
    expect(sampler.pathsFor('front45')).toEqual(newest.map((name) => joinPath(folder, name)));
    expect(writes).toEqual([]);
    await sampler.dispose(true);
    expect([await list('front_45'), await list('rear_45')]).toEqual([[], []]);
  });

  it('reach a folder removed and made again, and the page writes the frame whose folder had gone', async () => {
    const writes = pageWrites();
    const fs = freshFs();
    const clock = new FixedClock(start);
    const sampler = new GuidanceFrameSampler('s1', { fs, clock });
    const folder = await guidanceDir(fs, 's1', 'front_45');
    const other = new OpfsFileSystem(fs.workerFiles.base);
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();

    // Gone: the worker cannot write it, the page makes the folder again and writes it.
    await other.remove(await guidanceDir(other), { recursive: true });
    clock.advanceMicros(450_000);
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    expect(writes).toEqual([micros(450)]);

    // Gone and made again by someone else: the worker finds the new folder.
    await other.remove(await guidanceDir(other), { recursive: true });
    await other.mkdirp(folder);
    clock.advanceMicros(450_000);
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    expect(writes).toEqual([micros(450)]);

    const expected = await encodeGuidanceFrame(RawGuidanceFrame.fromCameraImage(image, 0), createWebImageCodec());
    expect((await fs.list(folder)).map((e) => e.name).sort()).toEqual([micros(900)]);
    expect(await fs.readBytes(joinPath(folder, micros(900)))).toEqual(expected);
    expect(sampler.pathsFor('front45')).toEqual([micros(0), micros(450), micros(900)].map((n) => joinPath(folder, n)));
    await sampler.dispose(true);
  });

  it('keep nothing of a frame whose file cannot be made, nor of one written after dispose', async () => {
    const fs = freshFs();
    const clock = new FixedClock(start);
    const sampler = new GuidanceFrameSampler('s1', { fs, clock });
    const folder = await guidanceDir(fs, 's1', 'front_45');
    // A folder where the frame's file would go: neither the worker nor the page can write it.
    await fs.mkdirp(joinPath(folder, micros(0)));
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.flush();
    expect(sampler.pathsFor('front45')).toEqual([]);
    expect((await fs.list(folder)).map((e) => [e.name, e.isDirectory])).toEqual([[micros(0), true]]);

    clock.advanceMicros(450_000);
    sampler.consider(image, back, 'landscapeLeft', 'front45');
    await sampler.dispose(false);
    expect(sampler.pathsFor('front45')).toEqual([]);
    expect((await fs.list(folder)).map((e) => e.name)).toEqual([micros(0)]);
  });
});
