/*
 * Pins down how a `SessionContribution` is written, read, judged for upload and copied. Most cases
 * start from the one record that `fresh()` builds, then either change it through `copyWith` or
 * turn it into plain JSON with `recordJson`, patch a member and hand it to `read`. The clock
 * behind `read` stands still at `finishedAt`, so a time that falls back to "now" can be compared
 * exactly. Writing is checked against literal text, since key order and omitted members are part
 * of the stored form.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { decodeJson, encodeCompactJson, encodePrettyJson } from '../../../core/json/json_writer';
import { LocalDateTime } from '../../../core/time/local_date_time';
import { FixedClock } from '../../../test_support/fixed_clock';
import {
  ContributionUploadStatus,
  DatasetConsent,
  InspectionOutcome,
  RejectionReason,
  SessionContribution,
  UnknownVehicleType,
  type ContributionUploadStatus as Status,
  type InspectionOutcome as Outcome,
} from './session_contribution';

/**
 * The last two arguments are milliseconds and microseconds: 589 and 793 come out as ".589793" in
 * the expected text. The same value dates the record and sets the clock of `read`.
 */
const finishedAt = LocalDateTime.local(2026, 3, 14, 9, 26, 53, 589, 793);
const dir = '/data/RYX/1773480413589793';

/**
 * Builds a new record on each call. The front entry goes into both maps before the rear one, and
 * the expected JSON text relies on that order.
 */
function fresh(): SessionContribution {
  return SessionContribution.fresh({
    sessionId: '1773480413589793',
    vehicleType: 'sedan',
    originalPaths: new Map([
      ['front_45', `${dir}/front_45_original.jpg`],
      ['rear_45', `${dir}/rear_45_original.jpg`],
    ]),
    guidanceFramePaths: new Map([
      ['front_45', ['/cache/ryx-guidance/1773480413589793/front_45/0.jpg', '/cache/ryx-guidance/1773480413589793/front_45/1.jpg']],
      ['rear_45', ['/cache/ryx-guidance/1773480413589793/rear_45/0.jpg']],
    ]),
    updatedAt: finishedAt,
  });
}

/** The fresh record's JSON with some members replaced or removed (undefined). */
function recordJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Goes through text and back, so a patch lands on what a reader would really decode. The merge
  // is shallow: passing `datasetConsent: { status: 'granted' }` replaces the whole block, and its
  // version, scope and excluded lists are gone.
  const json = { ...(decodeJson(encodeCompactJson(fresh().toJson())) as Record<string, unknown>), ...changes };
  // Undefined stands for an absent member and must be deleted, while null stays in the record,
  // because the two are tested as separate inputs.
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json;
}

/**
 * Takes the decoded value as `unknown`, so malformed records can be passed without casts. The
 * fixed clock supplies `updatedAt` when the record has no usable one.
 */
const read = (json: unknown): SessionContribution => SessionContribution.fromJson(json, new FixedClock(finishedAt));

