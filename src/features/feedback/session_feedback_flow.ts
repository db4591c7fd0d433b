// After a session: what the inspection made of the photos, and whether the session may be donated
// to the training set; and the sheet of donated sessions with retry and withdrawal. The flow never
// uploads: the home screen's next upload pass does.
import type { Clock } from '../../core/platform/clock';
import { ScreenController, type FrameScheduler } from '../../ui/screen_controller';
import type { ContributionQueueService } from './data/contribution_queue_service';
import { isProgrammingError } from '../../core/errors';
import { ContributionUploadException } from './data/contribution_uploader';
import {
  ContributionUploadStatus,
  DatasetConsent,
  InspectionOutcome,
  RejectionReason,
  type SessionContribution,
} from './domain/session_contribution';

/** The screen that runs the flow; its continuations check that it is still shown. */
export interface CallingScreen {
  readonly shown: boolean;
}

/** The questions, each a sheet or dialog; null when dismissed. */
export interface FeedbackUi {
  askOutcome(): Promise<InspectionOutcome | null>;
  askRejectionReason(): Promise<RejectionReason | null>;
  askDatasetConsent(): Promise<DatasetConsent | null>;
}

export type FeedbackQueue = Pick<ContributionQueueService, 'save' | 'deleteGuidanceFrames'>;

export const rejectionReasonLabels: readonly [RejectionReason, string][] = [
  [RejectionReason.wrongAngle, 'Sai góc hoặc thiếu phần xe'],
  [RejectionReason.blurryOrDark, 'Ảnh mờ hoặc quá tối'],
  [RejectionReason.missingInformation, 'Thiếu/sai thông tin trên ảnh'],
  [RejectionReason.other, 'Lý do khác'],
];

/**
 * Asks and saves the answers; gives the record as saved, or the given one unchanged when the
 * calling screen went away before the consent question.
 */
export async function collectSessionFeedback(
  screen: CallingScreen,
  ui: FeedbackUi,
  contribution: SessionContribution,
  queue: FeedbackQueue,
  clock: Clock,
): Promise<SessionContribution> {
  const outcome = await ui.askOutcome();
  let record: SessionContribution;
  if (outcome === null || outcome === InspectionOutcome.pending) {
    record = contribution.copyWith({ outcome: InspectionOutcome.pending, consent: DatasetConsent.notAsked, updatedAt: clock.now() });
  } else {
    let reason: RejectionReason | null = null;
    if (outcome === InspectionOutcome.rejected && screen.shown) reason = await ui.askRejectionReason();
    if (!screen.shown) return contribution;
    const consent = (await ui.askDatasetConsent()) ?? DatasetConsent.declined;
    const now = clock.now();
    record = contribution.copyWith({
      outcome,
      rejectionReason: reason,
      clearRejectionReason: outcome === InspectionOutcome.accepted,
      consent,
      consentDecidedAt: now,
      uploadStatus: consent === DatasetConsent.granted ? ContributionUploadStatus.queued : ContributionUploadStatus.notEligible,
      updatedAt: now,
    });
    if (consent !== DatasetConsent.granted) {
      await queue.deleteGuidanceFrames(record.guidanceFramePaths);
      record = record.copyWith({ clearGuidanceFramePaths: true });
    }
  }
  await queue.save(record);
  return record;
}

const uploadStatusLabels: Record<Exclude<ContributionUploadStatus, 'failed'>, string> = {
  notEligible: 'Không gửi',
  queued: 'Đang chờ gửi',
  preparing: 'Đang tạo bản ảnh an toàn…',
  uploadingFront: 'Đang gửi ảnh trước…',
  uploadingRear: 'Đang gửi ảnh sau…',
  uploadingGuidance: 'Đang gửi các khung hình hướng dẫn…',
  finalizing: 'Đang hoàn tất…',
  uploaded: 'Đã gửi • Có thể rút lại',
};

export function uploadStatusLabel(contribution: SessionContribution): string {
  if (contribution.uploadStatus === ContributionUploadStatus.failed) return contribution.uploadError ?? 'Chưa gửi được • Chạm thử lại';
  return uploadStatusLabels[contribution.uploadStatus];
}

const runningStatuses: ReadonlySet<ContributionUploadStatus> = new Set([
  ContributionUploadStatus.preparing,
  ContributionUploadStatus.uploadingFront,
  ContributionUploadStatus.uploadingRear,
  ContributionUploadStatus.uploadingGuidance,
  ContributionUploadStatus.finalizing,
]);

export const withdrawFailedText = 'Chưa thể xóa dữ liệu đã gửi. Vui lòng thử lại.';

/** What a queue row shows at its end. */
export type QueueRowActions = { busy: true } | { busy: false; retry: boolean; withdraw: true };

export interface QueueUploader {
  uploadNow(contribution: SessionContribution): Promise<unknown>;
  withdraw(contribution: SessionContribution): Promise<void>;
}

export interface QueueSheetUi {
  confirmWithdraw(): Promise<boolean>;
  showSnack(text: string): void;
  /** Closes the sheet. */
  close(): void;
}

export interface QueueSheetState {
  items: readonly SessionContribution[];
  busy: ReadonlySet<string>;
}

/** The sheet of donated sessions: retry a failed upload, withdraw any. */
export class ContributionQueueSheetState extends ScreenController<QueueSheetState> {
  constructor(
    items: readonly SessionContribution[],
    private readonly deps: {
      queue: Pick<ContributionQueueService, 'loadUploadQueue'>;
      uploader: QueueUploader;
      ui: QueueSheetUi;
      frames?: FrameScheduler;
    },
  ) {
    super({ items: [...items], busy: new Set() }, deps.frames);
  }

  actions(contribution: SessionContribution): QueueRowActions {
    if (this.state.busy.has(contribution.sessionId) || runningStatuses.has(contribution.uploadStatus)) return { busy: true };
    return { busy: false, retry: contribution.uploadStatus === ContributionUploadStatus.failed, withdraw: true };
  }

  async _retry(contribution: SessionContribution): Promise<void> {
    this._setBusy(contribution.sessionId, true);
    try {
      await this.deps.uploader.uploadNow(contribution);
      const items = await this.deps.queue.loadUploadQueue();
      this.setState({ items });
    } catch {
      // The row's label shows the stored error after the next reload.
    } finally {
      this._setBusy(contribution.sessionId, false);
    }
  }

  async _withdraw(contribution: SessionContribution): Promise<void> {
    if (!(await this.deps.ui.confirmWithdraw())) return;
    this._setBusy(contribution.sessionId, true);
    try {
      await this.deps.uploader.withdraw(contribution);
    } catch (error) {
      this._setBusy(contribution.sessionId, false);
      if (isProgrammingError(error)) throw error;
      // A connection that failed after the uploader's retries is no refusal, but the withdrawal
      // did not happen either: the person is told so and can try again.
      const text = error instanceof ContributionUploadException ? error.message : withdrawFailedText;
      if (this.shown) this.deps.ui.showSnack(text);
      return;
    }
    this._setBusy(contribution.sessionId, false);
    const items = this.state.items.filter((c) => c.sessionId !== contribution.sessionId);
    this.setState({ items });
    if (items.length === 0 && this.shown) this.deps.ui.close();
  }

  private _setBusy(sessionId: string, on: boolean): void {
    const busy = new Set(this.state.busy);
    if (on) busy.add(sessionId);
    else busy.delete(sessionId);
    this.setState({ busy });
  }
}
