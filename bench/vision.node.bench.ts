// On-device vision in Node (LiteRT.js under the Node shims, one thread): for comparison with the
// Chromium figures, which are the ones the targets apply to.
import path from 'node:path';
import { it } from 'vitest';
import { LocalVehicleDetector } from '../src/core/ai/local_vehicle_detector';
import type { VehicleInferenceWorker } from '../src/core/ai/vehicle_model';
import { RawGuidanceFrame, encodeGuidanceFrame, guidanceFramePixels } from '../src/features/capture/data/guidance_frame_sampler';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec';
import { nodeVehicleInferenceWorker } from '../src/platform/node/node_vehicle_inference';
import { photoCameraImage } from '../src/platform/node/photo_camera_frames';
import { timeDetection } from './detector_timing';
import { medianMs, printTable } from './stats';

const photo = path.join(process.env.RYX_TESTDATA_DIR!, 'vehicles/car_front45_01.jpg');

it('vision in Node', async () => {
  let worker: VehicleInferenceWorker | null = null;
  const start = nodeVehicleInferenceWorker(path.resolve('assets/models/vehicle_detector.tflite'));
  const detector = new LocalVehicleDetector(async () => (worker = await start()));
  await detector.initialize();
  const rows: Record<string, string | number>[] = [];
  for (const [w, h] of [
    [640, 480],
    [1920, 1080],
  ]) {
    rows.push(await timeDetection(detector, worker!, await photoCameraImage(photo, w, h), 15));
  }
  await detector.dispose();
  const frame = RawGuidanceFrame.fromCameraImage(await photoCameraImage(photo, 1920, 1080), 0);
  const codec = await createNodeImageCodec();
  rows.push({
    frame: 'encodeGuidanceFrame 1920×1080 I420',
    'detect() ms': await medianMs(() => encodeGuidanceFrame(frame, codec)),
    'inference alone ms': '—',
    'pre-processing ms': await medianMs(() => guidanceFramePixels(frame)),
    ratio: '—',
  });
  printTable('Vision in Node, 1 thread (medians; the last row: total and pixel work)', rows);
});
