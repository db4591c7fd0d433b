// detect() against inference alone, measured in the same run: each round times one model run on a
// prepared input and one whole detect(), so both see the same machine state.
import { LocalVehicleDetector } from '../src/core/ai/local_vehicle_detector';
import type { VehicleInferenceWorker } from '../src/core/ai/vehicle_model';
import type { CameraImage } from '../src/core/platform/camera_image';
import { medianMs } from './stats';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export async function timeDetection(
  detector: LocalVehicleDetector,
  worker: VehicleInferenceWorker,
  image: CameraImage,
  runs = 25,
): Promise<Record<string, number | string>> {
  const input = LocalVehicleDetector.buildInput(image);
  const inferenceTimes: number[] = [];
  const totalTimes: number[] = [];
  for (let k = -3; k < runs; k++) {
    const copy = input.slice(); // the copy stands in for the transfer of a fresh input
    let t = performance.now();
    await worker.run(copy);
    const inference = performance.now() - t;
    t = performance.now();
    await detector.detect(image);
    const total = performance.now() - t;
    if (k < 0) continue; // warm-up
    inferenceTimes.push(inference);
    totalTimes.push(total);
  }
  const total = median(totalTimes);
  const inference = median(inferenceTimes);
  const pre = await medianMs(() => LocalVehicleDetector.buildInput(image), { runs });
  return {
    frame: `${image.width}×${image.height} I420`,
    'detect() ms': total,
    'inference alone ms': inference,
    'pre-processing ms': pre,
    ratio: total / inference,
  };
}
