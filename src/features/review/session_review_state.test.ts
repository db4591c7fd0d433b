import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationSnapshot, unresolvedAddress } from '../../core/location/location_snapshot';
import { GalleryError, type GalleryFailureKind } from '../../core/platform/gallery';
import { LocalDateTime } from '../../core/time/local_date_time';
import { FixedClock } from '../../test_support/fixed_clock';
import { timerFrames } from '../../ui/screen_controller';
import { CapturedPhoto } from '../capture/domain/captured_photo';
import { CaptureType } from '../capture/domain/capture_type';
import { VehicleType } from '../capture/domain/vehicle_type';
import type { SessionContribution } from '../feedback/domain/session_contribution';
import { addressRetryMs, fontScaleLabel, positionLabel, SessionReviewState } from './session_review_state';

const at = LocalDateTime.parse('2026-12-20T10:00:00.000');
const hanoi = '12 Phố Tràng Tiền, Hoàn Kiếm, Hà Nội';

function photo(type: CaptureType, address = hanoi): CapturedPhoto {
  const code = type === CaptureType.front45 ? 'front_45' : 'rear_45';
  return new CapturedPhoto(
    type,
    `/d/RYX/1/${code}_original.jpg`,
    `/d/RYX/1/${code}_ryx.jpg`,
    at,
    new LocationSnapshot(21.02, 105.85, 8, address),
  );
}

