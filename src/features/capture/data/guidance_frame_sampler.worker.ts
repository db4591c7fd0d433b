// Preview frames' encoding, and where the file system allows it their files too, in a worker kept
// while frames keep coming.
import { serveWorkerJob } from '../../../core/platform/worker_job';
import { openInWorker } from '../../../platform/web/opfs_worker_writer';
import { createWebImageCodec } from '../../../platform/web/web_image_codec';
import {
  encodeGuidanceFrame,
  storeGuidanceFrame,
  type GuidanceFrameStore,
  type GuidanceStoreResult,
  type RawGuidanceFrame,
} from './guidance_frame_sampler';

const codec = createWebImageCodec();
serveWorkerJob<RawGuidanceFrame | GuidanceFrameStore, Uint8Array | GuidanceStoreResult>(
  (job: RawGuidanceFrame | GuidanceFrameStore) =>
    'files' in job ? storeGuidanceFrame(job, codec, openInWorker) : encodeGuidanceFrame(job, codec),
  (result) => (result instanceof Uint8Array ? [result.buffer] : result.stored ? [] : [result.bytes.buffer]),
);
