// The one record kept per finished session about its inspection outcome and its dataset donation.
// Its JSON form is shared by contribution.json and the two preference entries of the queue store.
import { FormatError } from '../../../core/errors';
import { isJsonObject, jsonInt, type JsonObject } from '../../../core/json/json_writer';
import { systemClock, type Clock } from '../../../core/platform/clock';
import { LocalDateTime } from '../../../core/time/local_date_time';
import { vehicleTypeFromCode, type VehicleType } from '../../capture/domain/vehicle_type';

/**
 * The object gives the values and the type of the same name their union. Outcomes are stored under
 * these very texts, so changing a value changes the JSON form and makes `fromJson` refuse records
 * written before.
 */
export const InspectionOutcome = {
  pending: 'pending',
  accepted: 'accepted',
  rejected: 'rejected',
} as const;
export type InspectionOutcome = (typeof InspectionOutcome)[keyof typeof InspectionOutcome];
/**
 * `fromJson` searches this list to turn a stored text into a typed outcome; a text that is not in
 * it is refused.
 */
export const inspectionOutcomes: readonly InspectionOutcome[] = Object.values(InspectionOutcome);

/**
 * These values live in memory; the JSON form uses the snake-case texts of `rejectionReasonCodes`.
 */
export const RejectionReason = {
  wrongAngle: 'wrongAngle',
  blurryOrDark: 'blurryOrDark',
  missingInformation: 'missingInformation',
  other: 'other',
} as const;
export type RejectionReason = (typeof RejectionReason)[keyof typeof RejectionReason];
export const rejectionReasons: readonly RejectionReason[] = Object.values(RejectionReason);

export const DatasetConsent = {
  notAsked: 'notAsked',
  declined: 'declined',
  granted: 'granted',
} as const;
export type DatasetConsent = (typeof DatasetConsent)[keyof typeof DatasetConsent];
export const datasetConsents: readonly DatasetConsent[] = Object.values(DatasetConsent);

/**
 * `isQueuedForUpload` names the two statuses that end or rule out an upload, `uploaded` and
 * `notEligible`. A member added here counts as work still to do unless it is excluded there as
 * well.
 */
export const ContributionUploadStatus = {
  notEligible: 'notEligible',
  queued: 'queued',
  preparing: 'preparing',
  uploadingFront: 'uploadingFront',
  uploadingRear: 'uploadingRear',
  uploadingGuidance: 'uploadingGuidance',
  finalizing: 'finalizing',
  uploaded: 'uploaded',
  failed: 'failed',
} as const;
export type ContributionUploadStatus = (typeof ContributionUploadStatus)[keyof typeof ContributionUploadStatus];
export const contributionUploadStatuses: readonly ContributionUploadStatus[] = Object.values(ContributionUploadStatus);

/**
 * The `Record` type makes the compiler demand a code for each member. Stored reasons are matched
 * against these texts, so a changed code makes older records read back with a null reason.
 */
const rejectionReasonCodes: Record<RejectionReason, string> = {
  wrongAngle: 'wrong_angle',
  blurryOrDark: 'blurry_or_dark',
  missingInformation: 'missing_information',
  other: 'other',
};

/**
 * A changed `granted` or `declined` text would make consents stored under the old one read as not
 * asked.
 */
const consentCodes: Record<DatasetConsent, string> = {
  notAsked: 'not_asked',
  declined: 'declined',
  granted: 'granted',
};

/**
 * Reading accepts these codes and also the member names. Any other text, apart from the legacy
 * one, is replaced by a status chosen from the consent.
 */
const uploadStatusCodes: Record<ContributionUploadStatus, string> = {
  notEligible: 'not_eligible',
  queued: 'queued',
  preparing: 'preparing',
  uploadingFront: 'uploading_front',
  uploadingRear: 'uploading_rear',
  uploadingGuidance: 'uploading_guidance',
  finalizing: 'finalizing',
  uploaded: 'uploaded',
  failed: 'failed',
};

/** Wire codes, as stored in JSON and sent to the contribution service. */
export const inspectionOutcomeCode = (outcome: InspectionOutcome): string => outcome;
export const rejectionReasonCode = (reason: RejectionReason): string => rejectionReasonCodes[reason];
export const datasetConsentCode = (consent: DatasetConsent): string => consentCodes[consent];
export const uploadStatusCode = (status: ContributionUploadStatus): string => uploadStatusCodes[status];

/** An older writer's name for `queued`; read, never written. */
const legacyQueuedCode = 'waiting_for_backend';

/**
 * Written into the record but not consulted by `fromJson`, which tells old forms apart by their
 * contents. Raising it alone does not change how records are read.
 */
