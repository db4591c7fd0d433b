// One export's JPEG encoding off the UI thread; the pixels arrive by transfer, the bytes go back.
import { serveWorkerJob } from '../platform/worker_job';
import { createWebImageCodec } from '../../platform/web/web_image_codec';
import { encodeExportJob } from './watermark_service';

serveWorkerJob(encodeExportJob(createWebImageCodec()), (jpeg) => [jpeg.buffer]);