describe('SessionContribution JSON form', () => {
  it('writes a fresh record with every key in order, a null reason and no decision time or error', () => {
    // The whole text is compared, so a reordered key fails here. `rejectionReason` is written as
    // null, whereas the undefined `decidedAt` and `error` leave no trace.
    expect(encodePrettyJson(fresh().toJson())).toBe(`{
  "schemaVersion": 2,
  "sessionId": "1773480413589793",
  "vehicleType": "sedan",
  "outcome": "pending",
  "rejectionReason": null,
  "datasetConsent": {
    "status": "not_asked",
    "version": "dataset-training-v2",
    "scope": [
      "sanitized_training_photos",
      "sanitized_guidance_preview_frames",
      "inspection_outcome",
      "vehicle_type"
    ],
    "excluded": [
      "address",
      "coordinates"
    ]
  },
  "upload": {
    "status": "not_eligible"
  },
  "originalPaths": {
    "front_45": "${dir}/front_45_original.jpg",
    "rear_45": "${dir}/rear_45_original.jpg"
  },
  "guidanceFramePaths": {
    "front_45": [
      "/cache/ryx-guidance/1773480413589793/front_45/0.jpg",
      "/cache/ryx-guidance/1773480413589793/front_45/1.jpg"
    ],
    "rear_45": [
      "/cache/ryx-guidance/1773480413589793/rear_45/0.jpg"
    ]
  },
  "updatedAt": "2026-03-14T09:26:53.589793"
}`);
  });

  it('writes the decision time, the snake-case codes and the error of a decided record', () => {
    const decided = fresh().copyWith({
      outcome: InspectionOutcome.rejected,
      rejectionReason: RejectionReason.blurryOrDark,
      consent: DatasetConsent.granted,
      consentDecidedAt: LocalDateTime.local(2026, 3, 14, 9, 30, 0, 5),
      uploadStatus: ContributionUploadStatus.uploadingGuidance,
      uploadError: 'Mất kết nối mạng. RYX sẽ thử lại sau.',
      clearGuidanceFramePaths: true,
    });
    const json = decodeJson(encodeCompactJson(decided.toJson())) as Record<string, Record<string, unknown>>;
    expect(json.rejectionReason).toBe('blurry_or_dark');
    expect(json.datasetConsent.status).toBe('granted');
    // Five milliseconds without microseconds print three fraction digits, against six for
    // `finishedAt`.
    expect(json.datasetConsent.decidedAt).toBe('2026-03-14T09:30:00.005');
    // `toEqual` on objects ignores key order, so the keys are compared as an array; `decidedAt`
    // has to sit between `version` and `scope`.
    expect(Object.keys(json.datasetConsent)).toEqual(['status', 'version', 'decidedAt', 'scope', 'excluded']);
    expect(json.upload).toEqual({ status: 'uploading_guidance', error: 'Mất kết nối mạng. RYX sẽ thử lại sau.' });
    // Cleared frame paths are still written, as an empty object, and not left out.
    expect(json.guidanceFramePaths).toEqual({});
  });

  it('reads back what it writes, every field equal', () => {
    // Between them the three records cover null optional fields, a decision time with an upload
    // error, and a rejection reason that must survive the change from member name to code and
    // back.
    const records = [
      fresh(),
      fresh().copyWith({
        outcome: InspectionOutcome.accepted,
        consent: DatasetConsent.granted,
        consentDecidedAt: LocalDateTime.local(2026, 3, 14, 9, 30),
        uploadStatus: ContributionUploadStatus.failed,
        uploadError: 'Máy chủ phản hồi chậm. RYX sẽ thử lại sau.',
      }),
      fresh().copyWith({ outcome: InspectionOutcome.rejected, rejectionReason: RejectionReason.missingInformation }),
    ];
    for (const record of records) {
      expect(read(decodeJson(encodeCompactJson(record.toJson())))).toEqual(record);
    }
  });
});

