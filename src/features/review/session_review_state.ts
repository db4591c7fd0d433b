// The review screen's state object: both stamped exports, the stamp's size and position (each
// change re-renders both), late street addresses, saving to the gallery, sharing, and finishing
// the session with the feedback flow.
import { isProgrammingError, errorText } from '../../core/errors';
import type { LocationSnapshot } from '../../core/location/location_snapshot';
import type { Clock } from '../../core/platform/clock';
import { GalleryError, type Gallery, type GalleryFailureKind } from '../../core/platform/gallery';
import type { ShareSheet } from '../../core/platform/share_sheet';
import { ScreenController, type FrameScheduler } from '../../ui/screen_controller';
import type { CapturedPhoto, SessionPhotos } from '../capture/domain/captured_photo';
import { CaptureTypeLabels, captureTypes, type CaptureType } from '../capture/domain/capture_type';
import type { VehicleType } from '../capture/domain/vehicle_type';
import { SessionContribution } from '../feedback/domain/session_contribution';

export const addressRetryMs = 20_000;
export const minFontScale = 0.75;
export const maxFontScale = 1.25;

export const fontScaleLabel = (scale: number): string => `${Math.round(scale * 100)}%`;

export function positionLabel(position: number): 'Phía trên' | 'Ở giữa' | 'Phía dưới' {
  if (position < 0.34) return 'Phía trên';
  if (position < 0.67) return 'Ở giữa';
  return 'Phía dưới';
}

const galleryFailureTexts: Record<GalleryFailureKind, string> = {
  accessDenied: 'Permission to access the gallery is denied.',
  notEnoughSpace: 'Not enough space for storage.',
  unsupportedFormat: 'Unsupported file formats.',
  unknown: 'An unexpected error has occurred.',
};

export const shareText = 'Ảnh chụp bằng RYX – Tavelo';
export const shareSubject = 'Bộ ảnh đăng kiểm';

export interface ReviewUi {
  showSnack(text: string): void;
  showPhotoPreview(photo: CapturedPhoto, imageUrl: string): Promise<void>;
}

export interface SessionReviewDeps {
  sessionId: string;
  vehicleType: VehicleType;
  /** Both shots. */
  photos: SessionPhotos;
  guidanceFramePaths: ReadonlyMap<CaptureType, readonly string[]>;
  /** A photo the review completed (a late street address), for the caller to keep. */
  onPhotoUpdated(photo: CapturedPhoto): void;
  onRetake(type: CaptureType): void;
  onFinished(): void;
  location: { resolveSnapshotAddress(snapshot: LocationSnapshot): Promise<LocationSnapshot> };
  metadata: {
    write(
      photos: SessionPhotos,
      sessionId: string,
      vehicleType: VehicleType,
      watermarkScale: number,
      watermarkVerticalPosition: number,
    ): Promise<unknown>;
  };
  watermark: {
    renderFromOriginal(
      capturedAt: CapturedPhoto['capturedAt'],
      exportedPath: string,
      location: LocationSnapshot,
      originalPath: string,
      fontScale: number,
      verticalPosition: number,
    ): Promise<unknown>;
    /** Keeps the originals decoded while the review is shown: a stamp change then only draws and encodes. */
    keepDecodedOriginals?(paths: readonly string[]): void;
    releaseDecodedOriginals?(): void;
  };
  queue: { save(contribution: SessionContribution): Promise<void> };
  /** The feedback flow for the fresh record; resolves when it is over. */
  collectFeedback(contribution: SessionContribution): Promise<unknown>;
  imageCache: { drop(path: string): void };
  gallery: Gallery;
  shareSheet: ShareSheet;
  clock: Clock;
  ui: ReviewUi;
  frames?: FrameScheduler;
}

export interface ReviewState {
  photos: SessionPhotos;
  saving: boolean;
  sharing: boolean;
  updating: boolean;
  refreshingAddresses: boolean;
  saved: boolean;
  finishing: boolean;
  fontScale: number;
  verticalPosition: number;
  renderGeneration: number;
  busyMessage: string;
}

/** Errors that are shown as a message; programming errors go on to the global report. */
function shownError(error: unknown): string {
  if (isProgrammingError(error)) throw error;
  return errorText(error);
}

