// On-device vision in Node (LiteRT.js under the Node shims, one thread), beside the native TFLite
// interpreter: for comparison with the Chromium figures, which are the ones the targets apply to.
import path from 'node:path';
import { it } from 'vitest';
import { LocalVehicleDetector } from '../src/core/ai/local_vehicle_detector';
import type { VehicleInferenceWorker } from '../src/core/ai/vehicle_model';
import { RawGuidanceFrame, encodeGuidanceFrame, guidanceFramePixels } from '../src/features/capture/data/guidance_frame_sampler';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec';
import { nodeVehicleInferenceWorker } from '../src/platform/node/node_vehicle_inference';
import { photoCameraImage } from '../src/platform/node/photo_camera_frames';
import { nativeTitle, timeDetection } from './detector_timing';
import { startNativeTflite } from './native_tflite';
import { medianMs, printTable } from './stats';

const runs = 15;
const photo = path.join(process.env.RYX_TESTDATA_DIR!, 'vehicles/car_front45_01.jpg');

it('vision in Node', async () => {
  let worker: VehicleInferenceWorker | null = null;
  const start = nodeVehicleInferenceWorker(path.resolve('assets/models/vehicle_detector.tflite'));
  const detector = new LocalVehicleDetector(async () => (worker = await start()));
  await detector.initialize();
  const rows: Record<string, string | number>[] = [];
  const native: Record<string, string | number>[] = [];
  let nativeInfo: { tensorflow: string; xnnpack: boolean; kernels: string } | null = null;
  const skipped = new Set<string>();
  for (const [w, h] of [
    [640, 480],
    [1920, 1080],
  ]) {
    const timing = await timeDetection(
      detector,
      worker!,
      await photoCameraImage(photo, w, h),
      (input) => startNativeTflite(input, 1),
      runs,
    );
    rows.push(timing.row);
    if ('skipped' in timing.native) skipped.add(timing.native.skipped);
    else {
      native.push(timing.native.row);
      nativeInfo = timing.native;
    }
  }
  await detector.dispose();
  const frame = RawGuidanceFrame.fromCameraImage(await photoCameraImage(photo, 1920, 1080), 0);
  const codec = await createNodeImageCodec();
  rows.push({
    frame: 'encodeGuidanceFrame 1920×1080 I420',
    'detect() ms': await medianMs(() => encodeGuidanceFrame(frame, codec)),
    'inference alone ms': '—',
    'pre-processing ms': await medianMs(() => guidanceFramePixels(frame)),
    'ratio, median of pairs': '—',
  });
  printTable(
    `Vision in Node, 1 thread (medians of ${runs}, ratios within each interleaved pair; the last row: total and pixel work)`,
    rows,
  );
  if (nativeInfo) printTable(nativeTitle('LiteRT.js in Node', 1, nativeInfo, runs), native);
  for (const reason of skipped) console.log(`\nNative TFLite comparison skipped: ${reason}`);
});