describe('SessionContribution.fromJson', () => {
  // These texts are recognised before consent is looked at, which is why each runs with both a
  // granted and a declined consent and expects the same status.
  it.each<[string, Record<string, unknown>, Status]>([
    ['the legacy waiting status', { status: 'waiting_for_backend' }, ContributionUploadStatus.queued],
    ['a member name instead of the code', { status: 'uploadingRear' }, ContributionUploadStatus.uploadingRear],
    ['the wire code', { status: 'uploading_front' }, ContributionUploadStatus.uploadingFront],
  ])('reads %s whatever the consent', (_name, upload, expected) => {
    for (const consent of ['granted', 'declined']) {
      const json = recordJson({ upload, datasetConsent: { status: consent } });
      expect(read(json).uploadStatus).toBe(expected);
    }
  });

  it.each<[string, string, Status]>([
    ['granted', 'sent_somewhere', ContributionUploadStatus.queued],
    ['declined', 'sent_somewhere', ContributionUploadStatus.notEligible],
    ['not_asked', 'sent_somewhere', ContributionUploadStatus.notEligible],
  ])('reads an unknown upload status with consent %s by the consent', (consent, status, expected) => {
    expect(read(recordJson({ upload: { status }, datasetConsent: { status: consent } })).uploadStatus).toBe(expected);
    // Without an `upload` member the status reads as null, matches no code and ends in the same
    // consent-based choice as the unknown text above.
    expect(read(recordJson({ upload: undefined, datasetConsent: { status: consent } })).uploadStatus).toBe(expected);
  });

  it('reads unknown consent texts as not asked and only wire codes as rejection reasons', () => {
    // Codes are matched by exact letter case, so "GRANTED" does not count as a consent given.
    expect(read(recordJson({ datasetConsent: { status: 'GRANTED' } })).consent).toBe(DatasetConsent.notAsked);
    expect(read(recordJson({ datasetConsent: null })).consent).toBe(DatasetConsent.notAsked);
    // A member name is not accepted here, unlike for upload statuses: "wrongAngle" reads as null
    // and "wrong_angle" as the reason.
    expect(read(recordJson({ outcome: 'rejected', rejectionReason: 'wrongAngle' })).rejectionReason).toBeNull();
    expect(read(recordJson({ outcome: 'rejected', rejectionReason: 'wrong_angle' })).rejectionReason).toBe(RejectionReason.wrongAngle);
  });

  it('reads a missing outcome as pending and a missing or unparseable time as absent or now', () => {
    // "yesterday" is a text but no time, so the decision time becomes null and the record is still
    // read. A number in its place would be refused.
    const record = read(recordJson({ outcome: undefined, updatedAt: undefined, datasetConsent: { decidedAt: 'yesterday' } }));
    expect(record.outcome).toBe(InspectionOutcome.pending);
    expect(record.updatedAt).toEqual(finishedAt);
    expect(record.consentDecidedAt).toBeNull();
    expect(read(recordJson({ updatedAt: '14/03/2026' })).updatedAt).toEqual(finishedAt);
  });

  it('keeps only the text elements of frame arrays and drops entries that are not arrays', () => {
    // Of the three front elements one is a text and stays. The rear entry is a bare text, not an
    // array, so its key disappears as well.
    const record = read(recordJson({ guidanceFramePaths: { front_45: ['/cache/a.jpg', 3, null], rear_45: '/cache/b.jpg' } }));
    expect([...record.guidanceFramePaths]).toEqual([['front_45', ['/cache/a.jpg']]]);
    // None of these is a JSON object, and `undefined` removes the member. Each reads as no frames,
    // where a wrong shape in the other object members raises an error.
    for (const value of [null, [], 'front_45', undefined]) {
      expect(read(recordJson({ guidanceFramePaths: value })).guidanceFramePaths.size).toBe(0);
    }
  });

  // "Truck" differs from the known code in one capital letter and so becomes an unknown type,
  // keeping its spelling.
  it.each<[string, unknown]>([
    ['truck', 'truck'],
    ['Truck', new UnknownVehicleType('Truck')],
    ['lorry', new UnknownVehicleType('lorry')],
  ])('reads the vehicle code %j and writes it back as it was', (code, type) => {
    // The code is swapped inside the text itself, so the last expectation can compare the complete
    // output with the complete input and catch a change in any other member too.
    const text = encodeCompactJson(fresh().toJson()).replace('"vehicleType":"sedan"', `"vehicleType":${JSON.stringify(code)}`);
    const record = read(decodeJson(text));
    expect(record.vehicleType).toEqual(type);
    expect(encodeCompactJson(record.toJson())).toBe(text);
  });

  it('keeps the order of the original paths', () => {
    // Rear is stored first on purpose: a reader that sorted the keys or put the front first would
    // fail.
    const record = read(recordJson({ originalPaths: { rear_45: '/r.jpg', front_45: '/f.jpg' } }));
    expect([...record.originalPaths.keys()]).toEqual(['rear_45', 'front_45']);
  });

  // A member of the wrong type is refused, even where an unknown text in the same place would be
  // tolerated. The outcome is stricter, as an unknown text is refused there too.
  it.each<[string, Record<string, unknown>]>([
    ['no sessionId', { sessionId: undefined }],
    ['a numeric sessionId', { sessionId: 1773480413589793 }],
    ['no vehicleType', { vehicleType: null }],
    ['an outcome that is not a member name', { outcome: 'approved' }],
    ['an outcome in another letter case', { outcome: 'Accepted' }],
    ['a numeric outcome', { outcome: 1 }],
    ['a consent that is an array', { datasetConsent: [] }],
    ['an upload that is a text', { upload: 'queued' }],
    ['original paths that are an array', { originalPaths: ['/f.jpg'] }],
    ['an original path that is not a text', { originalPaths: { front_45: 7 } }],
    ['a numeric rejection reason', { rejectionReason: 0 }],
    ['a numeric updatedAt', { updatedAt: 1773480413 }],
    ['a boolean upload status', { upload: { status: true } }],
    ['an object upload error', { upload: { status: 'failed', error: {} } }],
    ['a numeric consent status', { datasetConsent: { status: 2 } }],
    ['a numeric decision time', { datasetConsent: { status: 'granted', decidedAt: 0 } }],
  ])('refuses a record with %s', (_name, changes) => {
    expect(() => read(recordJson(changes))).toThrow(FormatError);
  });

  it('refuses a top level that is not an object', () => {
    for (const json of [null, [], 'record']) expect(() => read(json)).toThrow(FormatError);
  });
});

