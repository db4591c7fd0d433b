import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationFailure } from '../../core/location/location_service';
import { LocalDateTime } from '../../core/time/local_date_time';
import { fix, setupCapture, tiltReading, unresolvedFix, type CaptureSetup } from '../../test_support/capture_session_fakes';
import { CameraError } from './capture_session_state';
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
  for (let i = 0; i < 3; i++) {
    t.camera().emit();
    await vi.advanceTimersByTimeAsync(800);
  }
  return t;
}

describe('start-up and the camera', () => {
  it('turns to landscape, opens the back camera locked to landscape with the flash off, and fetches a fix', async () => {
    const t = await live();
    expect(t.locks).toEqual(['landscapeLeft']);
    expect(t.camera().calls).toEqual(['initialize', 'lock landscapeLeft', 'flash off']);
    expect(t.state.controller).toBe(t.camera());
    expect(t.state.location?.accuracyMeters).toBe(8);
  });

  it.each([
    [90, 'Nâng cạnh phải lên một chút'],
    [270, 'Nâng cạnh trái lên một chút'],
  ])('takes the roll sign from the screen angle after the lock: at %i° a positive raw roll reads %s', async (screenAngle, guidance) => {
    const t = await live({ screenAngle });
    t.tilt(tiltReading(10, 0));
    expect(t.state.tiltGuidance).toBe(guidance);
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
    expect(t.state.cameraError).toBe(text);
  });

  it('says so when the device lists no camera at all', async () => {
    const t = await live({ cameras: [] });
    expect(t.state.cameraError).toBe('Thiết bị không có camera.');
  });

  it('closes the camera when inactive and reopens it on resume, except under the review', async () => {
    const t = await live();
    const first = t.camera();
    t.lifecycle('inactive');
    expect(first.disposed).toBe(true);
    expect(t.state.controller).toBeNull();
    t.lifecycle('resumed');
    await settle();
    expect(t.controllers).toHaveLength(2);
    t.state.showReview = true;
    t.lifecycle('inactive');
    t.lifecycle('resumed');
    await settle();
    expect(t.controllers).toHaveLength(2);
  });

  it('keeps the flash flag when the camera refuses the change', async () => {
    const t = await live();
    await t.state._toggleFlash();
    expect([t.state.flashEnabled, t.camera().flash]).toEqual([true, 'auto']);
    t.camera().failFlash = new CameraError('flash', 'Không hỗ trợ đèn flash.');
    await t.state._toggleFlash();
    expect(t.state.flashEnabled).toBe(true);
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
    const t = setupCapture();
    t.state.location = snapshot();
    t.state.locationError = error;
    expect(t.state.locationStatus.text).toBe(text);
    expect(t.state.isLocationReady).toBe(ready);
  });

  it('keeps the earlier fix when a refresh fails, and shows the failure', async () => {
    const t = await live();
    t.setLocations([new LocationFailure('Không lấy được vị trí.')]);
    await t.state._loadLocation();
    expect(t.state.location?.accuracyMeters).toBe(8);
    expect(t.state.locationError).toBe('Không lấy được vị trí.');
  });
});

