import { commands } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { joinPath } from '../platform/file_system';
import { base64ToBytes } from '../util/base64';
import { createWebImageCodec } from '../../platform/web/web_image_codec';
import { OpfsFileSystem } from '../../platform/web/opfs_file_system';
import { measurePhotoQuality, PhotoQualityService, photoQualityWorkerJob } from './photo_quality_service';

const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;

describe('PhotoQualityService in Chromium with its worker', () => {
  it.each([
    { file: 'dark_night_01.jpg', issues: ['tooDark'] },
    { file: 'car_front45_01.jpg', issues: [] },
    { file: 'blur_motion_01.jpg', issues: [] },
    { file: 'blur_motion_02.jpg', issues: [] },
  ])('$file gives $issues', async ({ file, issues }) => {
    const fs = new OpfsFileSystem(`test-${crypto.randomUUID()}`);
    const path = joinPath(await fs.tempDir(), file);
    await fs.writeBytes(path, base64ToBytes(await commands.readFile(`${testData}/vehicles/${file}`, 'base64')));
    const codec = createWebImageCodec();
    const service = new PhotoQualityService({ fs, codec, measure: photoQualityWorkerJob() });
    expect((await service.analyze(path)).issues).toEqual(issues);
    const small = await codec.decode(await fs.readBytes(path), { targetWidth: 320 });
    const { brightness, sharpness } = measurePhotoQuality(small.data, small.width, small.height);
    console.log(`${file} in Chromium: brightness ${brightness.toFixed(1)}, sharpness ${sharpness.toFixed(1)}`);
  });
});
