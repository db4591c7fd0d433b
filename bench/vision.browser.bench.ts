// On-device vision in Chromium: the detector's worker (one thread), pre/post-processing against
// inference alone and inference against the native TFLite interpreter, loading, the preview-frame
// encoding and the worker's heap over 500 detections.
import { commands } from 'vitest/browser';
import { supportsFeature } from '@litertjs/core';
import { it } from 'vitest';
import { LocalVehicleDetector } from '../src/core/ai/local_vehicle_detector';
import { webVehicleInferenceWorker } from '../src/platform/web/web_vehicle_inference';
import type { VehicleInferenceWorker } from '../src/core/ai/vehicle_model';
import type { CameraImage } from '../src/core/platform/camera_image';
import { base64ToBytes } from '../src/core/util/base64';
import {
  RawGuidanceFrame,
  encodeGuidanceFrame,
  guidanceFramePixels,
  webGuidanceFrameEncoder,
} from '../src/features/capture/data/guidance_frame_sampler';
import { decodePictureRgba, rgbToCameraImage } from '../src/platform/simulated/camera_frames';
import { createWebImageCodec } from '../src/platform/web/web_image_codec';
import { nodeNativeTflite, recordFigures } from './browser_commands';
import { nativeTitle, timeDetection, type DetectionTiming } from './detector_timing';
import { medianMs, printTable } from './stats';

const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const runs = 25;

async function frame(width: number, height: number): Promise<CameraImage> {
  const bytes = base64ToBytes(await commands.readFile(`${testData}/vehicles/car_front45_01.jpg`, 'base64'));
  return rgbToCameraImage(await decodePictureRgba(bytes, width, height), width, height, 'i420', { channels: 4 });
}

/** A detector on one thread whose worker the benchmark can also drive directly. */
async function oneThreadDetector(): Promise<{ detector: LocalVehicleDetector; worker: () => VehicleInferenceWorker }> {
  let worker: VehicleInferenceWorker | null = null;
  const detector = new LocalVehicleDetector(async () => (worker = await webVehicleInferenceWorker({ threads: 1 })));
  await detector.initialize();
  return { detector, worker: () => worker! };
}

