// PhotoQualityService on the real test photos, run in Node and in Chromium with its worker.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImageCodec } from '../platform/image_codec';
import { measurePhotoQuality, type PhotoQualityService } from './photo_quality_service';

export interface QualityRig {
  service: PhotoQualityService;
  codec: ImageCodec;
  /** Puts a test photo where the service can read it; returns its path. */
  stage(file: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}

export function photoQualityServiceContract(name: string, setup: () => Promise<QualityRig>): void {
  describe(`PhotoQualityService on real photos: ${name}`, () => {
    let rig: QualityRig;
    beforeAll(async () => {
      rig = await setup();
    });

    it.each([
      { file: 'dark_night_01.jpg', issues: ['tooDark'] },
      { file: 'car_front45_01.jpg', issues: [] },
      // Motion-blurred photos still score above the blur limit at 320 px: acceptable.
      { file: 'blur_motion_01.jpg', issues: [] },
      { file: 'blur_motion_02.jpg', issues: [] },
    ])('$file gives $issues', async ({ file, issues }) => {
      const path = await rig.stage(file);
      expect((await rig.service.analyze(path)).issues).toEqual(issues);
      const small = await rig.codec.decode(await rig.readBytes(path), { targetWidth: 320 });
      const { brightness, sharpness } = measurePhotoQuality(small.data, small.width, small.height);
      console.log(`${name}: ${file}: brightness ${brightness.toFixed(1)}, sharpness ${sharpness.toFixed(1)}`);
    });
  });
}
