import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationFailure } from '../../core/location/location_service';
import { LocalDateTime } from '../../core/time/local_date_time';
import { fix, setupCapture, tiltReading, unresolvedFix, type CaptureSetup } from '../../test_support/capture_session_fakes';
import { aiStatus, CameraError, isLocationReady, locationStatus, type CaptureViewState } from './capture_session_state';
import { CapturedPhoto } from './domain/captured_photo';
import type { CaptureType } from './domain/capture_type';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T03:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const settle = () => vi.advanceTimersByTimeAsync(20);

async function live(options: CaptureSetup = {}) {
  const t = setupCapture(options);
  t.state.start();
  await settle();
  return t;
}

/** Level, a usable fix, and three well-framed images 800 ms apart: every condition green. */
async function allGreen(options: CaptureSetup = {}) {
  const t = await live(options);
  t.tilt(tiltReading(0, 0));
  await settle();
  await frames(t, 3);
  return t;
}

/** `count` preview images, 800 ms apart. */
async function frames(t: ReturnType<typeof setupCapture>, count: number, gapMs = 800) {
  for (let i = 0; i < count; i++) {
    void t.emit();
    await vi.advanceTimersByTimeAsync(gapMs);
  }
}

/** Both shots taken with every condition green: the review is shown. */
async function toReview(t: ReturnType<typeof setupCapture>) {
  t.tilt(tiltReading(0, 0));
  for (let shot = 0; shot < 2; shot++) {
    await settle();
    await frames(t, 3);
    const taken = t.state.capture();
    await settle();
    await taken;
  }
  expect(t.state.state.showReview).toBe(true);
}

describe('start-up and the camera', () => {
  it('turns to landscape, opens the back camera locked to landscape with the flash off, and fetches a fix', async () => {
    const t = await live();
    expect(t.locks).toEqual(['landscapeLeft']);
    expect(t.cameraService.calls).toEqual([
      'availableCameras',
      'createController(back)',
      'initialize',
      'lockCaptureOrientation(landscapeLeft)',
      'setFlashMode(off)',
    ]);
    expect(t.state.state.camera).toBe(t.camera());
    expect(t.state.state.location?.accuracyMeters).toBe(8);
  });

  it.each([
    [90, 'Nâng cạnh phải lên một chút'],
    [270, 'Nâng cạnh trái lên một chút'],
  ])('takes the roll sign from the screen angle after the lock: at %i° a positive raw roll reads %s', async (screenAngle, guidance) => {
    const t = await live({ screenAngle });
    t.tilt(tiltReading(10, 0));
    expect(t.state.state.tilt.guidance).toBe(guidance);
  });

  it.each<[string, CameraError, string]>([
    ['a refused prompt', new CameraError('CameraAccessDenied', 'x'), 'RYX cần quyền camera để chụp ảnh.'],
    [
      'a permission denied before',
      new CameraError('CameraAccessDeniedWithoutPrompt', null),
      'Quyền camera đang bị tắt. Hãy bật lại trong Cài đặt.',
    ],
    ['no camera', new CameraError('no-camera', 'Thiết bị không có camera.'), 'Thiết bị không có camera.'],
    ['another failure without words', new CameraError('busy', null), 'Không thể mở camera.'],
  ])('shows %s in the camera area', async (_, error, text) => {
    const t = await live({ openError: error });
    expect(t.state.state.cameraError).toBe(text);
  });

  it('says so when the device lists no camera at all', async () => {
    const t = await live({ cameras: [] });
    expect(t.state.state.cameraError).toBe('Thiết bị không có camera.');
  });

  it('closes the camera when inactive and reopens it on resume, except under the review', async () => {
    const t = await live();
    const first = t.camera();
    t.lifecycle('inactive');
    expect(first.isInitialized).toBe(false);
    expect(t.state.state.camera).toBeNull();
    t.lifecycle('resumed');
    await settle();
    expect(t.controllers).toHaveLength(2);
    await toReview(t);
    const opened = t.controllers.length;
    t.lifecycle('inactive');
    t.lifecycle('resumed');
    await settle();
    expect(t.controllers).toHaveLength(opened);
  });

  it('keeps the flash flag when the camera refuses the change', async () => {
    const t = await live();
    await t.state.toggleFlash();
    expect([t.state.state.flashEnabled, t.camera().flashMode]).toEqual([true, 'auto']);
    t.cameraService.failNext('setFlashMode', 'flash', 'Không hỗ trợ đèn flash.');
    await t.state.toggleFlash();
    expect([t.state.state.flashEnabled, t.camera().flashMode]).toEqual([true, 'auto']);
    expect(t.messages).toEqual(['Không hỗ trợ đèn flash.']);
  });
});