describe('SessionContribution.isQueuedForUpload', () => {
  // Consent is granted in each row, leaving outcome and status to decide. A failed or half-done
  // upload still counts, and a pending outcome blocks even a queued one.
  it.each<[Outcome, Status, boolean]>([
    [InspectionOutcome.accepted, ContributionUploadStatus.uploaded, false],
    [InspectionOutcome.accepted, ContributionUploadStatus.failed, true],
    [InspectionOutcome.accepted, ContributionUploadStatus.uploadingRear, true],
    [InspectionOutcome.rejected, ContributionUploadStatus.queued, true],
    [InspectionOutcome.accepted, ContributionUploadStatus.notEligible, false],
    [InspectionOutcome.pending, ContributionUploadStatus.queued, false],
    [InspectionOutcome.pending, ContributionUploadStatus.failed, false],
  ])('is %s/%s with consent granted → %s', (outcome, uploadStatus, expected) => {
    expect(fresh().copyWith({ outcome, uploadStatus, consent: DatasetConsent.granted }).isQueuedForUpload).toBe(expected);
  });

  it('is false without consent', () => {
    // `fresh()` starts with consent not asked, so the first expectation covers that case and the
    // second an explicit refusal.
    const record = fresh().copyWith({ outcome: InspectionOutcome.accepted, uploadStatus: ContributionUploadStatus.queued });
    expect(record.isQueuedForUpload).toBe(false);
    expect(record.copyWith({ consent: DatasetConsent.declined }).isQueuedForUpload).toBe(false);
  });
});

describe('SessionContribution.copyWith', () => {
  // Shared by the cases below, which works because `copyWith` returns a new record and leaves this
  // one as it is.
  const rejected = fresh().copyWith({
    outcome: InspectionOutcome.rejected,
    rejectionReason: RejectionReason.wrongAngle,
    uploadError: 'Chưa gửi được ảnh. RYX sẽ thử lại sau.',
    consentDecidedAt: finishedAt,
  });

  it('gives an equal record without arguments', () => {
    expect(rejected.copyWith()).toEqual(rejected);
  });

  it('lets the clear flags win over given values', () => {
    const cleared = rejected.copyWith({
      rejectionReason: RejectionReason.other,
      clearRejectionReason: true,
      uploadError: 'x',
      clearUploadError: true,
    });
    expect(cleared.rejectionReason).toBeNull();
    expect(cleared.uploadError).toBeNull();
    // Without its clear flag a given text replaces the old one, so the nulls above come from the
    // flags.
    expect(rejected.copyWith({ uploadError: 'Mất kết nối mạng. RYX sẽ thử lại sau.' }).uploadError).toBe(
      'Mất kết nối mạng. RYX sẽ thử lại sau.',
    );
  });

  it('keeps the decision time once set and clears frame paths only when asked', () => {
    // Null counts as "not given" here, so a decision time cannot be removed through `copyWith`.
    expect(rejected.copyWith({ consentDecidedAt: null }).consentDecidedAt).toEqual(finishedAt);
    expect(rejected.copyWith({ clearGuidanceFramePaths: true }).guidanceFramePaths.size).toBe(0);
    // The source record still has its two front frames after a copy of it was cleared.
    expect(rejected.guidanceFramePaths.get('front_45')).toHaveLength(2);
  });
});