export const contributionSchemaVersion = 2;
/**
 * `toJson` writes this constant and `fromJson` does not read the stored one, so writing a record
 * again stamps it with the present value.
 */
export const datasetConsentVersion = 'dataset-training-v2';
export const datasetConsentScope: readonly string[] = [
  'sanitized_training_photos',
  'sanitized_guidance_preview_frames',
  'inspection_outcome',
  'vehicle_type',
];
export const datasetExcludedData: readonly string[] = ['address', 'coordinates'];

/**
 * A stored vehicle code that names no `VehicleType` of this version (a newer or older writer's).
 * It is kept so that the record is written back as it was read, and is sent as "other".
 */
export class UnknownVehicleType {
  /**
   * A class instance and not a bare string, so `instanceof` can tell an unknown code from a known
   * type. The text is kept exactly, capitals included.
   */
  constructor(readonly code: string) {}
}

export type ContributionVehicleType = VehicleType | UnknownVehicleType;

/** The stored code: the type's own name, or the unknown code as it was read. */
export const contributionVehicleCode = (type: ContributionVehicleType): string => (type instanceof UnknownVehicleType ? type.code : type);

export interface SessionContributionFields {
  sessionId: string;
  vehicleType: ContributionVehicleType;
  /** Shot code (`CaptureTypeLabels.code`, the stored form) → original photo path, front first. */
  originalPaths: ReadonlyMap<string, string>;
  /** Shot code → preview frame paths. */
  guidanceFramePaths: ReadonlyMap<string, readonly string[]>;
  outcome: InspectionOutcome;
  /**
   * Null while nothing is rejected, and also after reading a code that is not known. The record
   * does not check that a reason goes with a rejected outcome.
   */
  rejectionReason: RejectionReason | null;
  consent: DatasetConsent;
  /**
   * Null until a decision is recorded, and also when the stored time could not be parsed.
   */
  consentDecidedAt: LocalDateTime | null;
  uploadStatus: ContributionUploadStatus;
  uploadError: string | null;
  updatedAt: LocalDateTime;
}

/** Changes for `copyWith`; an omitted (or null) value keeps the field. */
export interface SessionContributionChanges {
  outcome?: InspectionOutcome;
  rejectionReason?: RejectionReason | null;
  /**
   * Needed because a null `rejectionReason` means "keep". When set, it wins over a reason given in
   * the same call.
   */
  clearRejectionReason?: boolean;
  consent?: DatasetConsent;
  consentDecidedAt?: LocalDateTime | null;
  uploadStatus?: ContributionUploadStatus;
  uploadError?: string | null;
  clearUploadError?: boolean;
  /**
   * Frame paths can be emptied but not replaced through `copyWith`; there is no member for new
   * ones.
   */
  clearGuidanceFramePaths?: boolean;
  updatedAt?: LocalDateTime;
}

/** Immutable; every change goes through `copyWith`. */
export class SessionContribution implements Readonly<SessionContributionFields> {
  readonly sessionId: string;
  readonly vehicleType: ContributionVehicleType;
  readonly originalPaths: ReadonlyMap<string, string>;
  readonly guidanceFramePaths: ReadonlyMap<string, readonly string[]>;
  readonly outcome: InspectionOutcome;
  readonly rejectionReason: RejectionReason | null;
  readonly consent: DatasetConsent;
  readonly consentDecidedAt: LocalDateTime | null;
  readonly uploadStatus: ContributionUploadStatus;
  readonly uploadError: string | null;
  readonly updatedAt: LocalDateTime;

  constructor(fields: SessionContributionFields) {
    this.sessionId = fields.sessionId;
    this.vehicleType = fields.vehicleType;
    // Copies, so that no holder can change a record through a map it passed in.
    this.originalPaths = new Map(fields.originalPaths);
    // The arrays are copied along with the map. Copying the map alone would leave its lists shared
    // with the caller, who could then still alter the record.
    this.guidanceFramePaths = new Map([...fields.guidanceFramePaths].map(([k, v]) => [k, [...v]]));
    this.outcome = fields.outcome;
    this.rejectionReason = fields.rejectionReason;
    this.consent = fields.consent;
    this.consentDecidedAt = fields.consentDecidedAt;
    this.uploadStatus = fields.uploadStatus;
    this.uploadError = fields.uploadError;
    this.updatedAt = fields.updatedAt;
  }

