import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { imageCodecContract } from '../../core/platform/image_codec.contract';
import { createNodeImageCodec } from './node_image_codec';

const testData = process.env.RYX_TESTDATA_DIR!;

imageCodecContract('Node (libjpeg-turbo + jsquash + sharp)', createNodeImageCodec, async () => ({
  photo: new Uint8Array(await readFile(path.join(testData, 'vehicles/car_front45_01.jpg'))),
  png: new Uint8Array(await readFile(new URL('../../../assets/branding/ryx_app_icon.png', import.meta.url))),
}));
