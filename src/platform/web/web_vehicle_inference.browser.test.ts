// The detector as the app runs it: the real "RYXVehicleDetector" worker with the bundled model and
// runtime, in Chromium, fed a WebCodecs frame made from a real photo.
import { commands } from 'vitest/browser';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalVehicleDetector } from '../../core/ai/local_vehicle_detector';
import { base64ToBytes } from '../../core/util/base64';
import { liteRtBuildName } from '../litert/litert_vehicle_model';
import type { CompiledLiteRtRuntime } from '../litert/vehicle_inference_channel';
import { decodePictureRgba, rgbToCameraImage } from '../simulated/camera_frames';
import { cameraImageFromVideoFrame } from './video_frame_camera_image';
import { webVehicleInferenceWorker } from './web_vehicle_inference';

const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;

/** The photo as an NV12 VideoFrame of the given size, the layout many cameras deliver. */
async function nv12Frame(file: string, width: number, height: number): Promise<VideoFrame> {
  const bytes = base64ToBytes(await commands.readFile(`${testData}/vehicles/${file}`, 'base64'));
  const { planes } = rgbToCameraImage(await decodePictureRgba(bytes, width, height), width, height, 'nv12', { channels: 4 });
  const buffer = new Uint8Array(planes[0].bytes.length + planes[1].bytes.length);
  buffer.set(planes[0].bytes);
  buffer.set(planes[1].bytes, planes[0].bytes.length);
  return new VideoFrame(buffer, { format: 'NV12', codedWidth: width, codedHeight: height, timestamp: 0 });
}

describe('LocalVehicleDetector in Chromium', () => {
  const detector = new LocalVehicleDetector(webVehicleInferenceWorker);
  afterAll(() => detector.dispose());

  it('loads the bundled model in its worker and finds the car in a camera frame', async () => {
    await Promise.all([detector.initialize(), detector.initialize()]);
    const frame = await nv12Frame('car_front45_01.jpg', 640, 480);
    const image = await cameraImageFromVideoFrame(frame);
    frame.close();
    expect([image.format, image.planes[1].bytesPerPixel]).toEqual(['yuv420', 2]);
    const detection = await detector.detect(image);
    expect(detection).not.toBeNull();
    expect(detection!.score).toBeGreaterThanOrEqual(0.42);
    // The Land Rover fills the middle of the picture.
    expect(detection!.box.left).toBeLessThan(0.3);
    expect(detection!.box.right).toBeGreaterThan(0.7);
  });

  it('finds nothing in a room, and nothing after dispose', async () => {
    const frame = await nv12Frame('neg_room_01.jpg', 640, 480);
    const image = await cameraImageFromVideoFrame(frame);
    frame.close();
    expect(await detector.detect(image)).toBeNull();
    await detector.dispose();
    expect(await detector.detect(image)).toBeNull();
  });
});

describe('the runtime handed to the detector worker', () => {
  const wasmDir = `${import.meta.env.BASE_URL}litert/`;
  const compileBuild = async (build: string): Promise<CompiledLiteRtRuntime> => ({
    build,
    module: await WebAssembly.compileStreaming(fetch(`${wasmDir}${build}.wasm`)),
  });

  it.each([
    ['the one compiled once for the page, as by default', async () => undefined],
    ['none: the worker loads its own', async () => null],
    ['another build than the worker picks: ignored', () => compileBuild('litert_wasm_compat_internal')],
  ])('%s, and finds the car', async (_, runtime) => {
    const given = await runtime();
    const detector = new LocalVehicleDetector(() => webVehicleInferenceWorker({ threads: 1, runtime: given }));
    await detector.initialize();
    const frame = await nv12Frame('car_front45_01.jpg', 640, 480);
    const detection = await detector.detect(await cameraImageFromVideoFrame(frame));
    frame.close();
    expect(detection?.score).toBeGreaterThanOrEqual(0.42);
    await detector.dispose();
  });

  it('fails the load, not hangs, when the module under the build name is not the runtime', async () => {
    const empty = new WebAssembly.Module(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    const runtime = { build: await liteRtBuildName(1), module: empty };
    const detector = new LocalVehicleDetector(() => webVehicleInferenceWorker({ threads: 1, runtime }));
    await expect(detector.initialize()).rejects.toThrow();
    expect(detector.isReady).toBe(false);
  });
});
