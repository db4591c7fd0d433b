/*
 * Checks the feedback questions and the donated-sessions sheet without rendering anything:
 * scripted answers and mocked queue, uploader and UI objects stand in for the real ones. The first
 * group runs collectSessionFeedback and compares the questions asked, the record saved and whether
 * guidance frames were deleted. The second drives ContributionQueueSheetState directly through its
 * retry and withdraw methods and looks at the rows, the busy set and the messages. Deferred
 * promises hold a step open where a test has to look at, or change, the state halfway through.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../../core/time/local_date_time';
import { FixedClock } from '../../test_support/fixed_clock';
import { deferred } from '../../test_support/home_screen_fakes';
import { VehicleType } from '../capture/domain/vehicle_type';
import { ContributionUploadException, NetworkConnectionError } from './data/contribution_uploader';
import {
  ContributionUploadStatus,
  DatasetConsent,
  InspectionOutcome,
  RejectionReason,
  SessionContribution,
} from './domain/session_contribution';
import { collectSessionFeedback, ContributionQueueSheetState, uploadStatusLabel, type FeedbackUi } from './session_feedback_flow';

const started = LocalDateTime.parse('2026-12-20T09:00:00.000');
/**
 * Five minutes after `started`, so a record stamped by the flow's clock can be told apart from one
 * that kept the fixture's updatedAt.
 */
const answered = LocalDateTime.parse('2026-12-20T09:05:00.000');
/**
 * One front frame and two rear frames make the count of 3 that the table below expects while
 * frames are kept; after a refusal the count is 0.
 */
const frames = new Map([
  ['front_45', ['/tmp/ryx-guidance/1/front_45/0.jpg']],
  ['rear_45', ['/tmp/ryx-guidance/1/rear_45/0.jpg', '/tmp/ryx-guidance/1/rear_45/1.jpg']],
]);

function fresh(): SessionContribution {
  return SessionContribution.fresh({
    sessionId: '1766222400000000',
    vehicleType: VehicleType.sedan,
    originalPaths: new Map([
      ['front_45', '/d/RYX/1/front.jpg'],
      ['rear_45', '/d/RYX/1/rear.jpg'],
    ]),
    guidanceFramePaths: frames,
    updatedAt: started,
  });
}

/**
 * Builds one run of the flow with scripted answers. `asked` collects the questions in the order
 * they come, and `screen` is a mutable object so that a test can hide it midway. An omitted reason
 * or consent answers null, as a dismissed sheet does.
 */
function flow(answers: { outcome: InspectionOutcome | null; reason?: RejectionReason | null; consent?: DatasetConsent | null }) {
  const asked: string[] = [];
  const screen = { shown: true };
  const ui: FeedbackUi = {
    // The comma expression logs the question first and then yields the scripted answer.
    askOutcome: async () => (asked.push('outcome'), answers.outcome),
    askRejectionReason: async () => (asked.push('reason'), answers.reason ?? null),
    askDatasetConsent: async () => (asked.push('consent'), answers.consent ?? null),
  };
  const queue = { save: vi.fn(async () => undefined), deleteGuidanceFrames: vi.fn(async () => undefined) };
  return {
    asked,
    screen,
    ui,
    queue,
    run: (record = fresh()) => collectSessionFeedback(screen, ui, record, queue, new FixedClock(answered)),
  };
}

