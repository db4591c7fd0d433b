// The sampler as the app runs it: the encoding in its own worker with the web JPEG codec, the file on OPFS.
import { commands } from 'vitest/browser';
import { expect, it } from 'vitest';
import { systemClock } from '../../../core/platform/clock';
import { base64ToBytes } from '../../../core/util/base64';
import { decodePictureRgba, rgbToCameraImage } from '../../../platform/simulated/camera_frames';
import { OpfsFileSystem } from '../../../platform/web/opfs_file_system';
import { GuidanceFrameSampler } from './guidance_frame_sampler';

const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;

it('stores an upright 640×360 JPEG of a portrait-held camera frame', async () => {
  const bytes = base64ToBytes(await commands.readFile(`${testData}/vehicles/car_front45_01.jpg`, 'base64'));
  const image = rgbToCameraImage(await decodePictureRgba(bytes, 1280, 720), 1280, 720, 'i420', { channels: 4 });
  const fs = new OpfsFileSystem(`test-${crypto.randomUUID()}`);
  const sampler = new GuidanceFrameSampler('1766000000000000', { fs, clock: systemClock });
  sampler.consider(image, { lensDirection: 'back', sensorOrientation: 90 }, 'portraitUp', 'front45');
  await sampler.flush();
  const [path] = sampler.pathsFor('front45');
  expect(path).toMatch(/\/ryx-guidance\/1766000000000000\/front_45\/\d+\.jpg$/);
  const jpeg = await fs.readBytes(path);
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  expect([bitmap.width, bitmap.height]).toEqual([640, 360]);
  await sampler.dispose(true);
  expect(await fs.exists(path)).toBe(false);
});
