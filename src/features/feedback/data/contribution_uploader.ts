// Sends the sessions the user agreed to donate to the contribution service, and takes a donation
// back on request. Every step is saved in the record through the queue store, so that an upload cut
// short by the end of the process is taken up again by the next pass.
import { DETECTOR_MODEL_VERSION } from '../../../core/ai/model_version';
import { ArgumentError } from '../../../core/errors';
import type { AppInfo } from '../../../core/platform/app_info';
import { decodeJson, encodeCompactJson, isJsonObject } from '../../../core/json/json_writer';
import { systemClock, type Clock } from '../../../core/platform/clock';
import { FileSystemError, isPlainFileName, joinPath, type FileSystem } from '../../../core/platform/file_system';
import { keptWorkerJob, type WorkerJob } from '../../../core/platform/worker_job';
import { CaptureType, CaptureTypeLabels, captureTypes } from '../../capture/domain/capture_type';
import { GUIDANCE_FRAME_MAX_DIMENSION, GUIDANCE_JPEG_QUALITY, GUIDANCE_MAX_FRAMES_PER_SHOT } from '../../capture/domain/guidance_limits';
import type { VehicleType } from '../../capture/domain/vehicle_type';
import {
  ContributionUploadStatus,
  datasetConsentVersion,
  inspectionOutcomeCode,
  rejectionReasonCode,
  UnknownVehicleType,
  type SessionContribution,
} from '../domain/session_contribution';
import type { SecureStorage } from '../../../core/platform/secure_storage';
import { parseContributionBaseUrl } from './contribution_base_url';
import type { ContributionQueueService } from './contribution_queue_service';
import { DeletionCredential, SecureContributionSecretStore, type ContributionSecretStore } from './contribution_secret_store';
import type { SanitizeImageInput, SanitizedImage } from './training_photo_sanitizer';

/** A failure with a Vietnamese text for the user; `retryable` tells the retry policy whether to go on. */
export class ContributionUploadException extends Error {
  override name = 'ContributionUploadException';
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/** The connection failed or broke. */
export class NetworkConnectionError extends Error {
  override name = 'NetworkConnectionError';
}

/** A request went over its time limit. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

export interface SanitizedTrainingPhoto {
  path: string;
  /** SHA-256 of the written file, lowercase hexadecimal. */
  sha256: string;
  width: number;
  height: number;
}

export type SanitizeJob = WorkerJob<SanitizeImageInput, SanitizedImage>;

/**
 * The app's sanitization in a Web Worker. Starting one (module and codec) costs about as much as a
 * preview frame's work, so the images of one upload share a worker that ends soon after the last.
 */
export function sanitizeInWorker(): SanitizeJob {
  return keptWorkerJob(() => new Worker(new URL('./contribution_uploader.worker.ts', import.meta.url), { type: 'module' }));
}

// Build settings, fixed when the app is built.
declare const __RYX_CONTRIBUTION_BASE_URL__: string;
declare const __RYX_SIGNING_KEY__: string;

export const TEXT_NETWORK = 'Mất kết nối mạng. RYX sẽ thử lại sau.';
export const TEXT_TIMEOUT = 'Máy chủ phản hồi chậm. RYX sẽ thử lại sau.';
export const TEXT_GENERAL = 'Chưa gửi được ảnh. RYX sẽ thử lại sau.';

const MAX_ATTEMPTS = 3;
const PHOTO_MAX_DIMENSION = 1600;
const PHOTO_QUALITY = 88;
/** Shot codes in sending order: the keys of the record's path maps and the service's shot names. */
const SHOT_KEYS: readonly string[] = captureTypes.map(CaptureTypeLabels.code);
const FRONT_KEY = CaptureTypeLabels.code(CaptureType.front45);
const REAR_KEY = CaptureTypeLabels.code(CaptureType.rear45);
const REQUEST_LIMIT_MS = 45_000;

export { parseContributionBaseUrl } from './contribution_base_url';

