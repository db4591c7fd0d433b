// The feedback flow's questions and the donated-sessions sheet through the navigator.
import { openRyxLegalPage, type RyxLegalLinks } from '../../core/legal/legal_links';
import type { Browser } from '../../core/platform/browser';
import type { Clock } from '../../core/platform/clock';
import type { Navigator } from '../../ui/navigator';
import type { ContributionQueueService } from './data/contribution_queue_service';
import type { DatasetConsent, InspectionOutcome, RejectionReason, SessionContribution } from './domain/session_contribution';
import {
  collectSessionFeedback,
  ContributionQueueSheetState,
  type CallingScreen,
  type FeedbackUi,
  type QueueUploader,
} from './session_feedback_flow';
import { ContributionQueueSheet, DatasetConsentDialog, OutcomeSheet, RejectionReasonSheet, WithdrawDialog } from './session_feedback_views';

export interface FeedbackFlowDeps {
  navigator: Navigator;
  clock: Clock;
  browser: Browser;
  legalLinks: RyxLegalLinks;
}

/**
 * Adapts the navigator's sheets and dialogs to the questions collectSessionFeedback asks. Every
 * answer ends in `?? null`, so a sheet closed without a choice reaches the flow as null, the one
 * value it tests for dismissal.
 */
export function createFeedbackUi({ navigator, browser, legalLinks }: FeedbackFlowDeps): FeedbackUi {
  return {
    askOutcome: async () => (await navigator.showSheet<InspectionOutcome>((h) => <OutcomeSheet handle={h} />)) ?? null,
    askRejectionReason: async () => (await navigator.showSheet<RejectionReason>((h) => <RejectionReasonSheet handle={h} />)) ?? null,
    // The dialog is opened as not dismissible, yet a missing answer is still mapped to null, which
    // the flow then records as declined. Opening the privacy page leaves the question open: the
    // promise is dropped with `void` and the handle is not closed.
    askDatasetConsent: async () =>
      (await navigator.showDialog<DatasetConsent>(
        (h) => <DatasetConsentDialog handle={h} openPrivacy={() => void openRyxLegalPage(browser, legalLinks.privacy)} />,
        { dismissible: false },
      )) ?? null,
  };
}

export function runSessionFeedback(
  deps: FeedbackFlowDeps,
  screen: CallingScreen,
  contribution: SessionContribution,
  queue: ContributionQueueService,
): Promise<SessionContribution> {
  return collectSessionFeedback(screen, createFeedbackUi(deps), contribution, queue, deps.clock);
}

/** Opens the sheet of donated sessions; resolves when it is closed. */
export async function showContributionQueue(
  navigator: Navigator,
  items: readonly SessionContribution[],
  queue: ContributionQueueService,
  uploader: QueueUploader,
): Promise<void> {
  // Declared outside the builder because two callbacks share it: the builder fills it in, and
  // onClosed disposes it. It stays null if the sheet closes before the builder has run, hence the
  // optional call.
  let state: ContributionQueueSheetState | null = null;
  await navigator.showSheet<void>(
    (handle) => {
      // Created inside the builder because its close action needs the sheet's handle. Each run of
      // the builder makes a new controller, and onClosed disposes only the latest one.
      state = new ContributionQueueSheetState(items, {
        queue,
        uploader,
        ui: {
          // Leaving the dialog without an answer counts as no, so the withdrawal stops before the
          // row is marked busy.
          confirmWithdraw: async () => (await navigator.showDialog<boolean>((h) => <WithdrawDialog handle={h} />)) ?? false,
          showSnack: (text) => navigator.showSnack(text),
          close: () => handle.close(),
        },
      });
      return <ContributionQueueSheet titleId={handle.titleId} state={state} />;
    },
    { onClosed: () => state?.dispose() },
  );
}