describe('collecting the feedback of a session', () => {
  // Each row holds a title, the scripted answers, the questions expected in order, and the facts
  // to check on the saved record. A pending or dismissed outcome ends the questions after the
  // first; only a rejection adds the reason question before consent.
  it.each<
    [
      string,
      { outcome: InspectionOutcome | null; reason?: RejectionReason | null; consent?: DatasetConsent | null },
      string[],
      Partial<Record<string, unknown>>,
    ]
  >([
    [
      'dismissing the outcome sheet keeps it pending',
      { outcome: null },
      ['outcome'],
      { outcome: 'pending', consent: 'notAsked', uploadStatus: 'notEligible', frames: 3 },
    ],
    [
      '"Chưa có kết quả" keeps it pending',
      { outcome: InspectionOutcome.pending },
      ['outcome'],
      { outcome: 'pending', consent: 'notAsked', frames: 3 },
    ],
    [
      'accepted and granted: queued with its frames',
      { outcome: InspectionOutcome.accepted, consent: DatasetConsent.granted },
      ['outcome', 'consent'],
      { outcome: 'accepted', consent: 'granted', uploadStatus: 'queued', frames: 3, decided: true },
    ],
    [
      'rejected, reason dismissed, consent left with back: declined, frames gone',
      { outcome: InspectionOutcome.rejected, reason: null, consent: null },
      ['outcome', 'reason', 'consent'],
      { outcome: 'rejected', reason: null, consent: 'declined', uploadStatus: 'notEligible', frames: 0, deleted: true },
    ],
    [
      'rejected for blur, declined',
      { outcome: InspectionOutcome.rejected, reason: RejectionReason.blurryOrDark, consent: DatasetConsent.declined },
      ['outcome', 'reason', 'consent'],
      { outcome: 'rejected', reason: 'blurryOrDark', consent: 'declined', frames: 0, deleted: true },
    ],
  ])('%s', async (_, answers, asked, expected) => {
    const t = flow(answers);
    const saved = await t.run();
    expect(t.asked).toEqual(asked);
    expect(t.queue.save).toHaveBeenCalledWith(saved);
    // Flattens the record and the mock calls into plain values under the table's keys. `decided`
    // is true only if the consent time equals the fixed clock, and `deleted` only if the frames
    // were deleted exactly once.
    const seen: Record<string, unknown> = {
      outcome: saved.outcome,
      consent: saved.consent,
      uploadStatus: saved.uploadStatus,
      reason: saved.rejectionReason,
      frames: [...saved.guidanceFramePaths.values()].flat().length,
      decided: saved.consentDecidedAt?.toIsoString() === answered.toIsoString(),
      deleted: t.queue.deleteGuidanceFrames.mock.calls.length === 1,
    };
    // Only the keys a row names are compared, so a row may leave out facts it does not care about;
    // the key is passed as the message to show which one failed.
    for (const [key, value] of Object.entries(expected)) expect(seen[key], key).toEqual(value);
    expect(saved.updatedAt.toIsoString()).toBe(answered.toIsoString());
    // The deletion must receive the paths as they were before the record was emptied: the flow
    // deletes first and clears the map afterwards, since the cleared record no longer knows the
    // files.
    if (expected.deleted) expect(t.queue.deleteGuidanceFrames).toHaveBeenCalledWith(frames);
  });

  it('clears an earlier rejection reason when the set is accepted', async () => {
    const t = flow({ outcome: InspectionOutcome.accepted, consent: DatasetConsent.declined });
    // The record starts out rejected with a reason. Accepting skips the reason question, so the
    // old reason goes only because the flow passes clearRejectionReason.
    const earlier = fresh().copyWith({ outcome: InspectionOutcome.rejected, rejectionReason: RejectionReason.wrongAngle });
    expect((await t.run(earlier)).rejectionReason).toBeNull();
  });

  it('keeps the given record and saves nothing when the screen is gone before the consent question', async () => {
    const t = flow({ outcome: InspectionOutcome.rejected, reason: RejectionReason.other, consent: DatasetConsent.granted });
    const reason = deferred<RejectionReason | null>();
    t.ui.askRejectionReason = () => reason.promise;
    const record = fresh();
    const running = t.run(record);
    // Lets the flow get past the outcome answer and stop at the reason question while the screen
    // is still shown. Hiding it earlier would skip the reason sheet and test a different path.
    await Promise.resolve();
    t.screen.shown = false;
    reason.resolve(RejectionReason.other);
    // toBe compares identity: the caller gets back the very object it passed in, not an equal
    // copy.
    expect(await running).toBe(record);
    expect(t.queue.save).not.toHaveBeenCalled();
  });
});

/**
 * Spreads an accepted, consented record into the constructor. sessionId comes after the spread so
 * that it replaces the fixture's id; rows need distinct ids because the sheet tracks busy and
 * removed rows by them.
 */
const withStatus = (sessionId: string, uploadStatus: ContributionUploadStatus, uploadError: string | null = null) =>
  new SessionContribution({
    ...fresh().copyWith({ outcome: InspectionOutcome.accepted, consent: DatasetConsent.granted, uploadStatus, uploadError }),
    sessionId,
  });

