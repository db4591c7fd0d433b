import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RyxLegalLinks } from '../../core/legal/legal_links';
import type { PermissionAnswer } from '../../core/platform/permissions';
import type { MemoryPreferencesStore } from '../../test_support/memory_stores';
import { deferred, frontOnlySession, record, setupHome } from '../../test_support/home_screen_fakes';
import { VehicleType } from '../capture/domain/vehicle_type';
import { ContributionUploadStatus } from '../feedback/domain/session_contribution';
import { cameraSiteSettingsText, uploadCardSubtitle, welcomeSeenKey } from './home_screen_state';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('upload card subtitle', () => {
  it.each([
    ['syncing wins over everything', true, [ContributionUploadStatus.failed], 'Đang tạo và gửi bản ảnh an toàn…'],
    [
      'one uploaded, one failed',
      false,
      [ContributionUploadStatus.uploaded, ContributionUploadStatus.failed],
      'Có ảnh chưa gửi được • Chạm để thử lại',
    ],
    [
      'all uploaded',
      false,
      [ContributionUploadStatus.uploaded, ContributionUploadStatus.uploaded],
      'Đã gửi • Chạm để quản lý hoặc rút lại',
    ],
    ['queued, no failure', false, [ContributionUploadStatus.queued, ContributionUploadStatus.uploaded], 'Đang chờ mạng • Chạm để quản lý'],
    ['halfway through an upload', false, [ContributionUploadStatus.uploadingFront], 'Đang chờ mạng • Chạm để quản lý'],
  ])('%s', (_, syncing, statuses, text) => {
    const uploadQueue = statuses.map((s, i) => record(String(i + 1), s));
    expect(uploadCardSubtitle({ syncing, uploadQueue })).toBe(text);
  });
});

describe('home screen after its first frame', () => {
  it('shows the welcome dialog and loads the cards side by side, then starts one upload pass', async () => {
    const t = setupHome();
    t.data.pending = record('1');
    t.data.queue = [record('2')];
    t.data.session = frontOnlySession();
    t.home.attached();
    await vi.advanceTimersByTimeAsync(16);
    expect(t.welcome.shown).toBe(1);
    // The cards did not wait for the dialog.
    expect(t.home.state.pendingFeedback?.sessionId).toBe('1');
    expect(t.home.state.uploadQueue.map((c) => c.sessionId)).toEqual(['2']);
    expect(t.home.state.resumableSession?.sessionId).toBe('1766223000000000');
    expect(t.home.state.syncing).toBe(true);
    expect(t.uploader.processQueue).toHaveBeenCalledTimes(1);
    // Not before it is closed: a crash with the dialog open brings it back at the next start.
    expect(await t.preferences.getBool(welcomeSeenKey)).toBeNull();
    t.welcome.close.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(await t.preferences.getBool(welcomeSeenKey)).toBe(true);
  });

  it.each([
    ['already seen', async (p: MemoryPreferencesStore) => p.setBool(welcomeSeenKey, true)],
    ['the store cannot be read', async (p: MemoryPreferencesStore) => void vi.spyOn(p, 'getBool').mockRejectedValue(new Error('io'))],
  ])('skips the welcome dialog when %s', async (_, prepare) => {
    const t = setupHome();
    await prepare(t.preferences);
    t.home.attached();
    await vi.advanceTimersByTimeAsync(16);
    expect(t.welcome.shown).toBe(0);
    expect(t.queue.loadUploadQueue).toHaveBeenCalled();
    // The queue is mended from the session folders before it is read.
    expect(t.queue.restoreUploadQueue.mock.invocationCallOrder[0]).toBeLessThan(t.queue.loadUploadQueue.mock.invocationCallOrder[0]);
  });

  it('leaves the welcome flag unset when the screen is gone before the dialog', async () => {
    const t = setupHome();
    const read = deferred<boolean | null>();
    vi.spyOn(t.preferences, 'getBool').mockReturnValue(read.promise);
    t.home.attached();
    await vi.advanceTimersByTimeAsync(16);
    t.home.dispose();
    read.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.welcome.shown).toBe(0);
  });

  it.each(['pending', 'queue', 'session'] as const)('keeps the cards and starts no pass when reading the %s fails', async (which) => {
    const t = setupHome();
    t.data.queue = [record('2')];
    await t.home._loadPendingFeedback();
    await t.finishPass();
    t.data.queue = [record('2'), record('3')];
    t.data.failRead = which;
    const redrawsBefore = t.redraws.mock.calls.length;
    await t.home._loadPendingFeedback();
    expect(t.home.state.uploadQueue.map((c) => c.sessionId)).toEqual(['2']);
    expect(t.redraws.mock.calls.length).toBe(redrawsBefore);
    expect(t.uploader.processQueue).toHaveBeenCalledTimes(1);
  });

  it('ends the room kept for the cards with the first read, also when it fails, and keeps it ended', async () => {
    const t = setupHome();
    expect(t.home.state.cardsLoaded).toBe(false);
    t.data.failRead = 'queue';
    await t.home._loadPendingFeedback();
    expect(t.home.state.cardsLoaded).toBe(true);
    expect(t.redraws).toHaveBeenCalledTimes(1);
    expect(t.uploader.processQueue).not.toHaveBeenCalled();
    t.data.failRead = null;
    await t.home._loadPendingFeedback();
    expect(t.home.state.cardsLoaded).toBe(true);
  });

  it('stores the three values in one redraw', async () => {
    const t = setupHome();
    t.data.pending = record('1');
    t.data.session = frontOnlySession();
    await t.home._loadPendingFeedback();
    // One for the cards, one for the pass starting.
    expect(t.redraws).toHaveBeenCalledTimes(2);
  });
});