const serverVehicleCodes: Record<VehicleType, string> = {
  mini: 'other',
  sedan: 'car_4',
  suv: 'car_7',
  van: 'van',
  minibus: 'other',
  bus: 'other',
  truck: 'truck',
  tractor: 'other',
};

/** The service's vehicle code for a `VehicleType`. */
export function serverVehicleType(vehicleType: VehicleType): string {
  return serverVehicleCodes[vehicleType];
}

const hex = (bytes: ArrayBuffer): string => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export async function sha256HexOfText(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', utf8(text)));
}

/** HMAC-SHA256 over timestamp + "." + body, keyed with the UTF-8 bytes of the key text itself. */
export async function signAppRequest(signingKey: string, timestamp: string, body: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', utf8(signingKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(await crypto.subtle.sign('HMAC', key, utf8(`${timestamp}.${body}`)));
}

/** Decodes an answer by the charset of its content type: UTF-8 for JSON without one, else Latin-1. */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset="?([^";\s]+)"?/.exec(type)?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset falls back like a missing one.
    }
  }
  return new TextDecoder(type.startsWith('application/json') ? 'utf-8' : 'latin1').decode(bytes);
}

/** The message of an error answer {"error": {"message": text}}, or null. */
export function serverMessage(text: string): string | null {
  try {
    const body = decodeJson(text);
    if (!isJsonObject(body) || !isJsonObject(body.error)) return null;
    return typeof body.error.message === 'string' ? body.error.message : null;
  } catch {
    return null;
  }
}

/** A sanitized copy as written, with its bytes kept for the upload so the file is not read back. */
interface WrittenCopy {
  photo: SanitizedTrainingPhoto;
  bytes: Uint8Array;
}

/**
 * Sanitizes one image: the worker decodes, orients, shrinks and re-encodes it; the file is read
 * and written here, where the platform's file system lives.
 */
export async function sanitizeTrainingPhoto(
  io: { fs: FileSystem; job: SanitizeJob },
  outputPath: string,
  sourcePath: string,
  maxDimension = PHOTO_MAX_DIMENSION,
  quality = PHOTO_QUALITY,
): Promise<SanitizedTrainingPhoto> {
  return (await writeSanitizedCopy(io, outputPath, sourcePath, maxDimension, quality)).photo;
}

async function writeSanitizedCopy(
  io: { fs: FileSystem; job: SanitizeJob },
  outputPath: string,
  sourcePath: string,
  maxDimension: number,
  quality: number,
): Promise<WrittenCopy> {
  const source = await io.fs.readBytes(sourcePath);
  let result: SanitizedImage;
  try {
    result = await io.job({ source, maxDimension, quality }, [source.buffer as ArrayBuffer]);
  } catch (error) {
    if ((error as Error)?.name === 'ImageDecodeError') throw new ContributionUploadException('Không đọc được ảnh gốc.', false);
    throw error;
  }
  await io.fs.writeBytes(outputPath, result.bytes);
  return { photo: { path: outputPath, sha256: result.sha256, width: result.width, height: result.height }, bytes: result.bytes };
}

interface CreatedContribution {
  id: string;
  uploadToken: string;
  deletionToken: string;
}

interface Answer {
  status: number;
  text: string;
}

/** The record was withdrawn while its upload ran: the attempt stops without saving. */
class UploadWithdrawnError extends Error {}

/** A failed status save; it ends the pass instead of counting as a failed attempt. */
class StatusSaveError extends Error {
  constructor(readonly original: unknown) {
    super('Saving the upload status failed');
  }
}

export interface ContributionUploaderOptions {
  fs: FileSystem;
  /** Where the secret store keeps the installation id and the deletion credentials. */
  secureStorage: SecureStorage;
  /** Runs `sanitizeTrainingPhoto`'s image work off the UI thread. */
  sanitizeJob: SanitizeJob;
  /** The installed version, sent as version name + "+" + build number. */
  appInfo: AppInfo;
  /** The service's origin; the build setting by default. */
  baseUrl?: string;
  /** The app request signing key; the build setting by default. */
  signingKey?: string;
  clock?: Clock;
  /** Unix time in seconds, for the request signature. */
  nowSeconds?: () => number;
  /** The wait between attempts. */
  pause?: (ms: number) => Promise<void>;
  requestLimitMs?: number;
}