describe('the AI stream', () => {
  it('runs only while tilt and location are green, and stops with the advice reset when tilt turns red', async () => {
    const t = await live({ locations: [unresolvedFix()] });
    t.tilt(tiltReading(0, 0));
    await settle();
    expect(t.camera().isStreamingImages).toBe(false);
    t.setLocations([fix()]);
    await t.state._loadLocation();
    await settle();
    expect(t.camera().isStreamingImages).toBe(true);
    for (let i = 0; i < 3; i++) {
      t.camera().emit();
      await vi.advanceTimersByTimeAsync(800);
    }
    expect(t.state.aiStatus.text).toBe('Xe đã đúng khung');
    for (let i = 0; i < 8; i++) t.tilt(tiltReading(30, 0));
    await settle();
    expect(t.camera().isStreamingImages).toBe(false);
    expect(t.state.framingAdvice.message).toBe('Không tìm thấy xe');
  });

  it('analyses images 300 ms apart every third, and every image reaches the sampler', async () => {
    const t = await live();
    t.tilt(tiltReading(0, 0));
    await settle();
    for (let i = 0; i < 9; i++) {
      t.camera().emit();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(t.considered).toHaveLength(9);
    expect(t.detector.detect).toHaveBeenCalledTimes(3);
  });

  it('forgets two failures after a success; the third in a row breaks the AI and logs it', async () => {
    const t = await live();
    t.tilt(tiltReading(0, 0));
    await settle();
    const fail = () => Promise.reject(new Error('worker crashed'));
    t.detector.detect.mockImplementationOnce(fail).mockImplementationOnce(fail);
    for (let i = 0; i < 3; i++) {
      t.camera().emit();
      await vi.advanceTimersByTimeAsync(800);
    }
    expect(t.state.aiError).toBeNull();
    t.detector.detect.mockImplementation(fail);
    for (let i = 0; i < 3; i++) {
      t.camera().emit();
      await vi.advanceTimersByTimeAsync(800);
    }
    expect(t.state.aiError).toBe('worker crashed');
    expect(t.state.aiStatus).toMatchObject({ text: 'AI chưa sẵn sàng', icon: 'error_outline' });
    expect(t.logs).toHaveLength(1);
    expect(t.logs[0]).toMatch(/^RYX AI inference failed: worker crashed\n/);
  });

  it('a broken AI is not restarted by tilt changes, only by the shutter', async () => {
    const t = await live();
    t.detector.initialize.mockRejectedValueOnce(new Error('model missing'));
    t.tilt(tiltReading(0, 0));
    await settle();
    expect(t.state.aiError).toBe('model missing');
    expect(t.logs[0]).toMatch(/^RYX AI initialization failed: model missing\n/);
    for (const roll of [40, 40, 40, 40, 40, 40, 40, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) t.tilt(tiltReading(roll, 0));
    await settle();
    expect(t.detector.initialize).toHaveBeenCalledTimes(1);
    expect(t.state.aiError).toBe('model missing');
    await t.state._capture();
    await settle();
    expect(t.messages).toEqual(['AI chưa sẵn sàng. RYX đang thử khởi động lại…']);
    expect(t.state.aiError).toBeNull();
    expect(t.camera().isStreamingImages).toBe(true);
  });
});

describe('the shutter', () => {
  it('with every condition red, tells only the first: the AI', async () => {
    const t = await live({ locations: [new LocationFailure('Chưa bật định vị.')] });
    await t.state._capture();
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
    t.state.tilt.roll = null;
    t.state.tilt.pitch = null;
    make(t);
    const fixesBefore = t.written.length;
    const getSpy = vi.spyOn(t.deps.location, 'getCurrentSnapshot');
    await t.state._capture();
    expect(t.messages).toEqual([text]);
    expect(getSpy).toHaveBeenCalledTimes(refetches ? 1 : 0);
    expect(t.written.length).toBe(fixesBefore);
  });

  it('accepts 35.0 m', async () => {
    const t = await allGreen({ locations: [fix(35.0)] });
    await t.state._capture();
    expect(t.messages).toEqual([]);
    expect(t.written).toHaveLength(1);
  });

  it('stores the first shot, moves on to the rear with the advice reset, and fetches a fresh fix before the busy layer goes', async () => {
    const t = await allGreen();
    const getSpy = vi.spyOn(t.deps.location, 'getCurrentSnapshot');
    const texts: string[] = [];
    t.state.subscribe(() => texts.push(t.state.processingText));
    await t.state._capture();
    expect(texts).toContain('Đang kiểm tra độ sáng và độ nét…');
    expect(texts).toContain('Đang đóng dấu ảnh…');
    expect(t.sampler.flush).toHaveBeenCalled();
    expect([...t.state.photos.keys()]).toEqual(['front45']);
    expect(t.state.currentType).toBe('rear45');
    expect(t.state.framingAdvice.message).toBe('Không tìm thấy xe');
    expect(getSpy).toHaveBeenCalledTimes(1);
    expect(t.written).toEqual([{ photos: ['front45'], sessionId: t.state.sessionId }]);
    expect(t.state.isProcessing).toBe(false);
    expect(t.camera().isStreamingImages).toBe(true);
    expect(t.state.showReview).toBe(false);
  });

  it('throws a dark photo away: deleted, nothing added, the busy layer gone', async () => {
    const t = await allGreen({ quality: [['tooDark', 'tooBlurry']] });
    await t.state._capture();
    expect(t.removed).toEqual(['/tmp/camera_1.jpg']);
    expect(t.state.photos.size).toBe(0);
    expect(t.written).toEqual([]);
    expect(t.messages).toEqual(['Ảnh quá tối. Hãy bật flash hoặc chuyển đến nơi sáng hơn.']);
    expect(t.state.isProcessing).toBe(false);
  });

  it('says why a failure stopped the shot', async () => {
    const t = await allGreen();
    vi.spyOn(t.camera(), 'takePicture').mockRejectedValue(new CameraError('capture', 'Máy ảnh đang bận.'));
    await t.state._capture();
    expect(t.messages).toEqual(['Không thể xử lý ảnh: Máy ảnh đang bận.']);
    expect(t.state.isProcessing).toBe(false);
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
    expect(t.state.currentType).toBe(next);
    expect(t.state.sessionId).toBe('1766120000000000');
    const shot = t.state._capture();
    await settle();
    await shot;
    expect(t.state.showReview).toBe(true);
    expect(t.locks.at(-1)).toBe('portraitUp');
    expect(new Set(t.state.photos.keys())).toEqual(new Set(['front45', 'rear45']));
    expect(t.state.isProcessing).toBe(false);
  });

  it('retakes the rear: its frames cleared, landscape again, the next rear shot reopens the review', async () => {
    const t = await allGreen({ sessionId: '1766120000000000', photos: stored('front45') });
    const first = t.state._capture();
    await settle();
    await first;
    expect(t.state.showReview).toBe(true);
    const retake = t.state._retake('rear45');
    await settle();
    await retake;
    expect(t.cleared).toEqual(['rear45']);
    expect(t.locks.at(-1)).toBe('landscapeLeft');
    expect([t.state.showReview, t.state.currentType, [...t.state.photos.keys()]]).toEqual([false, 'rear45', ['front45']]);
    for (let i = 0; i < 3; i++) {
      t.camera().emit();
      await vi.advanceTimersByTimeAsync(800);
    }
    const second = t.state._capture();
    await settle();
    await second;
    expect(t.state.showReview).toBe(true);
  });

  it.each([
    ['closing without finishing deletes the frames', false, true],
    ['finishing through the review keeps them', true, false],
  ])('%s', async (_, finish, deleted) => {
    const t = await allGreen();
    if (finish) t.state._finished();
    t.state.dispose();
    expect(t.sampler.dispose).toHaveBeenCalledWith(deleted);
    expect(t.unsubscribedTilt()).toBe(true);
    expect(t.camera().disposed).toBe(true);
    expect(t.detector.dispose).toHaveBeenCalled();
    expect(t.locks.at(-1)).toBe('portraitUp');
    if (finish) expect(t.deps.close).toHaveBeenCalled();
  });
});
