// One still's JPEG encoding off the UI thread: the frame's RGBA pixels arrive by transfer.
import type { RgbaImage } from '../../core/platform/image_codec';
import { serveWorkerJob } from '../../core/platform/worker_job';
import { encodeCameraStill } from './camera_still_encode';

serveWorkerJob(
  (image: RgbaImage) => encodeCameraStill(image),
  (jpeg) => [jpeg.buffer],
);
