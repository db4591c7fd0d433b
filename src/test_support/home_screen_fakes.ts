// Test support: the home screen's state object on fake stores, platform and flows, with the
// upload passes held open until a test ends them.
import { vi } from 'vitest';
import { RyxLegalLinks } from '../core/legal/legal_links';
import { LocationSnapshot } from '../core/location/location_snapshot';
import type { AppLifecycleState } from '../core/platform/lifecycle';
import type { PermissionAnswer } from '../core/platform/permissions';
import { ResumableSession } from '../core/session/session_metadata_service';
import { LocalDateTime } from '../core/time/local_date_time';
import { CapturedPhoto } from '../features/capture/domain/captured_photo';
import { CaptureType } from '../features/capture/domain/capture_type';
import { VehicleType } from '../features/capture/domain/vehicle_type';
import { ContributionUploadStatus, SessionContribution } from '../features/feedback/domain/session_contribution';
import { HomeScreenState, type HomeUi } from '../features/home/home_screen_state';
import { timerFrames } from '../ui/screen_controller';
import { MemoryPreferencesStore } from './memory_stores';

export const at = LocalDateTime.parse('2026-12-20T09:30:00.000');

export function record(sessionId: string, uploadStatus: ContributionUploadStatus = ContributionUploadStatus.queued): SessionContribution {
  return SessionContribution.fresh({
    sessionId,
    vehicleType: VehicleType.sedan,
    originalPaths: new Map([['front_45', `/d/RYX/${sessionId}/f.jpg`]]),
    guidanceFramePaths: new Map(),
    updatedAt: at,
  }).copyWith({ uploadStatus });
}

export function frontOnlySession(): ResumableSession {
  const location = new LocationSnapshot(21.0285, 105.8542, 8, 'Hà Nội');
  const photo = new CapturedPhoto(CaptureType.front45, '/o.jpg', '/e.jpg', at, location);
  return new ResumableSession('1766223000000000', VehicleType.sedan, new Map([[CaptureType.front45, photo]]), at);
}

/** A promise the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function setupHome(overrides: { permission?: PermissionAnswer } = {}) {
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const calls: string[] = [];
  const passes: ReturnType<typeof deferred<void>>[] = [];
  const uploader = {
    processQueue: vi.fn(() => {
      const pass = deferred<void>();
      passes.push(pass);
      return pass.promise;
    }),
    dispose: vi.fn(),
  };
  const data = {
    pending: null as SessionContribution | null,
    queue: [] as SessionContribution[],
    session: null as ResumableSession | null,
    failRead: null as 'pending' | 'queue' | 'session' | null,
  };
  const read = async <T>(which: typeof data.failRead, value: T): Promise<T> => {
    if (data.failRead === which) throw new Error('read failed');
    return value;
  };
  const queue = {
    loadLatestPending: vi.fn(() => read('pending', data.pending)),
    loadUploadQueue: vi.fn(() => read('queue', [...data.queue])),
    restoreUploadQueue: vi.fn(async () => {}),
  };
  const sessions = {
    loadLatestResumableSession: vi.fn(() => read('session', data.session)),
    deleteSession: vi.fn(async (id: string) => {
      calls.push(`delete ${id}`);
      data.session = null;
    }),
  };
  const answers = {
    vehicle: VehicleType.sedan as VehicleType | null,
    openSettings: false,
    discard: false,
    inApp: true,
    external: true,
  };
  const welcome = { shown: 0, close: deferred() };
  const ui: HomeUi = {
    selectVehicleType: vi.fn(async () => answers.vehicle),
    askToOpenCameraSettings: vi.fn(async () => answers.openSettings),
    confirmDiscard: vi.fn(async () => answers.discard),
    showWelcome: vi.fn(async () => {
      welcome.shown++;
      await welcome.close.promise;
    }),
    showLegalAndSupport: vi.fn(async () => undefined),
    showSnack: vi.fn(),
  };
  const preferences = new MemoryPreferencesStore();
  const permissions = {
    requestCamera: vi.fn(async () => overrides.permission ?? 'granted'),
    openAppSettings: vi.fn(async () => true),
  };
  const browser = {
    openInApp: vi.fn(async (url: string) => (calls.push(`in-app ${url}`), answers.inApp)),
    openExternal: vi.fn(async (url: string) => (calls.push(`external ${url}`), answers.external)),
  };
  const feedback = {
    collectSessionFeedback: vi.fn(async () => calls.push('feedback')),
    showContributionQueue: vi.fn(async () => calls.push('queue sheet')),
  };
  const openCapture = vi.fn(async () => calls.push('capture'));
  const home = new HomeScreenState({
    queue,
    sessions,
    createUploader: () => uploader,
    preferences,
    lifecycle: {
      subscribe: (listener) => {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    permissions,
    browser,
    legalLinks: new RyxLegalLinks(new URL('https://contrib.example.vn')),
    feedback,
    openCapture,
    ui,
    frames: timerFrames,
  });
  const redraws = vi.fn();
  home.subscribe(redraws);
  const lifecycle = (state: AppLifecycleState) => lifecycleListeners.forEach((l) => l(state));
  /** Ends the oldest running upload pass. */
  const finishPass = async (error?: unknown) => {
    await vi.advanceTimersByTimeAsync(0);
    const pass = passes.shift()!;
    if (error) pass.reject(error);
    else pass.resolve();
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    home,
    data,
    ui,
    answers,
    welcome,
    preferences,
    permissions,
    browser,
    feedback,
    openCapture,
    uploader,
    queue,
    sessions,
    calls,
    redraws,
    lifecycle,
    lifecycleListeners,
    finishPass,
  };
}
