// Sends the sessions the user agreed to donate to the contribution service, and takes a donation
// back on request. Every step is saved in the record through the queue store, so that an upload cut
// short by the end of the process is taken up again by the next pass. The requests themselves are
// the contribution client's.
import type { AppInfo } from '../../../core/platform/app_info';
import { systemClock, type Clock } from '../../../core/platform/clock';
import { FileSystemError, isPlainFileName, joinPath, type FileSystem } from '../../../core/platform/file_system';
import { keptWorkerJob, type WorkerJob } from '../../../core/platform/worker_job';
import { CaptureType, CaptureTypeLabels, captureTypes } from '../../capture/domain/capture_type';
import { GUIDANCE_FRAME_MAX_DIMENSION, GUIDANCE_JPEG_QUALITY, GUIDANCE_MAX_FRAMES_PER_SHOT } from '../../capture/domain/guidance_limits';
import { ContributionUploadStatus, type SessionContribution } from '../domain/session_contribution';
import type { SecureStorage } from '../../../core/platform/secure_storage';
import {
  ContributionClient,
  ContributionUploadException,
  NetworkConnectionError,
  RequestTimeoutError,
  sha256HexOfText,
  type ContributionClientOptions,
  type ContributionImage,
  type CreatedContribution,
} from './contribution_client';
import type { ContributionQueueService } from './contribution_queue_service';
import { DeletionCredential, SecureContributionSecretStore, type ContributionSecretStore } from './contribution_secret_store';
import type { SanitizeImageInput, SanitizedImage } from './training_photo_sanitizer';

export { parseContributionBaseUrl } from './contribution_base_url';
export {
  ContributionUploadException,
  decodeResponseText,
  NetworkConnectionError,
  RequestTimeoutError,
  serverMessage,
  serverVehicleType,
  sha256HexOfText,
  signAppRequest,
} from './contribution_client';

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

/** The record was withdrawn while its upload ran: the attempt stops without saving. */
class UploadWithdrawnError extends Error {}

/** A failed status save; it ends the pass instead of counting as a failed attempt. */
class StatusSaveError extends Error {
  constructor(readonly original: unknown) {
    super('Saving the upload status failed');
  }
}

/** The client's settings (service address, signing key, request clock and time limit) and the uploader's own. */
export interface ContributionUploaderOptions extends ContributionClientOptions {
  fs: FileSystem;
  /** Where the secret store keeps the installation id and the deletion credentials. */
  secureStorage: SecureStorage;
  /** Runs `sanitizeTrainingPhoto`'s image work off the UI thread. */
  sanitizeJob: SanitizeJob;
  /** The installed version, sent as version name + "+" + build number. */
  appInfo: AppInfo;
  clock?: Clock;
  /** The wait between attempts. */
  pause?: (ms: number) => Promise<void>;
}

export class ContributionUploader {
  private readonly _fs: FileSystem;
  private readonly _secrets: ContributionSecretStore;
  private readonly _sanitizeJob: SanitizeJob;
  private readonly _client: ContributionClient;
  private readonly _appInfo: AppInfo;
  private readonly _clock: Clock;
  private readonly _pause: (ms: number) => Promise<void>;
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
    this._client = new ContributionClient(options);
    this._appInfo = options.appInfo;
    this._clock = options.clock ?? systemClock;
    this._pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** One pass over the upload queue; returns at once while another pass runs. */
  async processQueue(): Promise<void> {
    if (this._processing) return;
    this._processing = true;
    try {
      await this._queue.restoreUploadQueue();
      const queue = await this._queue.loadUploadQueue();
      await this._sweepWorkingFolders(new Set(queue.filter((c) => c.isQueuedForUpload).map((c) => c.sessionId)));
      for (const contribution of queue) {
        if (contribution.isQueuedForUpload) await this._uploadWithRetry(contribution);
      }
    } finally {
      this._processing = false;
    }
  }