describe('upload passes', () => {
  it('runs one at a time: returns to the foreground in quick succession give one pass', async () => {
    const t = setupHome();
    t.lifecycle('resumed');
    t.lifecycle('inactive');
    t.lifecycle('resumed');
    t.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.uploader.processQueue).toHaveBeenCalledTimes(1);
    await t.finishPass();
    expect(t.home.state.syncing).toBe(false);
    t.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.uploader.processQueue).toHaveBeenCalledTimes(2);
  });

  it('ignores inactive', () => {
    const t = setupHome();
    t.lifecycle('inactive');
    expect(t.uploader.processQueue).not.toHaveBeenCalled();
  });

  it('re-reads the queue after a pass and resets syncing after a failure, keeping the card', async () => {
    const t = setupHome();
    t.data.queue = [record('2')];
    await t.home._loadPendingFeedback();
    t.data.queue = [record('2', ContributionUploadStatus.uploaded)];
    await t.finishPass();
    expect(t.home.state.uploadQueue[0].uploadStatus).toBe(ContributionUploadStatus.uploaded);
    const failing = t.home._syncUploads();
    await vi.advanceTimersByTimeAsync(0);
    t.data.queue = [];
    const error = new Error('network');
    const pass = t.finishPass(error);
    await expect(failing).rejects.toBe(error);
    await pass;
    expect(t.home.state.syncing).toBe(false);
    expect(t.home.state.uploadQueue).toHaveLength(1);
  });

  it('ignores taps on the upload card while a pass runs', async () => {
    const t = setupHome();
    t.data.queue = [record('2')];
    await t.home._loadPendingFeedback();
    await t.home._openUploadQueue();
    expect(t.feedback.showContributionQueue).not.toHaveBeenCalled();
    await t.finishPass();
    await t.home._openUploadQueue();
    expect(t.feedback.showContributionQueue).toHaveBeenCalledWith(t.home.state.uploadQueue, t.queue, t.uploader);
  });

  it('stops listening and releases the uploader when the screen goes away', async () => {
    const t = setupHome();
    t.lifecycle('resumed');
    t.home.dispose();
    expect(t.lifecycleListeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.uploader.dispose).toHaveBeenCalled();
    await t.finishPass();
    expect(t.redraws).toHaveBeenCalledTimes(1);
  });
});

