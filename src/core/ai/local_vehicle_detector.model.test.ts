// The real model in the real runtime (LiteRT.js in Node) on real photos.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeVehicleInferenceWorker } from '../../platform/node/node_vehicle_inference';
import { photoRgb, rgbToCameraImage, type CameraFrameLayout } from '../../platform/node/photo_camera_frames';
import { detectorModelSkipReason, preparedModelFile, titleWithSkipReason } from '../../test_support/detector_model';
import { LocalVehicleDetector, type VehicleDetection } from './local_vehicle_detector';
import type { VehicleModelOutputs } from './vehicle_model';

const photos = path.join(process.env.RYX_TESTDATA_DIR!, 'vehicles');
const asset = preparedModelFile;
const skipReason = detectorModelSkipReason();
const all = fs
  .readdirSync(photos)
  .filter((f) => f.endsWith('.jpg'))
  .sort();
const mustFind = all.filter((f) => /^(car_front45_|car_rear45_|truck_)/.test(f) || f === 'bus_side45_01.jpg');
const mustNotFind = all.filter((f) => f.startsWith('neg_'));
const reported = all.filter((f) => /^(hard_|dark_|blur_)/.test(f) || f === 'bus_front45_01.jpg');

async function detectPhoto(detector: LocalVehicleDetector, file: string, layout: CameraFrameLayout = 'i420') {
  const { rgb, width, height } = await photoRgb(path.join(photos, file));
  return detector.detect(rgbToCameraImage(rgb, width, height, layout));
}

describe.skipIf(skipReason !== null)(titleWithSkipReason('LocalVehicleDetector with the real model', skipReason), () => {
  // The detection carries no class; the table takes it from the outputs of the same run.
  let lastOutputs: VehicleModelOutputs | null = null;
  const start = nodeVehicleInferenceWorker(asset);
  const detector = new LocalVehicleDetector(async () => {
    const worker = await start();
    return { ...worker, run: async (input) => (lastOutputs = await worker.run(input)) };
  });
  const classOf = (d: VehicleDetection) => {
    const o = lastOutputs!;
    const i = Array.from(o.scores).findIndex((s, k) => s === d.score && [2, 5, 7].includes(Math.trunc(o.classes[k])));
    return Math.trunc(o.classes[i]);
  };
  const table: Record<string, string | number>[] = [];
  const row = (file: string, d: VehicleDetection | null) =>
    table.push({
      photo: file,
      class: d ? classOf(d) : '—',
      score: d ? d.score.toFixed(3) : '—',
      box: d ? [d.box.left, d.box.top, d.box.right, d.box.bottom].map((v) => v.toFixed(3)).join(', ') : '—',
    });

  beforeAll(() => detector.initialize(), 60_000);
  afterAll(async () => {
    await detector.dispose();
    console.log(
      ['photo | class | score | box (l, t, r, b)', ...table.map((r) => `${r.photo} | ${r.class} | ${r.score} | ${r.box}`)].join('\n'),
    );
  });

  it('the test photos are there', () => {
    expect(mustFind.length).toBeGreaterThanOrEqual(15);
    expect(mustNotFind).toHaveLength(4);
  });

  it.each(mustFind)('finds the vehicle in %s', async (file) => {
    const d = await detectPhoto(detector, file);
    row(file, d);
    expect(d, file).not.toBeNull();
    expect([2, 5, 7]).toContain(classOf(d!));
    expect(d!.score).toBeGreaterThanOrEqual(0.42);
    expect(d!.box.right).toBeGreaterThan(d!.box.left);
    expect(d!.box.bottom).toBeGreaterThan(d!.box.top);
  });

  it.each(mustNotFind)('finds no vehicle in %s', async (file) => {
    const d = await detectPhoto(detector, file);
    row(file, d);
    expect(d).toBeNull();
  });

  it.each(reported)('reports %s', async (file) => {
    row(file, await detectPhoto(detector, file));
  });

  it('gives the same vehicle from I420, NV12 and BGRA frames of one photo', async () => {
    const [i420, nv12, bgra] = await Promise.all(
      ['i420', 'nv12', 'bgra'].map((l) => detectPhoto(detector, 'car_front45_01.jpg', l as CameraFrameLayout)),
    );
    expect(nv12).toEqual(i420);
    expect(bgra!.score).toBeCloseTo(i420!.score, 1);
    expect(bgra!.box.left).toBeCloseTo(i420!.box.left, 1);
    expect(bgra!.box.right).toBeCloseTo(i420!.box.right, 1);
  });

  // It compiles a model of its own and runs it 31 times: about 1.5 s here, many times that on a
  // loaded machine, so it gets the load's time-out rather than the default 5 s.
  it('keeps the wasm heap flat over repeated detections', { timeout: 60_000 }, async () => {
    const channel = await nodeVehicleInferenceWorker(asset)();
    const frame = await photoRgb(path.join(photos, 'car_rear45_01.jpg'));
    const input = () => LocalVehicleDetector.buildInput(rgbToCameraImage(frame.rgb, frame.width, frame.height, 'i420'));
    await channel.run(input());
    const before = await channel.heapBytes();
    for (let i = 0; i < 30; i++) await channel.run(input());
    expect(await channel.heapBytes()).toBe(before);
    await channel.close();
  });
});
