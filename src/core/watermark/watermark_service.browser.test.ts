import { createWebImageCodec } from '../../platform/web/web_image_codec';
import { OffscreenCanvasFactory } from '../../platform/web/offscreen_canvas_factory';
import { OpfsFileSystem } from '../../platform/web/opfs_file_system';
import { loadWebStampAssets } from '../../platform/web/web_stamp_assets';
import { watermarkRenderSuite } from './watermark_render.contract';
import { WatermarkService, watermarkEncodeWorkerJob } from './watermark_service';

watermarkRenderSuite('OffscreenCanvas and the encoding worker in Chromium', async () => {
  const fs = new OpfsFileSystem(`test-${crypto.randomUUID()}`);
  const codec = createWebImageCodec();
  const service = new WatermarkService({
    fs,
    canvas: new OffscreenCanvasFactory(),
    encode: watermarkEncodeWorkerJob(),
    assets: loadWebStampAssets,
  });
  return { fs, codec, service };
});
