// LiteRT's compat build (the one the Android bundle carries) against its relaxed-SIMD build, on one
// thread: each build in a detector worker of its own, both given the same model input in turn, the
// order changing from round to round, and the ratio taken within each round. Runs in the page.
import { supportsFeature } from '@litertjs/core';
import { LocalVehicleDetector } from '../src/core/ai/local_vehicle_detector';
import { webVehicleInferenceWorker } from '../src/platform/web/web_vehicle_inference';
import type { VehicleInferenceWorker } from '../src/core/ai/vehicle_model';
import { decodePictureRgba, rgbToCameraImage } from '../src/platform/simulated/camera_frames';

export interface LiteRtBuildsFigures {
  crossOriginIsolated: boolean;
  /** Null where the engine lacks relaxed SIMD and only the compat build runs. */
  compat: number[] | null;
  relaxed: number[];
  ratios: number[];
}

export async function compareLiteRtBuilds(photo: Uint8Array, rounds: number, warmup: number): Promise<LiteRtBuildsFigures> {
  const base = { crossOriginIsolated: globalThis.crossOriginIsolated, relaxed: [], ratios: [] };
  if (!(await supportsFeature('relaxedSimd'))) return { ...base, compat: null };
  const input = LocalVehicleDetector.buildInput(
    rgbToCameraImage(await decodePictureRgba(photo, 640, 480), 640, 480, 'i420', { channels: 4 }),
  );
  const workers = {
    compat: await webVehicleInferenceWorker({ threads: 1, build: 'litert_wasm_compat_internal' }),
    relaxed: await webVehicleInferenceWorker({ threads: 1, build: 'litert_wasm_internal' }),
  };
  const time = async (worker: VehicleInferenceWorker) => {
    const copy = input.slice(); // transferred to the worker
    const start = performance.now();
    if ((await worker.run(copy)) === null) throw new Error('a run was dropped');
    return performance.now() - start;
  };
  const figures: LiteRtBuildsFigures = { ...base, compat: [], relaxed: [], ratios: [] };
  try {
    for (let k = -warmup; k < rounds; k++) {
      const order = k % 2 === 0 ? (['compat', 'relaxed'] as const) : (['relaxed', 'compat'] as const);
      const round = { compat: 0, relaxed: 0 };
      for (const build of order) round[build] = await time(workers[build]);
      if (k < 0) continue;
      figures.compat!.push(round.compat);
      figures.relaxed.push(round.relaxed);
      figures.ratios.push(round.compat / round.relaxed);
    }
  } finally {
    await Promise.all(Object.values(workers).map((w) => w.close()));
  }
  return figures;
}
