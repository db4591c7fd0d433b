// One sanitization per worker: the image arrives and leaves as transferred bytes.
import { serveWorkerJob } from '../../../core/platform/worker_job';
import { createWebImageCodec } from '../../../platform/web/web_image_codec';
import { sanitizeImageJob } from './training_photo_sanitizer';

serveWorkerJob(sanitizeImageJob(createWebImageCodec()), (result) => [result.bytes.buffer as ArrayBuffer]);
