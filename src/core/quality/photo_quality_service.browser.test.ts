import { commands } from 'vitest/browser';
import { joinPath } from '../platform/file_system';
import { base64ToBytes } from '../util/base64';
import { createWebImageCodec } from '../../platform/web/web_image_codec';
import { OpfsFileSystem } from '../../platform/web/opfs_file_system';
import { photoQualityServiceContract } from './photo_quality_service.contract';
import { PhotoQualityService, photoQualityWorkerJob } from './photo_quality_service';

const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;

photoQualityServiceContract('Chromium with its worker', async () => {
  const fs = new OpfsFileSystem(`test-${crypto.randomUUID()}`);
  const codec = createWebImageCodec();
  return {
    codec,
    service: new PhotoQualityService({ fs, codec, measure: photoQualityWorkerJob() }),
    readBytes: (path) => fs.readBytes(path),
    stage: async (file) => {
      const path = joinPath(await fs.tempDir(), file);
      await fs.writeBytes(path, base64ToBytes(await commands.readFile(`${testData}/vehicles/${file}`, 'base64')));
      return path;
    },
  };
});