  /**
   * An attempt removes its working folder as it ends; one that the end of the process cut short
   * leaves it behind. A session still queued gets it removed by its next attempt; the others' go here.
   */
  private async _sweepWorkingFolders(queued: ReadonlySet<string>): Promise<void> {
    const root = joinPath(await this._fs.tempDir(), 'ryx-training');
    try {
      for (const entry of await this._fs.list(root)) {
        if (queued.has(entry.name) || this._running.has(entry.name)) continue;
        await this._fs.remove(entry.path, { recursive: true }).catch(() => undefined);
      }
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  /** The retry procedure for one record now; gives its last saved state. */
  uploadNow(contribution: SessionContribution): Promise<SessionContribution> {
    return this._uploadWithRetry(contribution);
  }

  /**
   * Deletes the contribution on the service when it was created there, then withdraws locally. The
   * credential stays until the service has confirmed, so a failed withdrawal can be asked for again.
   */
  async withdraw(contribution: SessionContribution): Promise<void> {
    const credential = await this._secrets.readDeletionCredential(contribution.sessionId);
    if (credential) {
      await this._deleteWithRetry(credential);
      await this._secrets.deleteDeletionCredential(contribution.sessionId);
    }
    await this._queue.withdrawConsent(contribution);
  }

  dispose(): void {
    this._client.close();
  }

  /**
   * A deletion that failed on the way is sent again with the same pauses as an upload. The first
   * may have reached the service with only its answer lost: the service answers a repeat with the
   * same token as done.
   */
  private async _deleteWithRetry(credential: DeletionCredential): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (attempt >= 2) await this._pause(2000 * (attempt - 1));
      try {
        return await this._client.delete(credential);
      } catch (error) {
        const retryable =
          error instanceof NetworkConnectionError ||
          error instanceof RequestTimeoutError ||
          (error instanceof ContributionUploadException && error.retryable);
        if (!retryable || attempt >= MAX_ATTEMPTS || this._client.closed) throw error;
      }
    }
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
        if (this._client.closed) return current;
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

    const folder = joinPath(await this._fs.tempDir(), 'ryx-training', sessionId);
    await this._fs.mkdirp(folder);
    // Both photos are sanitized while the contribution is created and the one before is sent; the
    // worker takes one image at a time and the requests stay strictly in order.
    const front = inAdvance(this._sanitize(joinPath(folder, `${FRONT_KEY}.jpg`), originalPaths.get(FRONT_KEY)!));
    const rear = inAdvance(this._sanitize(joinPath(folder, `${REAR_KEY}.jpg`), originalPaths.get(REAR_KEY)!));
    let created: CreatedContribution | null = null;
    try {
      const installationId = await this._secrets.getOrCreateInstallationId();
      const appVersion = await this._loadAppVersion();
      const installationHash = await sha256HexOfText(installationId);
      const sessionHash = await sha256HexOfText(`${installationId}:${sessionId}`);
      created = await this._client.create(record, { appVersion, installationHash, sessionHash });
      await this._secrets.saveDeletionCredential(sessionId, new DeletionCredential(created.id, created.deletionToken));
      // A photo that cannot be sanitized fails the attempt before anything is sent.
      const [frontCopy, rearCopy] = await Promise.all([front, rear]).catch(async (error: unknown) => {
        await Promise.allSettled([front, rear]);
        throw error;
      });

      // Each preview frame is sanitized while the request before it is on the way.
      const frames = this._guidanceFrames(record, folder);
      let next = inAdvance(frames.next());
      try {
        record = await this._setState(record, ContributionUploadStatus.uploadingFront);
        await this._client.uploadPhoto(created, FRONT_KEY, imageOf(frontCopy));
        record = await this._setState(record, ContributionUploadStatus.uploadingRear);
        await this._client.uploadPhoto(created, REAR_KEY, imageOf(rearCopy));

        record = await this._setState(record, ContributionUploadStatus.uploadingGuidance);
        for (let frame = await next; !frame.done; frame = await next) {
          next = inAdvance(frames.next());
          const { shot, index, copy } = frame.value;
          await this._client.uploadGuidanceFrame(created, shot, index, imageOf(copy));
        }
      } catch (error) {
        // Nothing may still write into the working folder once the attempt cleans it up.
        await next.catch(() => undefined);
        await frames.return(undefined).catch(() => undefined);
        throw error;
      }

      record = await this._setState(record, ContributionUploadStatus.finalizing);
      await this._client.finalize(created);
      // Stored as uploaded before the frames go: a process ending in between would otherwise leave a
      // record the next pass sends again, replacing the finalized set with one that lacks them.
      const uploaded = await this._setState(record.copyWith({ clearGuidanceFramePaths: true }), ContributionUploadStatus.uploaded);
      try {
        await this._queue.deleteGuidanceFrames(record.guidanceFramePaths);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
      return uploaded;
    } catch (error) {
      if (created && error instanceof UploadWithdrawnError) await this._forgetCreated(sessionId, created);
      throw error;
    } finally {
      await Promise.allSettled([front, rear]);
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
      await this._client.delete(new DeletionCredential(created.id, created.deletionToken));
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
}

/** A written copy as the client sends it. */
function imageOf(copy: WrittenCopy): ContributionImage {
  return { bytes: copy.bytes, sha256: copy.photo.sha256, width: copy.photo.width, height: copy.photo.height };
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
