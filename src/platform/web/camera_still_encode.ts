// A still made from a camera frame: JPEG at quality 95, 4:2:0 as phone cameras store theirs.
import type { RgbaImage } from '../../core/platform/image_codec';
import { createWebImageCodec } from './web_image_codec';

export const cameraStillQuality = 95;

export function encodeCameraStill(image: RgbaImage): Promise<Uint8Array> {
  return createWebImageCodec().encodeJpeg(image, { quality: cameraStillQuality, chromaSubsampling: true });
}