export class ContributionUploader {
  private readonly _fs: FileSystem;
  private readonly _secrets: ContributionSecretStore;
  private readonly _sanitizeJob: SanitizeJob;
  private readonly _baseUrl: URL;
  private readonly _signingKey: string;
  private readonly _appInfo: AppInfo;
  private readonly _clock: Clock;
  private readonly _nowSeconds: () => number;
  private readonly _pause: (ms: number) => Promise<void>;
  private readonly _requestLimitMs: number;
  /** Ends every request in flight when the uploader is disposed. */
  private readonly _client = new AbortController();
  private _processing = false;
  /** Uploads in flight by session id: a second request for the same session joins the first. */
  private readonly _running = new Map<string, Promise<SessionContribution>>();

  constructor(
    private readonly _queue: ContributionQueueService,
    options: ContributionUploaderOptions,
  ) {
    this._fs = options.fs;
    this._secrets = new SecureContributionSecretStore(options.secureStorage);
    this._sanitizeJob = options.sanitizeJob;
    this._baseUrl = parseContributionBaseUrl(options.baseUrl ?? __RYX_CONTRIBUTION_BASE_URL__);
    const signingKey = options.signingKey ?? __RYX_SIGNING_KEY__;
    if (!/^[0-9a-f]{64}$/.test(signingKey)) throw new ArgumentError('The signing key must be 64 lowercase hexadecimal characters');
    this._signingKey = signingKey;
    this._appInfo = options.appInfo;
    this._clock = options.clock ?? systemClock;
    this._nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
    this._pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._requestLimitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
  }

  /** One pass over the upload queue; returns at once while another pass runs. */
  async processQueue(): Promise<void> {
    if (this._processing) return;
    this._processing = true;
    try {
      const queue = await this._queue.loadUploadQueue();
      for (const contribution of queue) {
        if (contribution.isQueuedForUpload) await this._uploadWithRetry(contribution);
      }
    } finally {
      this._processing = false;
    }
  }

  /** The retry procedure for one record now; gives its last saved state. */
  uploadNow(contribution: SessionContribution): Promise<SessionContribution> {
    return this._uploadWithRetry(contribution);
  }

  /** Deletes the contribution on the service when it was created there, then withdraws locally. */
  async withdraw(contribution: SessionContribution): Promise<void> {
    const credential = await this._secrets.readDeletionCredential(contribution.sessionId);
    if (credential) {
      await this._deleteContribution(credential);
      await this._secrets.deleteDeletionCredential(contribution.sessionId);
    }
    await this._queue.withdrawConsent(contribution);
  }

  dispose(): void {
    this._client.abort();
  }

  private _uploadWithRetry(contribution: SessionContribution): Promise<SessionContribution> {
    const running = this._running.get(contribution.sessionId);
    if (running) return running;
    const upload = this._retryLoop(contribution).finally(() => this._running.delete(contribution.sessionId));
    this._running.set(contribution.sessionId, upload);
    return upload;
  }

