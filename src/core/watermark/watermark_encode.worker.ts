// One export's JPEG encoding off the UI thread; the pixels arrive by transfer, the bytes go back.
import { serveWorkerJob } from '../platform/worker_job';
import { canvasJpegEncoder } from '../../platform/web/canvas_jpeg_encoder';
import { encodeExportJob } from './watermark_encode';

serveWorkerJob(encodeExportJob(canvasJpegEncoder), (jpeg) => [jpeg.buffer]);