  /** The record of a session the user has just finished: nothing decided, nothing to upload. */
  static fresh(fields: {
    sessionId: string;
    vehicleType: VehicleType;
    originalPaths: ReadonlyMap<string, string>;
    guidanceFramePaths: ReadonlyMap<string, readonly string[]>;
    updatedAt: LocalDateTime;
  }): SessionContribution {
    // The spread comes first, so the starting values below it win even if the object passed in
    // carries a member of the same name.
    return new SessionContribution({
      ...fields,
      outcome: InspectionOutcome.pending,
      rejectionReason: null,
      consent: DatasetConsent.notAsked,
      consentDecidedAt: null,
      uploadStatus: ContributionUploadStatus.notEligible,
      uploadError: null,
    });
  }

  /** Decided, donated and not yet done; interrupted uploads count, so the next pass resumes them. */
  get isQueuedForUpload(): boolean {
    // All four conditions must hold. Accepted, granted and `failed` gives true, so a failed upload
    // is tried again; pending, granted and `queued` gives false, because the outcome is not
    // decided yet.
    return (
      this.outcome !== InspectionOutcome.pending &&
      this.consent === DatasetConsent.granted &&
      this.uploadStatus !== ContributionUploadStatus.notEligible &&
      this.uploadStatus !== ContributionUploadStatus.uploaded
    );
  }