describe('start flow', () => {
  it.each<
    [
      string,
      { vehicle: VehicleType | null; permission: PermissionAnswer; openSettings?: boolean; noSettingsPage?: boolean },
      { camera: boolean; dialog: boolean; settings: boolean; capture: boolean; help?: boolean },
    ]
  >([
    [
      'dismissing the vehicle sheet asks for nothing',
      { vehicle: null, permission: 'granted' },
      { camera: false, dialog: false, settings: false, capture: false },
    ],
    [
      'granted opens the capture',
      { vehicle: VehicleType.truck, permission: 'granted' },
      { camera: true, dialog: false, settings: false, capture: true },
    ],
    [
      'limited opens the capture',
      { vehicle: VehicleType.bus, permission: 'limited' },
      { camera: true, dialog: false, settings: false, capture: true },
    ],
    [
      'refused, "Để sau"',
      { vehicle: VehicleType.sedan, permission: 'denied' },
      { camera: true, dialog: true, settings: false, capture: false },
    ],
    [
      'refused, "Mở Cài đặt"',
      { vehicle: VehicleType.sedan, permission: 'denied', openSettings: true },
      { camera: true, dialog: true, settings: true, capture: false },
    ],
    [
      'refused, "Mở Cài đặt" with no settings page to open',
      { vehicle: VehicleType.sedan, permission: 'denied', openSettings: true, noSettingsPage: true },
      { camera: true, dialog: true, settings: true, capture: false, help: true },
    ],
  ])('%s', async (_, given, expected) => {
    const t = setupHome({ permission: given.permission });
    t.answers.vehicle = given.vehicle;
    t.answers.openSettings = given.openSettings ?? false;
    if (given.noSettingsPage) t.permissions.openAppSettings.mockResolvedValue(false);
    await t.home.startCapture();
    expect(t.permissions.requestCamera).toHaveBeenCalledTimes(expected.camera ? 1 : 0);
    expect(t.ui.askToOpenCameraSettings).toHaveBeenCalledTimes(expected.dialog ? 1 : 0);
    expect(t.permissions.openAppSettings).toHaveBeenCalledTimes(expected.settings ? 1 : 0);
    expect(t.openCapture).toHaveBeenCalledTimes(expected.capture ? 1 : 0);
    if (expected.capture) expect(t.openCapture).toHaveBeenCalledWith({ vehicleType: given.vehicle });
    expect(t.ui.showSnack).toHaveBeenCalledTimes(expected.help ? 1 : 0);
    if (expected.help) expect(t.ui.showSnack).toHaveBeenCalledWith(cameraSiteSettingsText);
  });

  it('refreshes the cards after the capture session closes', async () => {
    const t = setupHome();
    t.data.pending = record('9');
    await t.home.startCapture();
    expect(t.home.state.pendingFeedback?.sessionId).toBe('9');
  });

  it('opens nothing when the screen is gone by the time the vehicle is chosen', async () => {
    const t = setupHome();
    const chosen = deferred<VehicleType | null>();
    vi.mocked(t.ui.selectVehicleType).mockReturnValue(chosen.promise);
    const flow = t.home.startCapture();
    t.home.dispose();
    chosen.resolve(VehicleType.sedan);
    await flow;
    expect(t.permissions.requestCamera).not.toHaveBeenCalled();
  });

  it('resumes a session with its id and photos', async () => {
    const t = setupHome();
    const session = frontOnlySession();
    await t.home._resumeSession(session);
    expect(t.openCapture).toHaveBeenCalledWith({ vehicleType: VehicleType.sedan, sessionId: session.sessionId, photos: session.photos });
    expect(t.queue.loadLatestPending).toHaveBeenCalled();
  });
});

describe('discarding the unfinished session', () => {
  it.each([
    ['"Giữ lại" deletes nothing', false, []],
    ['"Xóa phiên" deletes the folder', true, ['delete 1766223000000000']],
  ])('%s', async (_, confirm, calls) => {
    const t = setupHome();
    t.data.session = frontOnlySession();
    await t.home._loadPendingFeedback();
    t.answers.discard = confirm;
    await t.home._discardResumable(t.home.state.resumableSession!);
    expect(t.calls).toEqual(calls);
    expect(t.home.state.resumableSession === null).toBe(confirm);
  });
});

describe('pending feedback card', () => {
  it('runs the feedback flow with the queue store, then refreshes', async () => {
    const t = setupHome();
    t.data.pending = record('5');
    await t.home._loadPendingFeedback();
    t.data.pending = null;
    await t.home._openPendingFeedback();
    expect(t.feedback.collectSessionFeedback).toHaveBeenCalledWith(t.home, expect.objectContaining({ sessionId: '5' }), t.queue);
    expect(t.home.state.pendingFeedback).toBeNull();
  });

  it('does nothing without pending feedback', async () => {
    const t = setupHome();
    await t.home._openPendingFeedback();
    expect(t.feedback.collectSessionFeedback).not.toHaveBeenCalled();
  });
});

describe('legal pages', () => {
  it.each([
    ['in the in-app view when it opens', true, true, ['in-app https://contrib.example.vn/privacy-choices'], false],
    [
      'in the browser when the in-app view cannot',
      false,
      true,
      ['in-app https://contrib.example.vn/privacy-choices', 'external https://contrib.example.vn/privacy-choices'],
      false,
    ],
    [
      'with a message when neither can',
      false,
      false,
      ['in-app https://contrib.example.vn/privacy-choices', 'external https://contrib.example.vn/privacy-choices'],
      true,
    ],
  ])('open %s', async (_, inApp, external, calls, snack) => {
    const t = setupHome();
    t.answers.inApp = inApp;
    t.answers.external = external;
    await t.home._openLegalPage(new RyxLegalLinks(new URL('https://contrib.example.vn')).privacyChoices);
    expect(t.calls).toEqual(calls);
    if (snack) expect(t.ui.showSnack).toHaveBeenCalledWith('Không thể mở trang. Vui lòng thử lại.');
    else expect(t.ui.showSnack).not.toHaveBeenCalled();
  });

  it('treats a browser that throws as one that cannot open', async () => {
    const t = setupHome();
    t.browser.openInApp.mockRejectedValue(new Error('no activity'));
    await t.home._openLegalPage(new URL('https://contrib.example.vn/terms'));
    expect(t.calls).toEqual(['external https://contrib.example.vn/terms']);
  });
});
