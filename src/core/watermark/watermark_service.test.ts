import { inProcessJob } from '../platform/worker_job';
import { createNodeImageCodec } from '../../platform/node/node_image_codec';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { loadNodeStampAssets } from '../../platform/node/node_stamp_assets';
import { SkiaCanvasFactory } from '../../platform/node/skia_canvas_factory';
import { skiaJpegEncoder } from '../../platform/node/skia_jpeg_encoder';
import { watermarkRenderSuite } from './watermark_render.contract';
import { exportJob, WatermarkService } from './watermark_service';
import { tempFolders } from '../../test_support/temp_folders';

const tempFolder = tempFolders('ryx-watermark');

watermarkRenderSuite('Skia in Node', async () => {
  const codec = await createNodeImageCodec();
  const fs = new NodeFileSystem(await tempFolder());
  const canvas = new SkiaCanvasFactory(codec);
  const service = new WatermarkService({
    fs,
    canvas,
    encode: inProcessJob(exportJob({ encoder: skiaJpegEncoder, canvas, assets: loadNodeStampAssets })),
    assets: loadNodeStampAssets,
  });
  return { fs, codec, service };
});