describe('location', () => {
  it.each<[string, () => ReturnType<typeof fix> | null, string | null, string, boolean]>([
    ['no fix yet', () => null, null, 'Đang lấy vị trí…', false],
    ['a failed first fix', () => null, 'Không lấy được vị trí.', 'Thử lại vị trí', false],
    ['35.0 m with an address', () => fix(35.0), null, 'Vị trí sẵn sàng', true],
    ['35.4 m', () => fix(35.4), null, 'GPS chưa chính xác', false],
    ['no address yet', unresolvedFix, null, 'Có GPS • chờ địa chỉ', false],
  ])('%s', (_, snapshot, error, text, ready) => {
    const state = { ...setupCapture().state.state, location: snapshot(), locationError: error } satisfies CaptureViewState;
    expect(locationStatus(state).text).toBe(text);
    expect(isLocationReady(state.location)).toBe(ready);
  });

  it('keeps the earlier fix when a refresh fails, and shows the failure', async () => {
    const t = await live();
    t.setLocations([new LocationFailure('Không lấy được vị trí.')]);
    await t.state.loadLocation();
    expect(t.state.state.location?.accuracyMeters).toBe(8);
    expect(t.state.state.locationError).toBe('Không lấy được vị trí.');
  });
});

describe('the AI stream', () => {
  it('runs only while tilt and location are green, and stops with the advice reset when tilt turns red', async () => {
    const t = await live({ locations: [unresolvedFix()] });
    t.tilt(tiltReading(0, 0));
    await settle();
    expect(t.camera().isStreamingImages).toBe(false);
    t.setLocations([fix()]);
    await t.state.loadLocation();
    await settle();
    expect(t.camera().isStreamingImages).toBe(true);
    await frames(t, 3);
    expect(aiStatus(t.state.state.ai).text).toBe('Xe đã đúng khung');
    for (let i = 0; i < 8; i++) t.tilt(tiltReading(30, 0));
    await settle();
    expect(t.camera().isStreamingImages).toBe(false);
    expect(t.state.state.ai.advice.message).toBe('Không tìm thấy xe');
  });

  it('analyses images 300 ms apart every third, and every image reaches the sampler', async () => {
    const t = await live();
    t.tilt(tiltReading(0, 0));
    await settle();
    await frames(t, 9, 300);
    expect(t.considered).toHaveLength(9);
    expect(t.detector.detect).toHaveBeenCalledTimes(3);
  });

  it('forgets two failures after a success; the third in a row breaks the AI and logs it', async () => {
    const t = await live();
    t.tilt(tiltReading(0, 0));
    await settle();
    const fail = () => Promise.reject(new Error('worker crashed'));
    t.detector.detect.mockImplementationOnce(fail).mockImplementationOnce(fail);
    await frames(t, 3);
    expect(t.state.state.ai.error).toBeNull();
    t.detector.detect.mockImplementation(fail);
    await frames(t, 3);
    expect(t.state.state.ai.error).toBe('worker crashed');
    expect(aiStatus(t.state.state.ai)).toMatchObject({ text: 'AI chưa sẵn sàng', icon: 'error_outline' });
    expect(t.logs).toHaveLength(1);
    expect(t.logs[0]).toMatch(/^RYX AI inference failed: worker crashed\n/);
  });

  it('a broken AI is not restarted by tilt changes, only by the shutter', async () => {
    const t = await live();
    t.detector.initialize.mockRejectedValueOnce(new Error('model missing'));
    t.tilt(tiltReading(0, 0));
    await settle();
    expect(t.state.state.ai.error).toBe('model missing');
    expect(t.logs[0]).toMatch(/^RYX AI initialization failed: model missing\n/);
    for (const roll of [40, 40, 40, 40, 40, 40, 40, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) t.tilt(tiltReading(roll, 0));
    await settle();
    expect(t.detector.initialize).toHaveBeenCalledTimes(1);
    expect(t.state.state.ai.error).toBe('model missing');
    await t.state.capture();
    await settle();
    expect(t.messages).toEqual(['AI chưa sẵn sàng. RYX đang thử khởi động lại…']);
    expect(t.state.state.ai.error).toBeNull();
    expect(t.camera().isStreamingImages).toBe(true);
  });
});

describe('the shutter', () => {
  it('with every condition red, tells only the first: the AI', async () => {
    const t = await live({ locations: [new LocationFailure('Chưa bật định vị.')] });
    await t.state.capture();
    expect(t.messages).toEqual(['Không tìm thấy xe']);
  });

  it.each<[string, (t: ReturnType<typeof setupCapture>) => void, string, boolean]>([
    ['no tilt reading yet', () => undefined, 'Đang hiệu chỉnh độ nghiêng, hãy giữ máy yên một chút.', false],
    ['a failed tilt sensor', (t) => t.tiltFails(), 'Không đọc được cảm biến độ nghiêng nên chưa thể chụp.', false],
    ['a rolled phone', (t) => t.tilt(tiltReading(-9, 0)), 'Nâng cạnh trái lên một chút', false],
    ['a pitched phone', (t) => t.tilt(tiltReading(0, 20)), 'Chĩa camera lên một chút', false],
  ])('with the AI ready, refuses %s', async (_, make, text, refetches) => {
    const t = await allGreen();
    // The tilt of the green run is forgotten so each case starts from its own reading.
    t.state.tiltSensing.roll = null;
    t.state.tiltSensing.pitch = null;
    make(t);
    const fixesBefore = t.written.length;
    const getSpy = vi.spyOn(t.deps.location, 'getCurrentSnapshot');
    await t.state.capture();
    expect(t.messages).toEqual([text]);
    expect(getSpy).toHaveBeenCalledTimes(refetches ? 1 : 0);
    expect(t.written.length).toBe(fixesBefore);
  });

  it('accepts 35.0 m', async () => {
    const t = await allGreen({ locations: [fix(35.0)] });
    await t.state.capture();
    expect(t.messages).toEqual([]);
    expect(t.written).toHaveLength(1);
  });

  it('stores the first shot, moves on to the rear with the advice reset, and fetches a fresh fix before the busy layer goes', async () => {
    const t = await allGreen();
    const getSpy = vi.spyOn(t.deps.location, 'getCurrentSnapshot');
    const texts: string[] = [];
    t.state.subscribe(() => texts.push(t.state.state.processingText));
    await t.state.capture();
    expect(texts).toContain('Đang kiểm tra độ sáng và độ nét…');
    expect(texts).toContain('Đang đóng dấu ảnh…');
    expect(t.sampler.flush).toHaveBeenCalled();
    expect([...t.state.state.photos.keys()]).toEqual(['front45']);
    expect(t.state.state.currentType).toBe('rear45');
    expect(t.state.state.ai.advice.message).toBe('Không tìm thấy xe');
    expect(getSpy).toHaveBeenCalledTimes(1);
    expect(t.written).toEqual([{ photos: ['front45'], sessionId: t.state.sessionId }]);
    expect(t.state.state.isProcessing).toBe(false);
    await settle();
    expect(t.camera().isStreamingImages).toBe(true);
    expect(t.state.state.showReview).toBe(false);
  });

  it('throws a dark photo away: deleted, nothing added, the busy layer gone', async () => {
    const t = await allGreen({ quality: [['tooDark', 'tooBlurry']] });
    await t.state.capture();
    expect(t.removed).toEqual(['/tmp/CAP_back_1_0.jpg']);
    expect(t.state.state.photos.size).toBe(0);
    expect(t.written).toEqual([]);
    expect(t.messages).toEqual(['Ảnh quá tối. Hãy bật flash hoặc chuyển đến nơi sáng hơn.']);
    expect(t.state.state.isProcessing).toBe(false);
  });

  it('says why a failure stopped the shot', async () => {
    const t = await allGreen();
    t.cameraService.failNext('takePicture', 'capture', 'Máy ảnh đang bận.');
    await t.state.capture();
    expect(t.messages).toEqual(['Không thể xử lý ảnh: Máy ảnh đang bận.']);
    expect(t.state.state.isProcessing).toBe(false);
  });
});

describe('resumed sessions, review and retake', () => {
  const at = LocalDateTime.parse('2026-12-19T08:00:00.000');
  const stored = (type: CaptureType) => new Map([[type, new CapturedPhoto(type, '/o.jpg', '/e.jpg', at, fix())]]);

  it.each<[CaptureType, CaptureType]>([
    ['front45', 'rear45'],
    ['rear45', 'front45'],
  ])('holding only %s starts at %s, and its first accepted shot opens the review in portrait', async (held, next) => {
    const t = await allGreen({ sessionId: '1766120000000000', photos: stored(held) });
    expect(t.state.state.currentType).toBe(next);
    expect(t.state.sessionId).toBe('1766120000000000');
    const shot = t.state.capture();
    await settle();
    await shot;
    expect(t.state.state.showReview).toBe(true);
    expect(t.locks.at(-1)).toBe('portraitUp');
    expect(new Set(t.state.state.photos.keys())).toEqual(new Set(['front45', 'rear45']));
    expect(t.state.state.isProcessing).toBe(false);
  });

  it('retakes the rear: its frames cleared, landscape again, the next rear shot reopens the review', async () => {
    const t = await allGreen({ sessionId: '1766120000000000', photos: stored('front45') });
    const first = t.state.capture();
    await settle();
    await first;
    expect(t.state.state.showReview).toBe(true);
    const retake = t.state.retake('rear45');
    await settle();
    await retake;
    expect(t.cleared).toEqual(['rear45']);
    expect(t.locks.at(-1)).toBe('landscapeLeft');
    expect([t.state.state.showReview, t.state.state.currentType, [...t.state.state.photos.keys()]]).toEqual([false, 'rear45', ['front45']]);
    await frames(t, 3);
    const second = t.state.capture();
    await settle();
    await second;
    expect(t.state.state.showReview).toBe(true);
  });

  it.each([
    ['closing without finishing deletes the frames', false, true],
    ['finishing through the review keeps them', true, false],
  ])('%s', async (_, finish, deleted) => {
    const t = await allGreen();
    if (finish) t.state.finished();
    t.state.dispose();
    expect(t.sampler.dispose).toHaveBeenCalledWith(deleted);
    expect(t.unsubscribedTilt()).toBe(true);
    expect(t.cameraService.liveCameras).toBe(0);
    expect(t.detector.dispose).toHaveBeenCalled();
    expect(t.locks.at(-1)).toBe('portraitUp');
    if (finish) expect(t.deps.close).toHaveBeenCalled();
  });
});

describe('the shutter opens only on evidence of now', () => {
  it.each<[string, number, string]>([
    ['before any image after the retake is analysed', 0, 'AI đang phân tích…'],
    ['with two images of no vehicle', 2, 'Không tìm thấy xe'],
    ['with five images of no vehicle', 5, 'Không tìm thấy xe'],
  ])('after a retake, refuses %s: the advice from before the review is gone', async (_, images, text) => {
    const t = await live();
    await toReview(t);
    const retake = t.state.retake('rear45');
    await settle();
    await retake;
    // The rear is retaken with no vehicle in view.
    t.detector.detect.mockResolvedValue(null);
    await frames(t, images);
    const pictures = t.cameraService.calls.filter((c) => c === 'takePicture').length;
    await t.state.capture();
    expect(t.messages).toEqual([text]);
    expect(t.cameraService.calls.filter((c) => c === 'takePicture')).toHaveLength(pictures);
  });

  it('images analysed while the phone turned tilted during the start-up never count', async () => {
    const t = await live();
    let loaded = () => {};
    t.detector.initialize.mockReturnValueOnce(new Promise<void>((resolve) => (loaded = resolve)));
    t.tilt(tiltReading(0, 0));
    await settle();
    for (let i = 0; i < 8; i++) t.tilt(tiltReading(30, 0));
    loaded();
    await settle();
    expect(t.camera().isStreamingImages).toBe(false);
    await frames(t, 3);
    for (let i = 0; i < 12; i++) t.tilt(tiltReading(0, 0));
    await settle();
    expect(aiStatus(t.state.state.ai).text).toBe('AI đang phân tích…');
    await frames(t, 2);
    await t.state.capture();
    expect(t.messages).toEqual(['AI đang phân tích…']);
  });

  it.each<[string, (t: ReturnType<typeof setupCapture>) => Promise<void> | void]>([
    [
      'the phone tilted and level again',
      (t) => [40, 40, 40, 40, 40, 40, 0, 0, 0, 0, 0, 0, 0, 0, 0].forEach((r) => t.tilt(tiltReading(r, 0))),
    ],
    ['a fresh fix', (t) => t.state.loadLocation()],
    ['the app in the background and back', (t) => (t.lifecycle('inactive'), t.lifecycle('resumed'))],
  ])('runs no stream behind the review, whatever happens: %s', async (_, happen) => {
    const t = await live();
    await toReview(t);
    const [considered, detections] = [t.considered.length, t.detector.detect.mock.calls.length];
    await happen(t);
    await settle();
    await frames(t, 4);
    expect(t.controllers.some((c) => c.isStreamingImages)).toBe(false);
    expect([t.considered.length, t.detector.detect.mock.calls.length]).toEqual([considered, detections]);
  });
});
