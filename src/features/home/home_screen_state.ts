// The home screen's state object: the three cards it loads (unfinished session, pending feedback,
// upload queue), the one upload pass at a time it starts on every refresh and every return to the
// foreground, and the flows its buttons and cards open.
import type { RyxLegalLinks } from '../../core/legal/legal_links';
import { openRyxLegalPage } from '../../core/legal/legal_links';
import type { Browser } from '../../core/platform/browser';
import type { AppLifecycleState, Lifecycle } from '../../core/platform/lifecycle';
import type { Permissions } from '../../core/platform/permissions';
import type { PreferencesStore } from '../../core/platform/preferences_store';
import type { ResumableSession } from '../../core/session/session_metadata_service';
import type { FrameScheduler } from '../../ui/screen_controller';
import { ScreenController } from '../../ui/screen_controller';
import type { SessionPhotos } from '../capture/domain/captured_photo';
import type { VehicleType } from '../capture/domain/vehicle_type';
import type { ContributionQueueService } from '../feedback/data/contribution_queue_service';
import { ContributionUploadStatus, type SessionContribution } from '../feedback/domain/session_contribution';

export const welcomeSeenKey = 'ryx_welcome_seen_v2';
export const legalPageFailedText = 'Không thể mở trang. Vui lòng thử lại.';
/** Where there is no settings page to open (a browser), how to allow the camera by hand. */
export const cameraSiteSettingsText =
  'Trình duyệt không mở được Cài đặt. Hãy bấm biểu tượng bên trái thanh địa chỉ, chọn Cài đặt trang web, cho phép Camera rồi thử lại.';

/** What the home screen needs of the upload client. */
export interface HomeUploader {
  processQueue(): Promise<unknown>;
  dispose(): void;
}

/** What the home screen needs of the queue store. */
export type HomeQueue = Pick<ContributionQueueService, 'loadLatestPending' | 'loadUploadQueue' | 'restoreUploadQueue'>;

/** The sheets and dialogs the home screen opens; each gives its answer when it closes. */
export interface HomeUi {
  /** The vehicle sheet; null when it is dismissed. */
  selectVehicleType(): Promise<VehicleType | null>;
  /** The camera-permission dialog; true for "Mở Cài đặt". */
  askToOpenCameraSettings(): Promise<boolean>;
  /** The discard dialog; true for "Xóa phiên". */
  confirmDiscard(): Promise<boolean>;
  /** The welcome dialog; resolves when it closes. */
  showWelcome(): Promise<void>;
  /** The legal and support sheet; `open` runs for each row tapped; resolves when it closes. */
  showLegalAndSupport(open: (address: URL) => void): Promise<void>;
  showSnack(text: string): void;
}

/** The capture session for a new vehicle, or the rest of a resumed one. */
export interface CaptureRequest {
  vehicleType: VehicleType;
  sessionId?: string;
  photos?: SessionPhotos;
}

/** The flows of the feedback feature that the home screen's cards open. */
export interface HomeFeedbackFlows<Q extends HomeQueue = HomeQueue, U extends HomeUploader = HomeUploader> {
  collectSessionFeedback(screen: { readonly shown: boolean }, pending: SessionContribution, queue: Q): Promise<unknown>;
  showContributionQueue(uploadQueue: readonly SessionContribution[], queue: Q, uploader: U): Promise<unknown>;
}

export interface HomeScreenDeps<Q extends HomeQueue = HomeQueue, U extends HomeUploader = HomeUploader> {
  queue: Q;
  sessions: {
    loadLatestResumableSession(): Promise<ResumableSession | null>;
    deleteSession(sessionId: string): Promise<void>;
  };
  /** Made on first use; its module may load then. */
  createUploader(queue: Q): U | Promise<U>;
  preferences: PreferencesStore;
  lifecycle: Lifecycle;
  permissions: Permissions;
  browser: Browser;
  legalLinks: RyxLegalLinks;
  feedback: HomeFeedbackFlows<Q, U>;
  /** Opens the capture session as a full screen; resolves when the user has left it. */
  openCapture(request: CaptureRequest): Promise<unknown>;
  ui: HomeUi;
  frames?: FrameScheduler;
}

export interface HomeState {
  pendingFeedback: SessionContribution | null;
  resumableSession: ResumableSession | null;
  uploadQueue: readonly SessionContribution[];
  syncing: boolean;
  /** The cards have been read once (or could not be): until then their room is kept. */
  cardsLoaded: boolean;
}

export type UploadCardSubtitle =
  | 'Đang tạo và gửi bản ảnh an toàn…'
  | 'Có ảnh chưa gửi được • Chạm để thử lại'
  | 'Đã gửi • Chạm để quản lý hoặc rút lại'
  | 'Đang chờ mạng • Chạm để quản lý';

/** The upload card's subtitle: the first rule that holds. */
export function uploadCardSubtitle(state: Pick<HomeState, 'syncing' | 'uploadQueue'>): UploadCardSubtitle {
  if (state.syncing) return 'Đang tạo và gửi bản ảnh an toàn…';
  if (state.uploadQueue.some((c) => c.uploadStatus === ContributionUploadStatus.failed)) return 'Có ảnh chưa gửi được • Chạm để thử lại';
  if (state.uploadQueue.every((c) => c.uploadStatus === ContributionUploadStatus.uploaded)) return 'Đã gửi • Chạm để quản lý hoặc rút lại';
  return 'Đang chờ mạng • Chạm để quản lý';
}

export class HomeScreenState<Q extends HomeQueue = HomeQueue, U extends HomeUploader = HomeUploader> extends ScreenController<HomeState> {
  private _contributionUploader: Promise<U> | null = null;
  private _syncing = false;
  private readonly _unsubscribeLifecycle: () => void;