it('detector: detect() against inference alone, loading, heap', async () => {
  // The first load in this page is cold; the capture screens after it load warm.
  const loads: { total: number; runtime: number; compile: number }[] = [];
  for (let i = 0; i < 6; i++) {
    let worker: VehicleInferenceWorker | null = null;
    const d = new LocalVehicleDetector(async () => (worker = await webVehicleInferenceWorker({ threads: 1 })));
    const start = performance.now();
    await d.initialize();
    const total = performance.now() - start;
    const { runtimeMs, compileMs } = (worker as VehicleInferenceWorker | null)!.loadTimes;
    loads.push({ total, runtime: runtimeMs, compile: compileMs });
    await d.dispose();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const [cold, ...warm] = loads;
  const warmOf = (pick: (l: (typeof loads)[number]) => number) => median(warm.map(pick));
  const loadMs = warmOf((l) => l.runtime + l.compile);
  const coldLoadMs = cold.runtime + cold.compile;

  const { detector, worker } = await oneThreadDetector();
  const timings: DetectionTiming[] = [];
  for (const [w, h] of [
    [640, 480],
    [1920, 1080],
  ]) {
    timings.push(await timeDetection(detector, worker(), await frame(w, h), (input) => nodeNativeTflite(input, 1), runs));
  }
  const simd = await supportsFeature('relaxedSimd');
  printTable(
    `LocalVehicleDetector in Chromium, 1 thread, relaxed SIMD ${simd ? 'on' : 'off'} (medians of ${runs}; ratios within each interleaved pair)`,
    timings.map((t) => ({
      ...t.row,
      'target ratio ≤ 1.10': verdict(t.ratio.median <= 1.1),
      'target inference ≤ 45 ms': verdict(t.inferenceMs <= 45),
    })),
  );
  const ran = timings.flatMap((t) => ('skipped' in t.native ? [] : [t.native]));
  if (ran.length)
    printTable(
      nativeTitle('LiteRT.js in Chromium', 1, ran[0], runs),
      ran.map((n) => n.row),
    );
  const skipped = new Set(timings.flatMap((t) => ('skipped' in t.native ? [t.native.skipped] : [])));
  for (const reason of skipped) console.log(`\nNative TFLite comparison skipped: ${reason}`);
  const both = (pick: (t: DetectionTiming) => string) => timings.map(pick).join(' / ');
  // A figure that did not run is left out of the headline table; the reason is printed above.
  await recordFigures('vision_browser', [
    {
      key: 'detectorInference',
      value: `${both((t) => t.inferenceMs.toFixed(1))} ms (640×480 / 1920×1080 frames)`,
      target: '≤ 45 ms',
      met: timings.every((t) => t.inferenceMs <= 45),
    },
    {
      key: 'detectorRatio',
      value: `${both((t) => t.ratio.median.toFixed(3))}, median of the ratios of ${runs} interleaved rounds`,
      target: '≤ 1.10',
      met: timings.every((t) => t.ratio.median <= 1.1),
    },
    {
      key: 'detectorLoad',
      value: `${cold.total.toFixed(0)} ms cold (${cold.runtime.toFixed(0)} wasm load + ${cold.compile.toFixed(0)} compile in the worker)`,
      target: '≤ 300 ms',
      met: cold.total <= 300,
    },
    ...(ran.length
      ? [
          {
            key: 'detectorNative' as const,
            value:
              `${ran.map((n) => n.ratio.median.toFixed(2)).join(' / ')}× median of pairs ` +
              `(tensorflow-cpu ${ran[0].tensorflow}, 1 thread; ${ran[0].kernels})`,
            target: '—',
            met: null,
          },
        ]
      : []),
  ]);

  const image = await frame(640, 480);
  const heapStart = await worker().heapBytes();
  for (let i = 0; i < 500; i++) await detector.detect(image);
  const heapEnd = await worker().heapBytes();
  await detector.dispose();
  printTable('Loading and memory', [
    {
      measure: 'cold (first load in the page): initialize() in all (model fetch, worker start, wasm load, compile)',
      value: `${cold.total.toFixed(1)} ms`,
      target: '≤ 300 ms',
      result: verdict(cold.total <= 300),
    },
    {
      measure: '  of which wasm load + model compile, in the worker (the page compiles the wasm meanwhile)',
      value: `${coldLoadMs.toFixed(1)} ms (${cold.runtime.toFixed(1)} + ${cold.compile.toFixed(1)})`,
      target: '',
      result: '',
    },
    {
      measure: 'warm (later loads, median of 5): initialize() in all',
      value: `${warmOf((l) => l.total).toFixed(1)} ms`,
      target: '≤ 300 ms',
      result: verdict(warmOf((l) => l.total) <= 300),
    },
    {
      measure: '  of which wasm load + model compile, in the worker',
      value: `${loadMs.toFixed(1)} ms (${warmOf((l) => l.runtime).toFixed(1)} + ${warmOf((l) => l.compile).toFixed(1)})`,
      target: '',
      result: '',
    },
    {
      measure: 'worker wasm heap before / after 500 detections',
      value: `${heapStart} / ${heapEnd} bytes`,
      target: 'flat',
      result: verdict(heapEnd === heapStart),
    },
  ]);
});

it('guidance frames: encodeGuidanceFrame from a 1920×1080 I420 frame', async () => {
  const image = await frame(1920, 1080);
  const codec = createWebImageCodec();
  const raw = RawGuidanceFrame.fromCameraImage(image, 0);
  const encode = await medianMs(() => encodeGuidanceFrame(raw, codec), { runs: 25 });
  const pixels = await medianMs(() => guidanceFramePixels(raw), { runs: 25 });
  const data = guidanceFramePixels(raw);
  const jpeg = await medianMs(() => codec.encodeJpeg({ width: 640, height: 360, data }, { quality: 78, chromaSubsampling: true }), {
    runs: 25,
  });
  // For comparison only: the browser's own encoder, which gives no say over subsampling or segments.
  const canvas = new OffscreenCanvas(640, 360);
  canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(data), 640, 360), 0, 0);
  const canvasJpeg = await medianMs(() => canvas.convertToBlob({ type: 'image/jpeg', quality: 0.78 }), { runs: 25 });
  const job = webGuidanceFrameEncoder();
  const inWorker = await medianMs(
    () => {
      const copy = RawGuidanceFrame.fromCameraImage(image, 0);
      return job(
        copy,
        copy.planes.map((p) => p.bytes.buffer as ArrayBuffer),
      );
    },
    { runs: 15 },
  );
  printTable('GuidanceFrameSampler encoding in Chromium (medians)', [
    {
      measure: 'encodeGuidanceFrame (crop, rotate, convert, JPEG q78 640×360)',
      ms: encode,
      target: '≤ 15 ms',
      result: verdict(encode <= 15),
    },
    { measure: '  of which crop, rotate, convert (guidanceFramePixels)', ms: pixels, target: '—', result: '—' },
    { measure: '  of which the ImageCodec JPEG encode (web adapter)', ms: jpeg, target: '—', result: '—' },
    { measure: 'the same in a fresh worker, with copy and transfer', ms: inWorker, target: '—', result: '—' },
    { measure: 'for comparison: OffscreenCanvas.convertToBlob JPEG 0.78 of the same pixels', ms: canvasJpeg, target: '—', result: '—' },
  ]);
});