export class SessionReviewState extends ScreenController<ReviewState> {
  private _timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Everything that writes or reads an export file (renders, saving, sharing) runs one at a time,
   * so a file is never rendered twice at once nor sent half-written.
   */
  private _exportAccess: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SessionReviewDeps) {
    super(
      {
        photos: new Map(deps.photos),
        saving: false,
        sharing: false,
        updating: false,
        refreshingAddresses: false,
        saved: false,
        finishing: false,
        fontScale: 1.0,
        verticalPosition: 1.0,
        renderGeneration: 0,
        busyMessage: '',
      },
      deps.frames,
    );
  }

  get busy(): boolean {
    const s = this.state;
    return s.saving || s.sharing || s.updating || s.refreshingAddresses || s.finishing;
  }

  get hasPendingAddress(): boolean {
    return [...this.state.photos.values()].some((p) => !p.location.hasAddress);
  }

  /** The overlay covers the screen while saving, sharing or updating. */
  get overlayShown(): boolean {
    return this.state.saving || this.state.sharing || this.state.updating;
  }

  photo(type: CaptureType): CapturedPhoto {
    const photo = this.state.photos.get(type);
    if (!photo) throw new Error(`No ${CaptureTypeLabels.code(type)} photo`);
    return photo;
  }

  protected override onFirstFrame(): void {
    this.deps.watermark.keepDecodedOriginals?.(captureTypes.map((type) => this.photo(type).originalPath));
    if (this.hasPendingAddress) void this._refreshPendingAddresses();
    this._timer = setInterval(() => {
      // A round that would fall into another operation waits for the next one.
      if (!this.busy) void this._refreshPendingAddresses();
    }, addressRetryMs);
  }

  protected override onDispose(): void {
    clearInterval(this._timer);
    this.deps.watermark.releaseDecodedOriginals?.();
  }

  /** Moving a slider: the value shows at once; releasing it re-renders. */
  setFontScale(scale: number): void {
    if (this.busy) return;
    this.setState({ fontScale: Math.min(maxFontScale, Math.max(minFontScale, scale)) });
  }

  setVerticalPosition(position: number): void {
    if (this.busy) return;
    this.setState({ verticalPosition: Math.min(1, Math.max(0, position)) });
  }

  _moveWatermark(delta: number): void {
    if (this.busy) return;
    this.setState({ verticalPosition: Math.min(1, Math.max(0, this.state.verticalPosition + delta)) });
  }

  async _applyWatermarkSettings(): Promise<void> {
    if (this.state.updating) return;
    this.setState({ updating: true, busyMessage: 'Đang cập nhật watermark…' });
    try {
      await this.waitUntilDrawn();
      // Both at once; the first failure is reported once both have ended.
      await this._withExports(async () => {
        const results = await Promise.allSettled(captureTypes.map((type) => this._render(this.photo(type))));
        for (const result of results) if (result.status === 'rejected') throw result.reason;
      });
      if (!this.shown) return;
      this.setState({ renderGeneration: this.state.renderGeneration + 1, saved: false });
      await this._writeMetadata();
    } catch (error) {
      const text = shownError(error);
      if (this.shown) this.deps.ui.showSnack(`Không thể cập nhật watermark: ${text}`);
    } finally {
      this.setState({ updating: false });
    }
  }

  async _refreshPendingAddresses(showFeedback = false): Promise<void> {
    if (this.state.refreshingAddresses || !this.hasPendingAddress) return;
    this.setState(
      showFeedback ? { refreshingAddresses: true, updating: true, busyMessage: 'Đang bổ sung địa chỉ…' } : { refreshingAddresses: true },
    );
    try {
      let changed = false;
      await this._withExports(async () => {
        for (const type of captureTypes) {
          const photo = this.photo(type);
          if (photo.location.hasAddress) continue;
          const location = await this.deps.location.resolveSnapshotAddress(photo.location);
          if (!location.hasAddress) continue;
          const updated = photo.copyWith({ location });
          const photos = new Map(this.state.photos);
          photos.set(type, updated);
          this.setState({ photos });
          this.deps.onPhotoUpdated(updated);
          await this._render(updated);
          changed = true;
        }
      });
      if (changed) {
        await this._writeMetadata();
        if (!this.shown) return;
        this.setState({ renderGeneration: this.state.renderGeneration + 1, saved: false });
      }
      if (showFeedback && this.shown) {
        this.deps.ui.showSnack(changed ? 'Đã bổ sung địa chỉ vào ảnh.' : 'Chưa lấy được địa chỉ. RYX sẽ tiếp tục thử lại.');
      }
    } catch {
      if (showFeedback && this.shown) this.deps.ui.showSnack('Chưa thể bổ sung địa chỉ. RYX sẽ thử lại sau.');
    } finally {
      this.setState(showFeedback ? { refreshingAddresses: false, updating: false } : { refreshingAddresses: false });
    }
  }

  async _save(): Promise<void> {
    if (this.state.saving || this.state.saved) return;
    this.setState({ saving: true, busyMessage: 'Đang kiểm tra quyền thư viện…' });
    try {
      await this.waitUntilDrawn();
      const { gallery } = this.deps;
      if (!(await gallery.hasAccess())) {
        this.setState({ busyMessage: 'Đang chờ bạn cấp quyền lưu ảnh…' });
        if (!(await gallery.requestAccess())) {
          if (this.shown) this.deps.ui.showSnack('RYX cần quyền thư viện để lưu 2 ảnh.');
          return;
        }
      }
      await this._withExports(async () => {
        for (const [index, type] of captureTypes.entries()) {
          this.setState({ busyMessage: `Đang lưu ảnh ${index + 1}/${captureTypes.length}…` });
          // Only the stamped exports go to the gallery, never the originals.
          await gallery.saveImage(this.photo(type).exportedPath);
        }
      });
      this.setState({ saved: true });
      if (this.shown) this.deps.ui.showSnack('Đã lưu 2 ảnh vào thư viện.');
    } catch (error) {
      if (!(error instanceof GalleryError)) throw error;
      if (this.shown) this.deps.ui.showSnack(`Không thể lưu ảnh: ${galleryFailureTexts[error.kind]}`);
    } finally {
      this.setState({ saving: false });
    }
  }

  async _share(anchor?: { x: number; y: number; width: number; height: number }): Promise<void> {
    if (this.busy) return;
    this.setState({ sharing: true, busyMessage: 'Đang chuẩn bị ảnh để chia sẻ…' });
    try {
      await this.waitUntilDrawn();
      await this._withExports(() =>
        this.deps.shareSheet.share({
          text: shareText,
          subject: shareSubject,
          files: captureTypes.map((type) => this.photo(type).exportedPath),
          anchor,
        }),
      );
    } catch {
      if (this.shown) this.deps.ui.showSnack('Không thể mở bảng chia sẻ.');
    } finally {
      this.setState({ sharing: false });
    }
  }

  async _finish(): Promise<void> {
    if (this.busy) return;
    this.setState({ finishing: true });
    try {
      const code = CaptureTypeLabels.code;
      const contribution = SessionContribution.fresh({
        sessionId: this.deps.sessionId,
        vehicleType: this.deps.vehicleType,
        originalPaths: new Map(captureTypes.map((type) => [code(type), this.photo(type).originalPath])),
        guidanceFramePaths: new Map(captureTypes.map((type) => [code(type), [...(this.deps.guidanceFramePaths.get(type) ?? [])]])),
        updatedAt: this.deps.clock.now(),
      });
      await this.deps.queue.save(contribution);
      if (!this.shown) return;
      await this.deps.collectFeedback(contribution);
      if (this.shown) this.deps.onFinished();
    } catch (error) {
      const text = shownError(error);
      if (this.shown) this.deps.ui.showSnack(`Không thể lưu phản hồi: ${text}`);
    } finally {
      this.setState({ finishing: false });
    }
  }

  _showPhotoPreview(photo: CapturedPhoto, imageUrl: string): Promise<void> {
    return this.deps.ui.showPhotoPreview(photo, imageUrl);
  }

  _retake(type: CaptureType): void {
    this.deps.onRetake(type);
  }

  _writeMetadata(): Promise<unknown> {
    const { metadata, sessionId, vehicleType } = this.deps;
    return metadata.write(this.state.photos, sessionId, vehicleType, this.state.fontScale, this.state.verticalPosition);
  }

  private async _render(photo: CapturedPhoto): Promise<void> {
    const { fontScale, verticalPosition } = this.state;
    await this.deps.watermark.renderFromOriginal(
      photo.capturedAt,
      photo.exportedPath,
      photo.location,
      photo.originalPath,
      fontScale,
      verticalPosition,
    );
    this.deps.imageCache.drop(photo.exportedPath);
  }

  private _withExports<T>(work: () => Promise<T>): Promise<T> {
    const run = this._exportAccess.then(work, work);
    this._exportAccess = run.catch(() => undefined);
    return run;
  }
}
