import { platformJpegEncoderContract } from '../../core/platform/platform_jpeg_encoder.contract';
import { canvasJpegEncoder } from './canvas_jpeg_encoder';
import { OffscreenCanvasFactory } from './offscreen_canvas_factory';
import { createWebImageCodec } from './web_image_codec';

platformJpegEncoderContract(
  'OffscreenCanvas in Chromium',
  canvasJpegEncoder,
  async () => createWebImageCodec(),
  async () => new OffscreenCanvasFactory(),
);
