import { commands } from 'vitest/browser';
import { imageCodecContract } from '../../core/platform/image_codec.contract';
import { base64ToBytes } from '../../core/util/base64';
import iconUrl from '../../../assets/branding/ryx_app_icon.png?url';
import { createWebImageCodec } from './web_image_codec';

const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;

imageCodecContract(
  'web (createImageBitmap + libjpeg-turbo)',
  async () => createWebImageCodec(),
  async () => ({
    photo: base64ToBytes(await commands.readFile(`${testData}/vehicles/car_front45_01.jpg`, 'base64')),
    png: new Uint8Array(await (await fetch(iconUrl)).arrayBuffer()),
  }),
);