function setup(
  options: { addresses?: [string, string]; resolves?: Partial<Record<CaptureType, string>>; frames?: Map<CaptureType, string[]> } = {},
) {
  const [front, rear] = options.addresses ?? [hanoi, hanoi];
  const photos = new Map([
    [CaptureType.front45, photo(CaptureType.front45, front)],
    [CaptureType.rear45, photo(CaptureType.rear45, rear)],
  ]);
  const renders: string[] = [];
  const running = new Set<string>();
  let overlapped = false;
  let mostAtOnce = 0;
  let holdRenders: Promise<void> | null = null;
  const watermark = {
    keepDecodedOriginals: vi.fn((_paths: readonly string[]) => undefined),
    releaseDecodedOriginals: vi.fn(() => undefined),
    renderFromOriginal: vi.fn(
      async (_at: unknown, exportedPath: string, _location: unknown, _original: string, _scale: number, _position: number) => {
        if (running.has(exportedPath)) overlapped = true;
        running.add(exportedPath);
        mostAtOnce = Math.max(mostAtOnce, running.size);
        try {
          if (holdRenders) await holdRenders;
          await Promise.resolve();
          renders.push(exportedPath.includes('front') ? 'front' : 'rear');
        } finally {
          running.delete(exportedPath);
        }
      },
    ),
  };
  const gallery = {
    access: true,
    grant: true,
    failOn: null as null | { index: number; kind: GalleryFailureKind },
    saved: [] as string[],
    hasAccess: vi.fn(async () => gallery.access),
    requestAccess: vi.fn(async () => gallery.grant),
    saveImage: vi.fn(async (path: string) => {
      if (gallery.failOn?.index === gallery.saved.length) throw new GalleryError(gallery.failOn.kind);
      gallery.saved.push(path);
    }),
  };
  const shareSheet = { share: vi.fn(async () => undefined) };
  const metadata = { write: vi.fn(async () => '/d/RYX/1/metadata.json') };
  const location = {
    resolveSnapshotAddress: vi.fn(async (snapshot: LocationSnapshot) => {
      const type = snapshot === photos.get(CaptureType.front45)?.location ? CaptureType.front45 : CaptureType.rear45;
      const address = options.resolves?.[type];
      return address ? snapshot.copyWith({ address }) : snapshot;
    }),
  };
  const snacks: string[] = [];
  const queue = { save: vi.fn(async (_c: SessionContribution) => undefined) };
  const collectFeedback = vi.fn(async (_c: SessionContribution) => undefined);
  const onFinished = vi.fn();
  const onRetake = vi.fn();
  const dropped: string[] = [];
  const review = new SessionReviewState({
    sessionId: '1766224800000000',
    vehicleType: VehicleType.sedan,
    photos,
    guidanceFramePaths: options.frames ?? new Map(),
    // The caller keeps what the review completes.
    onPhotoUpdated: (p) => void photos.set(p.type, p),
    onRetake,
    onFinished,
    location,
    metadata,
    watermark,
    queue,
    collectFeedback,
    imageCache: { drop: (path) => dropped.push(path) },
    gallery,
    shareSheet,
    clock: new FixedClock(at),
    ui: { showSnack: (text) => snacks.push(text), showPhotoPreview: vi.fn(async () => undefined) },
    frames: timerFrames,
  });
  return {
    review,
    photos,
    renders,
    watermark,
    gallery,
    shareSheet,
    metadata,
    location,
    snacks,
    queue,
    collectFeedback,
    onFinished,
    onRetake,
    dropped,
    overlapped: () => overlapped,
    mostAtOnce: () => mostAtOnce,
    hold(promise: Promise<void> | null) {
      holdRenders = promise;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets awaited frames and promises run. */
const flush = () => vi.advanceTimersByTimeAsync(50);

describe('stamp settings', () => {
  it('labels the ten size steps from 75% to 125%', () => {
    expect(Array.from({ length: 11 }, (_, k) => fontScaleLabel(0.75 + k * 0.05))).toEqual([
      '75%',
      '80%',
      '85%',
      '90%',
      '95%',
      '100%',
      '105%',
      '110%',
      '115%',
      '120%',
      '125%',
    ]);
  });

  it.each([
    [0.3, 'Phía trên'],
    [0.34, 'Ở giữa'],
    [0.6, 'Ở giữa'],
    [0.67, 'Phía dưới'],
    [1.0, 'Phía dưới'],
  ])('labels the position %d as %s', (position, label) => {
    expect(positionLabel(position)).toBe(label);
  });

  it('stops a drag past the top at 0, and one release renders both exports once', async () => {
    const t = setup();
    t.review._moveWatermark(-0.4);
    t.review._moveWatermark(-0.9);
    expect(t.review.state.verticalPosition).toBe(0);
    expect(t.watermark.renderFromOriginal).not.toHaveBeenCalled();
    const applied = t.review._applyWatermarkSettings();
    await flush();
    await applied;
    expect(t.renders).toEqual(['front', 'rear']);
    expect(t.watermark.renderFromOriginal.mock.calls.map((c) => c[5])).toEqual([0, 0]);
    expect(t.dropped).toEqual(['/d/RYX/1/front_45_ryx.jpg', '/d/RYX/1/rear_45_ryx.jpg']);
    expect(t.review.state.renderGeneration).toBe(1);
    expect(t.metadata.write).toHaveBeenCalledWith(t.photos, '1766224800000000', VehicleType.sedan, 1, 0);
    expect(t.review.state.updating).toBe(false);
  });

  it('renders both exports at once, from originals kept decoded while the review is shown', async () => {
    const t = setup();
    t.review.attached();
    await vi.advanceTimersByTimeAsync(16);
    expect(t.watermark.keepDecodedOriginals).toHaveBeenCalledWith(['/d/RYX/1/front_45_original.jpg', '/d/RYX/1/rear_45_original.jpg']);
    const applied = t.review._applyWatermarkSettings();
    await flush();
    await applied;
    expect(t.mostAtOnce()).toBe(2);
    expect(t.watermark.releaseDecodedOriginals).not.toHaveBeenCalled();
    t.review.dispose();
    expect(t.watermark.releaseDecodedOriginals).toHaveBeenCalledTimes(1);
  });

  it('ignores moves while busy and a second release while updating', async () => {
    const t = setup();
    const first = t.review._applyWatermarkSettings();
    t.review._moveWatermark(-0.5);
    const second = t.review._applyWatermarkSettings();
    await flush();
    await Promise.all([first, second]);
    expect(t.review.state.verticalPosition).toBe(1);
    expect(t.renders).toEqual(['front', 'rear']);
  });

  it('says why when a render fails, and clears the flag', async () => {
    const t = setup();
    t.watermark.renderFromOriginal.mockRejectedValueOnce(new Error('Không đọc được ảnh gốc.'));
    const applied = t.review._applyWatermarkSettings();
    await flush();
    await applied;
    expect(t.snacks).toEqual(['Không thể cập nhật watermark: Không đọc được ảnh gốc.']);
    expect(t.review.busy).toBe(false);
    expect(t.review.state.renderGeneration).toBe(0);
  });
});

describe('saving to the gallery', () => {
  it('saves the two exports once; a second press does nothing until the next re-render', async () => {
    const t = setup();
    const messages: string[] = [];
    t.review.subscribe(() => messages.push(t.review.state.busyMessage));
    const saving = t.review._save();
    await flush();
    await saving;
    expect(t.gallery.saved).toEqual(['/d/RYX/1/front_45_ryx.jpg', '/d/RYX/1/rear_45_ryx.jpg']);
    expect(messages).toContain('Đang lưu ảnh 1/2…');
    expect(messages).toContain('Đang lưu ảnh 2/2…');
    expect(t.review.state.saved).toBe(true);
    expect(t.snacks).toEqual(['Đã lưu 2 ảnh vào thư viện.']);
    await t.review._save();
    expect(t.gallery.saved).toHaveLength(2);
    const applied = t.review._applyWatermarkSettings();
    await flush();
    await applied;
    expect(t.review.state.saved).toBe(false);
  });

  it('asks for access, and saves nothing when it is refused', async () => {
    const t = setup();
    t.gallery.access = false;
    t.gallery.grant = false;
    const saving = t.review._save();
    await flush();
    await saving;
    expect(t.gallery.requestAccess).toHaveBeenCalled();
    expect(t.gallery.saved).toEqual([]);
    expect(t.snacks).toEqual(['RYX cần quyền thư viện để lưu 2 ảnh.']);
    expect(t.review.state.saving).toBe(false);
  });

  it.each<[GalleryFailureKind, string]>([
    ['accessDenied', 'Permission to access the gallery is denied.'],
    ['notEnoughSpace', 'Not enough space for storage.'],
    ['unsupportedFormat', 'Unsupported file formats.'],
    ['unknown', 'An unexpected error has occurred.'],
  ])('reports a %s failure and lets the user save again', async (kind, text) => {
    const t = setup();
    t.gallery.failOn = { index: 1, kind };
    const saving = t.review._save();
    await flush();
    await saving;
    expect(t.snacks).toEqual([`Không thể lưu ảnh: ${text}`]);
    expect(t.review.state.saved).toBe(false);
    expect(t.gallery.saved).toHaveLength(1);
  });
});

describe('sharing', () => {
  it('shares both exports, front first, with the text and the subject', async () => {
    const t = setup();
    const sharing = t.review._share({ x: 0, y: 0, width: 412, height: 915 });
    await flush();
    await sharing;
    expect(t.shareSheet.share).toHaveBeenCalledWith({
      text: 'Ảnh chụp bằng RYX – Tavelo',
      subject: 'Bộ ảnh đăng kiểm',
      files: ['/d/RYX/1/front_45_ryx.jpg', '/d/RYX/1/rear_45_ryx.jpg'],
      anchor: { x: 0, y: 0, width: 412, height: 915 },
    });
  });

  it('says so when the sheet cannot open', async () => {
    const t = setup();
    t.shareSheet.share.mockRejectedValue(new Error('no share'));
    const sharing = t.review._share();
    await flush();
    await sharing;
    expect(t.snacks).toEqual(['Không thể mở bảng chia sẻ.']);
    expect(t.review.busy).toBe(false);
  });
});

describe('late addresses', () => {
  it('never shows the amber card nor asks when both addresses are known', async () => {
    const t = setup();
    t.review.attached();
    await vi.advanceTimersByTimeAsync(addressRetryMs * 3);
    expect(t.review.hasPendingAddress).toBe(false);
    expect(t.location.resolveSnapshotAddress).not.toHaveBeenCalled();
    t.review.dispose();
  });

  it('updates only the rear when only its address resolves; the card stays for the front', async () => {
    const t = setup({ addresses: [unresolvedAddress, unresolvedAddress], resolves: { rear45: hanoi } });
    t.review.attached();
    await flush();
    expect(t.renders).toEqual(['rear']);
    expect(t.photos.get(CaptureType.rear45)!.location.address).toBe(hanoi);
    expect(t.photos.get(CaptureType.front45)!.location.address).toBe(unresolvedAddress);
    expect(t.review.state.photos.get(CaptureType.rear45)!.location.address).toBe(hanoi);
    expect(t.metadata.write).toHaveBeenCalledTimes(1);
    expect(t.review.hasPendingAddress).toBe(true);
    expect(t.review.state.renderGeneration).toBe(1);
    // The timer keeps trying the front every 20 s.
    await vi.advanceTimersByTimeAsync(addressRetryMs);
    expect(t.location.resolveSnapshotAddress).toHaveBeenCalledTimes(3);
    t.review.dispose();
  });

  it.each([
    ['something changed', { front45: hanoi }, 'Đã bổ sung địa chỉ vào ảnh.'],
    ['nothing resolved', {}, 'Chưa lấy được địa chỉ. RYX sẽ tiếp tục thử lại.'],
  ])('"Thử lại" says so when %s', async (_, resolves, text) => {
    const t = setup({ addresses: [unresolvedAddress, hanoi], resolves });
    await t.review._refreshPendingAddresses(true);
    expect(t.snacks).toEqual([text]);
    expect(t.review.busy).toBe(false);
  });

  it('a timer round that falls into a running stamp update does not render an export twice at once', async () => {
    const t = setup({ addresses: [unresolvedAddress, hanoi], resolves: { front45: hanoi } });
    let release!: () => void;
    t.hold(new Promise((r) => (release = r)));
    t.review.attached();
    // The first-frame refresh is rendering the front export when the user releases a slider.
    await vi.advanceTimersByTimeAsync(16);
    expect(t.review.state.refreshingAddresses).toBe(true);
    const applied = t.review._applyWatermarkSettings();
    await vi.advanceTimersByTimeAsync(addressRetryMs);
    release();
    t.hold(null);
    await flush();
    await applied;
    expect(t.overlapped()).toBe(false);
    expect(t.renders).toEqual(['front', 'front', 'rear']);
    t.review.dispose();
  });
});

describe('finishing', () => {
  it('records a fresh contribution without frames as empty lists, runs the feedback, then closes', async () => {
    const t = setup();
    await t.review._finish();
    const saved = t.queue.save.mock.calls[0][0];
    expect(Object.fromEntries(saved.guidanceFramePaths)).toEqual({ front_45: [], rear_45: [] });
    expect(Object.fromEntries(saved.originalPaths)).toEqual({
      front_45: '/d/RYX/1/front_45_original.jpg',
      rear_45: '/d/RYX/1/rear_45_original.jpg',
    });
    expect([saved.outcome, saved.consent, saved.uploadStatus, saved.vehicleType]).toEqual(['pending', 'notAsked', 'notEligible', 'sedan']);
    expect(t.collectFeedback).toHaveBeenCalledWith(saved);
    expect(t.onFinished).toHaveBeenCalledTimes(1);
  });

  it('keeps the frames of each shot', async () => {
    const t = setup({ frames: new Map([[CaptureType.rear45, ['/tmp/ryx-guidance/1/rear_45/0.jpg']]]) });
    await t.review._finish();
    const saved = t.queue.save.mock.calls[0][0];
    expect(Object.fromEntries(saved.guidanceFramePaths)).toEqual({ front_45: [], rear_45: ['/tmp/ryx-guidance/1/rear_45/0.jpg'] });
  });

  it('says why when saving the record fails, and stays', async () => {
    const t = setup();
    t.queue.save.mockRejectedValue(new Error('Hết dung lượng'));
    await t.review._finish();
    expect(t.snacks).toEqual(['Không thể lưu phản hồi: Hết dung lượng']);
    expect(t.onFinished).not.toHaveBeenCalled();
    expect(t.review.busy).toBe(false);
  });

  it('passes the shot to retake to the capture screen', () => {
    const t = setup();
    t.review._retake(CaptureType.rear45);
    expect(t.onRetake).toHaveBeenCalledWith(CaptureType.rear45);
  });
});
