// One export off the UI thread: the original's bytes in, decoded, drawn, stamped and encoded here,
// or a picture drawn elsewhere encoded; the JPEG goes back, as bytes or as the encoder's Blob.
import { serveWorkerJob } from '../platform/worker_job';
import { canvasJpegEncoder } from '../../platform/web/canvas_jpeg_encoder';
import { OffscreenCanvasFactory } from '../../platform/web/offscreen_canvas_factory';
import { loadWebStampAssets } from '../../platform/web/web_stamp_assets';
import { exportJob } from './watermark_encode';

// Long enough for the next shot's or the next stamp change's render.
const canvas = new OffscreenCanvasFactory({ keepSurfaceMs: 5000 });

serveWorkerJob(exportJob({ encoder: canvasJpegEncoder, canvas, assets: loadWebStampAssets }), (jpeg) =>
  jpeg instanceof Uint8Array ? [jpeg.buffer] : [],
);
