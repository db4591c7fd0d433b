import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehicleDetection } from '../../core/ai/local_vehicle_detector';
import { VehicleFramingAdvisor } from '../../core/ai/vehicle_framing_advisor';
import { StateError } from '../../core/errors';
import type { CameraController } from '../../core/platform/camera_service';
import { LocalDateTime } from '../../core/time/local_date_time';
import { FakeCameraService, greyCameraImage } from '../../test_support/camera_fakes';
import { readyBox } from '../../test_support/capture_session_fakes';
import { AiFramingStream, type AiStreamStatus } from './ai_framing_stream';
import { aiStatus } from './capture_session_state';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T03:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const settle = () => vi.advanceTimersByTimeAsync(20);

/** A promise the test settles by hand. */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

async function setup() {
  const cameras = new FakeCameraService({ images: [greyCameraImage(64, 36)] });
  const camera: CameraController = cameras.createController(cameras.cameras[0], {
    resolutionPreset: 'high',
    enableAudio: false,
    imageFormatGroup: 'yuv420',
  });
  const opening = camera.initialize();
  await vi.advanceTimersByTimeAsync(1);
  await opening;
  const logs: string[] = [];
  const chips: string[] = [];
  const sampled: number[] = [];
  const detector = {
    initialize: vi.fn(async (): Promise<void> => undefined),
    detect: vi.fn(async (): Promise<VehicleDetection | null> => readyBox),
  };
  const stream = new AiFramingStream({
    detector,
    framingAdvisor: new VehicleFramingAdvisor(),
    clock: { now: () => LocalDateTime.fromEpochMicros(Date.now() * 1000) },
    log: (line) => void logs.push(line),
    onImage: () => void sampled.push(Date.now()),
    onChange: (status: AiStreamStatus) => {
      const text = aiStatus(status).text;
      if (chips.at(-1) !== text) chips.push(text);
    },
  });
  /** `count` preview images, 800 ms apart. */
  const frames = async (count: number) => {
    for (let i = 0; i < count; i++) {
      void cameras.emit();
      await vi.advanceTimersByTimeAsync(800);
    }
  };
  return { cameras, camera, stream, detector, logs, chips, sampled, frames };
}

describe('readiness rests only on images analysed since the stream last started', () => {
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>, step: Promise<void>) => void]>([
    ['the detector loads', (t, step) => t.detector.initialize.mockReturnValueOnce(step)],
    [
      'the camera starts its stream',
      (t, step) => {
        const start = t.camera.startImageStream.bind(t.camera);
        vi.spyOn(t.camera, 'startImageStream').mockImplementationOnce(async (onImage) => {
          await step;
          await start(onImage);
        });
      },
    ],
  ])('a stream asked to stop while %s never runs, and a new start counts images from scratch', async (_, holdAt) => {
    const t = await setup();
    const step = held<void>();
    holdAt(t, step.promise);
    void t.stream.update(t.camera, true);
    await settle();
    // Tilt turns red meanwhile.
    void t.stream.update(t.camera, false);
    await settle();
    step.resolve();
    await settle();
    expect(t.camera.isStreamingImages).toBe(false);
    await t.frames(3);
    expect([t.sampled.length, t.detector.detect.mock.calls.length, t.stream.isReady]).toEqual([0, 0, false]);
    void t.stream.update(t.camera, true);
    await settle();
    await t.frames(2);
    expect(t.stream.isReady).toBe(false);
    await t.frames(1);
    expect(t.stream.isReady).toBe(true);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void]>([
    ['the stream stopped and started again', (t) => (void t.stream.update(t.camera, false), void t.stream.update(t.camera, true))],
    ['the camera closed and another opened', (t) => (void t.stream.update(null, false), void t.stream.update(t.camera, true))],
    ['the AI was restarted', (t) => t.stream.retry()],
  ])('drops a detection in flight when %s: only images of the new stream count', async (_, interrupt) => {
    const t = await setup();
    void t.stream.update(t.camera, true);
    await settle();
    await t.frames(2);
    const detection = held<VehicleDetection | null>();
    t.detector.detect.mockReturnValueOnce(detection.promise);
    void t.cameras.emit();
    await vi.advanceTimersByTimeAsync(800);
    interrupt(t);
    await settle();
    detection.resolve(readyBox);
    await settle();
    await t.frames(2);
    expect(t.stream.isReady).toBe(false);
    await t.frames(1);
    expect(t.stream.isReady).toBe(true);
  });
});

describe('the chip before a verdict', () => {
  const tooClose: VehicleDetection = { box: { left: 0.01, top: 0.2, right: 0.9, bottom: 0.8 }, score: 0.9 };
  it.each<[string, (VehicleDetection | null)[], string[]]>([
    ['a well-framed car', [readyBox, readyBox, readyBox], ['AI đang phân tích…', 'Xe đã đúng khung']],
    ['no vehicle', [null, null], ['AI đang phân tích…', 'Không tìm thấy xe']],
    ['a car too close', [tooClose, tooClose], ['AI đang phân tích…', 'Đã thấy xe • Lùi ra một chút']],
    ['a car found, then lost', [readyBox, null, null], ['AI đang phân tích…', 'Không tìm thấy xe']],
  ])('with %s, reads "AI đang phân tích…" until the advisor decides, never a verdict it has not reached', async (_, detections, chips) => {
    const t = await setup();
    for (const d of detections) t.detector.detect.mockResolvedValueOnce(d);
    void t.stream.update(t.camera, true);
    await settle();
    await t.frames(detections.length);
    expect(t.chips).toEqual(chips);
  });
});

describe('a broken AI is said so', () => {
  const errors: [string, unknown][] = [
    ['a TypeError', new TypeError("Cannot read properties of undefined (reading 'run')")],
    ['a RangeError', new RangeError('offset is out of bounds')],
    ['a state error', new StateError('No element')],
    ['an ordinary error', new Error('Không đọc được mô hình nhận diện xe (HTTP 404).')],
    ['a thrown string', 'worker gone'],
  ];

  it.each(errors)('from %s at start-up: the AI error set, one diagnostic line, no stream', async (_, error) => {
    const t = await setup();
    t.detector.initialize.mockRejectedValueOnce(error);
    void t.stream.update(t.camera, true);
    await settle();
    expect(aiStatus(t.stream.status).text).toBe('AI chưa sẵn sàng');
    expect(t.stream.status.error).toBe(error instanceof Error ? error.message : String(error));
    expect(t.logs).toHaveLength(1);
    expect(t.logs[0].startsWith(`RYX AI initialization failed: ${t.stream.status.error}\n`)).toBe(true);
    expect(t.camera.isStreamingImages).toBe(false);
    // The retry starts afresh and reaches ready.
    t.stream.retry();
    await settle();
    await t.frames(3);
    expect(t.stream.isReady).toBe(true);
  });

  it.each(errors)('from %s in three analyses in a row: the AI error set and one diagnostic line', async (_, error) => {
    const t = await setup();
    t.detector.detect.mockRejectedValue(error);
    void t.stream.update(t.camera, true);
    await settle();
    await t.frames(2);
    expect(t.stream.status.error).toBeNull();
    await t.frames(1);
    expect(aiStatus(t.stream.status).text).toBe('AI chưa sẵn sàng');
    expect(t.logs).toHaveLength(1);
    expect(t.logs[0].startsWith('RYX AI inference failed: ')).toBe(true);
    // The stream runs on for the sampler, but nothing more is analysed.
    const sampled = t.sampled.length;
    await t.frames(2);
    expect([t.sampled.length, t.detector.detect.mock.calls.length]).toEqual([sampled + 2, 3]);
  });
});
