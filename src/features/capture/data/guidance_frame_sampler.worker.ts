// Preview frames' encoding, in a worker kept while frames keep coming.
import { serveWorkerJob } from '../../../core/platform/worker_job';
import { createWebImageCodec } from '../../../platform/web/web_image_codec';
import { encodeGuidanceFrame, type RawGuidanceFrame } from './guidance_frame_sampler';

const codec = createWebImageCodec();
serveWorkerJob(
  (frame: RawGuidanceFrame) => encodeGuidanceFrame(frame, codec),
  (bytes) => [bytes.buffer],
);