  /**
   * Session, vehicle type and original paths are carried over and cannot be changed. Clear flags
   * are looked at first, so `uploadError: 'x'` with `clearUploadError` gives null. `updatedAt`
   * does not advance by itself; a caller that wants a new time has to pass it.
   */
  copyWith(changes: SessionContributionChanges = {}): SessionContribution {
    return new SessionContribution({
      sessionId: this.sessionId,
      vehicleType: this.vehicleType,
      originalPaths: this.originalPaths,
      guidanceFramePaths: changes.clearGuidanceFramePaths ? new Map() : this.guidanceFramePaths,
      outcome: changes.outcome ?? this.outcome,
      rejectionReason: changes.clearRejectionReason ? null : (changes.rejectionReason ?? this.rejectionReason),
      consent: changes.consent ?? this.consent,
      consentDecidedAt: changes.consentDecidedAt ?? this.consentDecidedAt,
      uploadStatus: changes.uploadStatus ?? this.uploadStatus,
      uploadError: changes.clearUploadError ? null : (changes.uploadError ?? this.uploadError),
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  toJson(): JsonObject {
    // The order of the members here is the order in the stored text. Absent values must be
    // undefined to be left out, as with `decidedAt` and `error`; null would be written, as it is
    // for `rejectionReason`.
    return {
      schemaVersion: jsonInt(contributionSchemaVersion),
      sessionId: this.sessionId,
      vehicleType: contributionVehicleCode(this.vehicleType),
      outcome: inspectionOutcomeCode(this.outcome),
      rejectionReason: this.rejectionReason === null ? null : rejectionReasonCode(this.rejectionReason),
      datasetConsent: {
        status: datasetConsentCode(this.consent),
        version: datasetConsentVersion,
        decidedAt: this.consentDecidedAt?.toIsoString(),
        scope: [...datasetConsentScope],
        excluded: [...datasetExcludedData],
      },
      upload: {
        status: uploadStatusCode(this.uploadStatus),
        error: this.uploadError ?? undefined,
      },
      originalPaths: Object.fromEntries(this.originalPaths),
      guidanceFramePaths: Object.fromEntries([...this.guidanceFramePaths].map(([k, v]) => [k, [...v]])),
      updatedAt: this.updatedAt.toIsoString(),
    };
  }

  /**
   * Reads the JSON form of any schema version. Raises `FormatError` when the record cannot be read;
   * unknown codes and stray elements are tolerated. `clock` dates a record without "updatedAt".
   */
  static fromJson(json: unknown, clock: Clock = systemClock): SessionContribution {
    if (!isJsonObject(json)) throw new FormatError('Contribution record must be an object');
    // A missing or null block becomes an empty object, so the lookups below need no null checks. A
    // block of another type stops the reading here.
    const consentJson = optionalObject(json, 'datasetConsent');
    const uploadJson = optionalObject(json, 'upload');
    const originalJson = optionalObject(json, 'originalPaths');
    // Read early because the upload status further down may depend on it.
    const consent = SessionContribution._consentFromCode(optionalText(consentJson, 'status', 'datasetConsent.status'));

    const { sessionId, vehicleType } = json;
    if (typeof sessionId !== 'string') throw new FormatError('Contribution record lacks a sessionId');
    if (typeof vehicleType !== 'string') throw new FormatError('Contribution record lacks a vehicleType');

    const originalPaths = new Map<string, string>();
    // Entries are taken in stored order, which for shot codes such as "rear_45" is the order they
    // were written in. One value that is not a text refuses the whole record, unlike in the frame
    // paths.
    for (const [key, value] of Object.entries(originalJson)) {
      if (typeof value !== 'string') throw new FormatError(`originalPaths.${key} must be a string`);
      originalPaths.set(key, value);
    }

    // A missing outcome means pending, but an unknown text is an error and not a default. The
    // match is exact, so "Accepted" is refused.
    const outcomeText = optionalText(json, 'outcome', 'outcome') ?? InspectionOutcome.pending;
    const outcome = inspectionOutcomes.find((o) => o === outcomeText);
    if (outcome === undefined) throw new FormatError(`Unknown outcome: ${outcomeText}`);

    // A time of the wrong type, such as a number, raises an error here. A text that merely fails
    // to parse gets through and is turned into null by `parseDateTime`.
    const decidedAtText = optionalText(consentJson, 'decidedAt', 'datasetConsent.decidedAt');
    const updatedAtText = optionalText(json, 'updatedAt', 'updatedAt');
    return new SessionContribution({
      sessionId,
      vehicleType: vehicleTypeFromCode(vehicleType) ?? new UnknownVehicleType(vehicleType),
      originalPaths,
      guidanceFramePaths: SessionContribution._guidanceFramePathsFromJson(json.guidanceFramePaths),
      outcome,
      rejectionReason: SessionContribution._rejectionReasonFromCode(optionalText(json, 'rejectionReason', 'rejectionReason')),
      consent,
      consentDecidedAt: parseDateTime(decidedAtText),
      uploadStatus: SessionContribution._uploadStatusFromCode(optionalText(uploadJson, 'status', 'upload.status'), consent),
      uploadError: optionalText(uploadJson, 'error', 'upload.error'),
      updatedAt: parseDateTime(updatedAtText) ?? clock.now(),
    });
  }

  /**
   * Only the two exact codes count as an answer. Missing, misspelt or differently cased text reads
   * as not asked, so a doubtful record is not taken as a donation.
   */
  private static _consentFromCode(code: string | null): DatasetConsent {
    if (code === consentCodes.granted) return DatasetConsent.granted;
    if (code === consentCodes.declined) return DatasetConsent.declined;
    return DatasetConsent.notAsked;
  }

  private static _rejectionReasonFromCode(code: string | null): RejectionReason | null {
    // A null code equals none of the codes, so a missing reason and an unknown one both end as
    // null.
    return rejectionReasons.find((r) => rejectionReasonCodes[r] === code) ?? null;
  }

  private static _uploadStatusFromCode(code: string | null, consent: DatasetConsent): ContributionUploadStatus {
    // The legacy text is in neither the code table nor the member names. Without this line a
    // declined record carrying it would read as `notEligible` and not as `queued`.
    if (code === legacyQueuedCode) return ContributionUploadStatus.queued;
    // Accepts the code or the member name: "uploading_rear" and "uploadingRear" both give
    // `uploadingRear`.
    const found = contributionUploadStatuses.find((s) => uploadStatusCodes[s] === code || s === code);
    if (found !== undefined) return found;
    // With no usable status the consent decides: a granted record is queued again, and one
    // declined or not asked stays out of the queue.
    return consent === DatasetConsent.granted ? ContributionUploadStatus.queued : ContributionUploadStatus.notEligible;
  }

  /**
   * Lenient throughout: a wrong shape costs the frames concerned and not the record.
   * `['/cache/a.jpg', 3, null]` keeps its one path, and an array without any text leaves its key
   * with an empty list.
   */
  private static _guidanceFramePathsFromJson(json: unknown): Map<string, string[]> {
    const paths = new Map<string, string[]>();
    if (!isJsonObject(json)) return paths;
    for (const [key, value] of Object.entries(json)) {
      if (Array.isArray(value))
        paths.set(
          key,
          value.filter((p): p is string => typeof p === 'string'),
        );
    }
    return paths;
  }
}

/** A member that must be an object when present; missing or null reads as an empty object. */
function optionalObject(json: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new FormatError(`${key} must be an object`);
  return value;
}

/** A member that must be a text when present; missing or null reads as null. */
function optionalText(json: Record<string, unknown>, key: string, label: string): string | null {
  // `key` finds the member, while `label` serves the error message and can name the full path,
  // such as "upload.status".
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${label} must be a string`);
  return value;
}

/**
 * Hides a parse failure as null and leaves the fallback to the caller: the decision time stays
 * null, while `updatedAt` takes the clock's time.
 */
function parseDateTime(text: string | null): LocalDateTime | null {
  if (text === null) return null;
  try {
    return LocalDateTime.parse(text);
  } catch {
    return null;
  }
}