describe('the sheet of donated sessions', () => {
  // Columns are status, stored error, expected label and expected buttons. A failed row prefers
  // its stored error and falls back to the general text when that is null; statuses of a running
  // upload offer no buttons.
  it.each<[ContributionUploadStatus, string | null, string, string]>([
    ['failed', 'Mất kết nối mạng. RYX sẽ thử lại sau.', 'Mất kết nối mạng. RYX sẽ thử lại sau.', 'retry+withdraw'],
    ['failed', null, 'Chưa gửi được • Chạm thử lại', 'retry+withdraw'],
    ['uploaded', null, 'Đã gửi • Có thể rút lại', 'withdraw'],
    ['queued', null, 'Đang chờ gửi', 'withdraw'],
    ['uploadingRear', null, 'Đang gửi ảnh sau…', 'busy'],
    ['finalizing', null, 'Đang hoàn tất…', 'busy'],
  ])('a %s row (error %j) reads %j and offers %s', (status, error, label, buttons) => {
    const row = withStatus('1', status, error);
    const sheet = new ContributionQueueSheetState([row], {
      queue: { loadUploadQueue: async () => [] },
      uploader: { uploadNow: vi.fn(), withdraw: vi.fn() },
      ui: { confirmWithdraw: vi.fn(), showSnack: vi.fn(), close: vi.fn() },
    });
    expect(uploadStatusLabel(row)).toBe(label);
    const actions = sheet.actions(row);
    // Turns the actions into one word to compare. For a queued row retry is false, so the list
    // [false, 'withdraw'] is filtered down to 'withdraw'.
    expect(actions.busy ? 'busy' : [actions.retry && 'retry', 'withdraw'].filter(Boolean).join('+')).toBe(buttons);
  });

  // Builds a sheet that confirms withdrawals by default. The mocked queue returns the same rows
  // marked as uploaded, which makes a reload visible in the state.
  function sheet(rows: SessionContribution[], options: { confirm?: boolean; withdraw?: () => Promise<void> } = {}) {
    const ui = { confirmWithdraw: vi.fn(async () => options.confirm ?? true), showSnack: vi.fn(), close: vi.fn() };
    const uploader = { uploadNow: vi.fn(async () => undefined), withdraw: vi.fn(options.withdraw ?? (async () => undefined)) };
    const queue = { loadUploadQueue: vi.fn(async () => rows.map((r) => r.copyWith({ uploadStatus: ContributionUploadStatus.uploaded }))) };
    return { state: new ContributionQueueSheetState(rows, { queue, uploader, ui }), ui, uploader, queue };
  }

  it('withdraws after the confirmation, busy meanwhile, and closes when the last row goes', async () => {
    const gate = deferred();
    const t = sheet([withStatus('1', 'uploaded'), withStatus('2', 'failed')], { withdraw: () => gate.promise });
    // Not awaited, because the gate keeps the uploader pending; the ticks that follow let the
    // confirmation resolve and the row be marked busy.
    const first = t.state._withdraw(t.state.state.items[0]);
    await Promise.resolve();
    await Promise.resolve();
    expect(t.state.actions(t.state.state.items[0])).toEqual({ busy: true });
    gate.resolve();
    await first;
    expect(t.state.state.items.map((c) => c.sessionId)).toEqual(['2']);
    expect(t.ui.close).not.toHaveBeenCalled();
    t.uploader.withdraw.mockResolvedValue(undefined);
    // Session 2 is now the first row and the last one left. Removing it empties the list, which is
    // the condition for closing the sheet.
    await t.state._withdraw(t.state.state.items[0]);
    expect(t.state.state.items).toEqual([]);
    expect(t.ui.close).toHaveBeenCalledTimes(1);
  });

  it('keeps the row and says why when the service refuses the withdrawal', async () => {
    const t = sheet([withStatus('1', 'uploaded')], {
      withdraw: async () => Promise.reject(new ContributionUploadException('Chưa thể xóa dữ liệu đã gửi. Vui lòng thử lại.', false)),
    });
    await t.state._withdraw(t.state.state.items[0]);
    expect(t.ui.showSnack).toHaveBeenCalledWith('Chưa thể xóa dữ liệu đã gửi. Vui lòng thử lại.');
    expect(t.state.state.items).toHaveLength(1);
    expect(t.state.state.busy.size).toBe(0);
  });

  it('says the withdrawal did not happen when the connection failed after the retries', async () => {
    // This error is not a ContributionUploadException, so its own text 'fetch failed' is replaced
    // by the fixed withdrawal message.
    const t = sheet([withStatus('1', 'uploaded')], { withdraw: async () => Promise.reject(new NetworkConnectionError('fetch failed')) });
    await t.state._withdraw(t.state.state.items[0]);
    expect(t.ui.showSnack).toHaveBeenCalledWith('Chưa thể xóa dữ liệu đã gửi. Vui lòng thử lại.');
    expect(t.state.state.items).toHaveLength(1);
  });

  it('passes programming errors on without a message, the row no longer busy', async () => {
    // A TypeError counts as a programming error and is rethrown, but only after the busy mark is
    // removed.
    const t = sheet([withStatus('1', 'uploaded')], { withdraw: async () => Promise.reject(new TypeError('bug')) });
    await expect(t.state._withdraw(t.state.state.items[0])).rejects.toThrow('bug');
    expect(t.ui.showSnack).not.toHaveBeenCalled();
    expect(t.state.state.busy.size).toBe(0);
  });

  it('does nothing when the withdrawal is not confirmed', async () => {
    const t = sheet([withStatus('1', 'uploaded')], { confirm: false });
    await t.state._withdraw(t.state.state.items[0]);
    expect(t.uploader.withdraw).not.toHaveBeenCalled();
  });

  it('retries through the uploader and reloads the rows', async () => {
    const t = sheet([withStatus('1', 'failed')]);
    await t.state._retry(t.state.state.items[0]);
    expect(t.uploader.uploadNow).toHaveBeenCalledTimes(1);
    // uploadNow resolves to nothing here, so the change from failed to uploaded can come only from
    // the reloaded queue.
    expect(t.state.state.items[0].uploadStatus).toBe('uploaded');
    expect(t.state.state.busy.size).toBe(0);
  });
});