  constructor(private readonly deps: HomeScreenDeps<Q, U>) {
    super({ pendingFeedback: null, resumableSession: null, uploadQueue: [], syncing: false, cardsLoaded: false }, deps.frames);
    this._unsubscribeLifecycle = deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  /** Created on first use, with the screen's queue store. */
  contributionUploader(): Promise<U> {
    return (this._contributionUploader ??= Promise.resolve().then(() => this.deps.createUploader(this.deps.queue)));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._syncUploads().catch(() => undefined);
  }

  protected override onFirstFrame(): void {
    // For start-up measurements: the home screen is drawn and takes input.
    performance.mark('ryx-home-ready');
    // Side by side: the welcome dialog does not hold up the cards.
    void this._showWelcomeIfNeeded();
    void this._loadPendingFeedback();
  }

  protected override onDispose(): void {
    this._unsubscribeLifecycle();
    void this._contributionUploader?.then((uploader) => uploader.dispose()).catch(() => undefined);
  }

  /** Refreshes the three cards, then starts an upload pass. A failed read keeps the cards as they were. */
  async _loadPendingFeedback(): Promise<void> {
    let pendingFeedback: SessionContribution | null;
    let uploadQueue: SessionContribution[];
    let resumableSession: ResumableSession | null;
    try {
      pendingFeedback = await this.deps.queue.loadLatestPending();
      // The session folders' records are the truth; the preferences may have lost recent writes.
      await this.deps.queue.restoreUploadQueue();
      uploadQueue = await this.deps.queue.loadUploadQueue();
      resumableSession = await this.deps.sessions.loadLatestResumableSession();
    } catch {
      if (this.shown && !this.state.cardsLoaded) this.setState({ cardsLoaded: true });
      return;
    }
    if (!this.shown) return;
    this.setState({ pendingFeedback, uploadQueue, resumableSession, cardsLoaded: true });
    void this._syncUploads().catch(() => undefined);
  }

  /** One upload pass; a call while one runs returns at once. A failure is passed on after syncing ends. */
  async _syncUploads(): Promise<void> {
    if (this._syncing) return;
    this._setSyncing(true);
    try {
      await (await this.contributionUploader()).processQueue();
      const uploadQueue = await this.deps.queue.loadUploadQueue();
      if (this.shown) this.setState({ uploadQueue });
    } finally {
      this._setSyncing(false);
    }
  }

  /** The start flow of "Bắt đầu chụp". */
  async startCapture(): Promise<void> {
    const vehicleType = await this._selectVehicleType();
    if (vehicleType === null || !this.shown) return;
    if (!(await this._ensureCameraPermission())) return;
    if (!this.shown) return;
    await this.deps.openCapture({ vehicleType });
    if (this.shown) await this._loadPendingFeedback();
  }

  _selectVehicleType(): Promise<VehicleType | null> {
    return this.deps.ui.selectVehicleType();
  }

  async _ensureCameraPermission(): Promise<boolean> {
    const answer = await this.deps.permissions.requestCamera();
    if (answer === 'granted' || answer === 'limited') return true;
    if (!this.shown) return false;
    if (await this.deps.ui.askToOpenCameraSettings()) {
      const opened = await this.deps.permissions.openAppSettings();
      if (!opened && this.shown) this.deps.ui.showSnack(cameraSiteSettingsText);
    }
    // The user starts again once back from the settings.
    return false;
  }

  async _resumeSession(session: ResumableSession): Promise<void> {
    await this.deps.openCapture({ vehicleType: session.vehicleType, sessionId: session.sessionId, photos: session.photos });
    if (this.shown) await this._loadPendingFeedback();
  }

  async _discardResumable(session: ResumableSession): Promise<void> {
    if (!(await this.deps.ui.confirmDiscard())) return;
    await this.deps.sessions.deleteSession(session.sessionId);
    if (this.shown) await this._loadPendingFeedback();
  }

  async _openPendingFeedback(): Promise<void> {
    const pending = this.state.pendingFeedback;
    if (pending === null) return;
    await this.deps.feedback.collectSessionFeedback(this, pending, this.deps.queue);
    await this._loadPendingFeedback();
  }

  async _openUploadQueue(): Promise<void> {
    if (this.state.syncing) return;
    const uploader = await this.contributionUploader();
    await this.deps.feedback.showContributionQueue(this.state.uploadQueue, this.deps.queue, uploader);
    await this._loadPendingFeedback();
  }

  /** Once per installation; a store that cannot be read skips it quietly. */
  async _showWelcomeIfNeeded(): Promise<void> {
    try {
      if ((await this.deps.preferences.getBool(welcomeSeenKey)) === true) return;
      // Left unset when the screen is gone, so the dialog comes at the next start.
      if (!this.shown) return;
      await this.deps.ui.showWelcome();
      await this.deps.preferences.setBool(welcomeSeenKey, true);
    } catch {
      // The home screen works as usual.
    }
  }

  _openLegalAndSupport(): Promise<void> {
    return this.deps.ui.showLegalAndSupport((address) => void this._openLegalPage(address));
  }

  async _openLegalPage(address: URL): Promise<void> {
    const opened = await openRyxLegalPage(this.deps.browser, address);
    if (!opened && this.shown) this.deps.ui.showSnack(legalPageFailedText);
  }

  /** The guard itself lives outside the state, which stops changing once the screen is gone. */
  private _setSyncing(syncing: boolean): void {
    this._syncing = syncing;
    this.setState({ syncing });
  }
}