  private async _retryLoop(contribution: SessionContribution): Promise<SessionContribution> {
    let current = contribution;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (attempt >= 2) await this._pause(2000 * (attempt - 1));
      try {
        return await this._uploadOnce(current);
      } catch (error) {
        if (error instanceof UploadWithdrawnError) return current;
        if (error instanceof StatusSaveError) throw error.original;
        try {
          current = await this._setState(current, ContributionUploadStatus.failed, failureText(error));
        } catch (saveError) {
          if (saveError instanceof UploadWithdrawnError) return current;
          throw saveError instanceof StatusSaveError ? saveError.original : saveError;
        }
        if (error instanceof ContributionUploadException && !error.retryable) return current;
        // A disposed uploader leaves the record to the next one's pass.
        if (this._client.signal.aborted) return current;
      }
    }
    return current;
  }

  private async _uploadOnce(contribution: SessionContribution): Promise<SessionContribution> {
    if (!contribution.isQueuedForUpload) return contribution;
    const { originalPaths, sessionId } = contribution;
    if (!originalPaths.has(FRONT_KEY) || !originalPaths.has(REAR_KEY)) {
      throw new ContributionUploadException('Bộ ảnh không đủ ảnh trước và ảnh sau.', false);
    }
    for (const path of originalPaths.values()) {
      if ((await this._fs.stat(path)) !== 'file') throw new ContributionUploadException('Ảnh gốc không còn trên thiết bị.', false);
    }
    if (!isPlainFileName(sessionId)) throw new Error('The session id cannot name a folder');
    let record = await this._setState(contribution, ContributionUploadStatus.preparing);

    const installationId = await this._secrets.getOrCreateInstallationId();
    const appVersion = await this._loadAppVersion();
    const installationHash = await sha256HexOfText(installationId);
    const sessionHash = await sha256HexOfText(`${installationId}:${sessionId}`);
    const created = await this._createContribution(record, appVersion, installationHash, sessionHash);
    await this._secrets.saveDeletionCredential(sessionId, new DeletionCredential(created.id, created.deletionToken));

    const folder = joinPath(await this._fs.tempDir(), 'ryx-training', sessionId);
    await this._fs.mkdirp(folder);
    try {
      const front = await this._sanitize(joinPath(folder, `${FRONT_KEY}.jpg`), originalPaths.get(FRONT_KEY)!);
      const rear = await this._sanitize(joinPath(folder, `${REAR_KEY}.jpg`), originalPaths.get(REAR_KEY)!);

      // Each preview frame is sanitized while the request before it is on the way; the worker
      // still takes one image at a time and the requests stay strictly in order.
      const frames = this._guidanceFrames(record, folder);
      let next = inAdvance(frames.next());
      try {
        record = await this._setState(record, ContributionUploadStatus.uploadingFront);
        await this._uploadPhoto(created, FRONT_KEY, front);
        record = await this._setState(record, ContributionUploadStatus.uploadingRear);
        await this._uploadPhoto(created, REAR_KEY, rear);

        record = await this._setState(record, ContributionUploadStatus.uploadingGuidance);
        for (let frame = await next; !frame.done; frame = await next) {
          next = inAdvance(frames.next());
          await this._uploadGuidanceFrame(created, frame.value);
        }
      } catch (error) {
        // Nothing may still write into the working folder once the attempt cleans it up.
        await next.catch(() => undefined);
        await frames.return(undefined).catch(() => undefined);
        throw error;
      }

      record = await this._setState(record, ContributionUploadStatus.finalizing);
      await this._finalize(created);
      try {
        await this._queue.deleteGuidanceFrames(record.guidanceFramePaths);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
      return await this._setState(record.copyWith({ clearGuidanceFramePaths: true }), ContributionUploadStatus.uploaded);
    } catch (error) {
      if (error instanceof UploadWithdrawnError) await this._forgetCreated(sessionId, created);
      throw error;
    } finally {
      await this._fs.remove(folder, { recursive: true }).catch(() => undefined);
    }
  }

  /**
   * Saves a status change, but only while the record is still in the queue: when the user withdrew
   * it meanwhile, the attempt stops instead of putting it back.
   */
  private async _setState(record: SessionContribution, status: ContributionUploadStatus, error?: string): Promise<SessionContribution> {
    const next = record.copyWith({
      uploadStatus: status,
      uploadError: error ?? null,
      clearUploadError: error === undefined,
      updatedAt: this._clock.now(),
    });
    let saved: boolean;
    try {
      saved = await this._queue.saveWhileQueued(next);
    } catch (e) {
      throw new StatusSaveError(e);
    }
    if (!saved) throw new UploadWithdrawnError();
    return next;
  }

  /** A contribution created by an attempt that was then withdrawn is deleted again, if the service lets us. */
  private async _forgetCreated(sessionId: string, created: CreatedContribution): Promise<void> {
    try {
      await this._deleteContribution(new DeletionCredential(created.id, created.deletionToken));
      const stored = await this._secrets.readDeletionCredential(sessionId);
      if (stored?.contributionId === created.id) await this._secrets.deleteDeletionCredential(sessionId);
    } catch {
      // The credential stays; a later withdrawal can still use it.
    }
  }

  private _sanitize(
    outputPath: string,
    sourcePath: string,
    maxDimension = PHOTO_MAX_DIMENSION,
    quality = PHOTO_QUALITY,
  ): Promise<WrittenCopy> {
    return writeSanitizedCopy({ fs: this._fs, job: this._sanitizeJob }, outputPath, sourcePath, maxDimension, quality);
  }

  /** Version 1.0.3 with build 12 gives "1.0.3+12". */
  private async _loadAppVersion(): Promise<string> {
    const { versionName, buildNumber } = await this._appInfo.version();
    return `${versionName}+${buildNumber}`;
  }

  private _uploadPhoto(created: CreatedContribution, shot: string, photo: WrittenCopy): Promise<void> {
    return this._uploadAsset(created, `/v1/contributions/${encodeURIComponent(created.id)}/photos/${shot}`, photo, `ảnh ${shot}`);
  }

  /**
   * The sanitized preview frames in sending order: per shot, the first 6 paths, the missing ones
   * skipped, numbered 0, 1, … without gaps.
   */
  private async *_guidanceFrames(
    record: SessionContribution,
    folder: string,
  ): AsyncGenerator<{ shot: string; index: number; copy: WrittenCopy }, void, undefined> {
    for (const shot of SHOT_KEYS) {
      const paths = (record.guidanceFramePaths.get(shot) ?? []).slice(0, GUIDANCE_MAX_FRAMES_PER_SHOT);
      let index = 0;
      for (const path of paths) {
        if ((await this._fs.stat(path)) !== 'file') continue;
        const copy = await this._sanitize(
          joinPath(folder, `${shot}_guide_${index}.jpg`),
          path,
          GUIDANCE_FRAME_MAX_DIMENSION,
          GUIDANCE_JPEG_QUALITY,
        );
        yield { shot, index, copy };
        index++;
      }
    }
  }

  private _uploadGuidanceFrame(created: CreatedContribution, frame: { shot: string; index: number; copy: WrittenCopy }): Promise<void> {
    const path = `/v1/contributions/${encodeURIComponent(created.id)}/guidance-frames/${frame.shot}/${frame.index}`;
    return this._uploadAsset(created, path, frame.copy, 'khung hình hướng dẫn');
  }

  private _endpoint(path: string): URL {
    return new URL(path, this._baseUrl);
  }

  private _signAppRequest(timestamp: string, body: string): Promise<string> {
    return signAppRequest(this._signingKey, timestamp, body);
  }

  private async _createContribution(
    contribution: SessionContribution,
    appVersion: string,
    installationHash: string,
    sessionHash: string,
  ): Promise<CreatedContribution> {
    const body = encodeCompactJson({
      installationHash,
      sessionHash,
      vehicleType: contribution.vehicleType instanceof UnknownVehicleType ? 'other' : serverVehicleType(contribution.vehicleType),
      outcome: inspectionOutcomeCode(contribution.outcome),
      rejectionReason: contribution.rejectionReason === null ? null : rejectionReasonCode(contribution.rejectionReason),
      consentVersion: datasetConsentVersion,
      appVersion,
      modelVersion: DETECTOR_MODEL_VERSION,
    });
    const timestamp = String(this._nowSeconds());
    const signature = await this._signAppRequest(timestamp, body);
    const answer = await this._send('POST', '/v1/contributions', {
      headers: { 'content-type': 'application/json', 'x-ryx-timestamp': timestamp, 'x-ryx-signature': signature },
      body,
      limitCoversBody: true,
    });
    if (answer.status !== 200 && answer.status !== 201) {
      throw new ContributionUploadException(this._serverMessage(answer) ?? 'Máy chủ chưa nhận bộ ảnh.', answer.status >= 500);
    }
    let json: unknown;
    try {
      json = decodeJson(answer.text);
    } catch {
      json = null;
    }
    const { id, uploadToken, deletionToken } = isJsonObject(json) ? json : ({} as Record<string, unknown>);
    if (typeof id !== 'string' || typeof uploadToken !== 'string' || typeof deletionToken !== 'string' || id === '') {
      throw new Error('The service gave an unreadable answer to the create request');
    }
    return { id, uploadToken, deletionToken };
  }

  private async _uploadAsset(created: CreatedContribution, path: string, copy: WrittenCopy, label: string): Promise<void> {
    const { photo, bytes: body } = copy;
    const answer = await this._send('PUT', path, {
      headers: {
        authorization: `Bearer ${created.uploadToken}`,
        'content-type': 'image/jpeg',
        'x-content-sha256': photo.sha256,
        'x-image-width': String(photo.width),
        'x-image-height': String(photo.height),
      },
      body,
      limitCoversBody: false,
    });
    if (answer.status !== 200 && answer.status !== 201) {
      throw new ContributionUploadException(this._serverMessage(answer) ?? `Máy chủ chưa nhận ${label}.`, answer.status >= 500);
    }
  }

  private async _finalize(created: CreatedContribution): Promise<void> {
    const answer = await this._send('POST', `/v1/contributions/${encodeURIComponent(created.id)}/finalize`, {
      headers: { authorization: `Bearer ${created.uploadToken}` },
      limitCoversBody: true,
    });
    if (answer.status !== 200) {
      throw new ContributionUploadException(this._serverMessage(answer) ?? 'Chưa thể hoàn tất bộ ảnh.', answer.status >= 500);
    }
  }

  private async _deleteContribution(credential: DeletionCredential): Promise<void> {
    const answer = await this._send('DELETE', `/v1/contributions/${encodeURIComponent(credential.contributionId)}`, {
      headers: { authorization: `Bearer ${credential.deletionToken}` },
      limitCoversBody: true,
    });
    if (answer.status !== 204) {
      throw new ContributionUploadException(this._serverMessage(answer) ?? 'Chưa thể xóa dữ liệu đã gửi. Vui lòng thử lại.', false);
    }
  }

  private _serverMessage(answer: Answer): string | null {
    return serverMessage(answer.text);
  }

  /**
   * One request under the time limit. With `limitCoversBody` the limit runs until the answer's
   * body has arrived, otherwise until its status and headers. Connection failures and time-outs
   * come out as their own error types; their texts name no header.
   */
  private async _send(
    method: string,
    path: string,
    request: { headers: Record<string, string>; body?: string | Uint8Array; limitCoversBody: boolean },
  ): Promise<Answer> {
    if (this._client.signal.aborted) throw new NetworkConnectionError('The upload client is closed');
    const limit = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      limit.abort();
    }, this._requestLimitMs);
    const signal = AbortSignal.any([limit.signal, this._client.signal]);
    const failure = (error: unknown) =>
      timedOut
        ? new RequestTimeoutError(`${method} ${path} took longer than ${this._requestLimitMs} ms`)
        : new NetworkConnectionError(`${method} ${path} failed: ${(error as Error)?.message ?? String(error)}`);
    try {
      let response: Response;
      try {
        response = await fetch(this._endpoint(path), {
          method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal,
          redirect: 'error',
          cache: 'no-store',
          credentials: 'omit',
        });
      } catch (error) {
        throw failure(error);
      }
      if (!request.limitCoversBody) clearTimeout(timer);
      try {
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, text: decodeResponseText(bytes, response.headers.get('content-type')) };
      } catch (error) {
        throw failure(error);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A promise awaited later: its failure counts only once it is awaited. */
function inAdvance<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** The stored text of a failed attempt, by the kind of failure. */
function failureText(error: unknown): string {
  if (error instanceof ContributionUploadException) return error.message;
  if (error instanceof NetworkConnectionError) return TEXT_NETWORK;
  if (error instanceof RequestTimeoutError) return TEXT_TIMEOUT;
  return TEXT_GENERAL;
}
