// Keeps contribution records across restarts: contribution.json in the session folder, the latest
// record still waiting for an outcome, and the upload queue in the preferences store.
import { decodeJson, encodeCompactJson, encodePrettyJson, isJsonObject } from '../../../core/json/json_writer';
import type { Clock } from '../../../core/platform/clock';
import { dirName, joinPath, writeTextAtomically, type FileSystem } from '../../../core/platform/file_system';
import type { PreferencesStore } from '../../../core/platform/preferences_store';
import { ContributionUploadStatus, DatasetConsent, InspectionOutcome, SessionContribution } from '../domain/session_contribution';

export const latestPendingFeedbackKey = 'ryx_latest_pending_feedback_v1';
export const datasetUploadQueueKey = 'ryx_dataset_upload_queue_v1';
export const contributionFileName = 'contribution.json';

export interface ContributionQueueDeps {
  fs: FileSystem;
  preferences: PreferencesStore;
  clock: Clock;
}

// Every operation that reads and rewrites an entry runs on this one chain, shared by all
// instances, so that an upload pass saving a status change and the feedback flow saving an answer
// never overwrite each other's queue. Operations run in the order they were requested.
let storageChain: Promise<unknown> = Promise.resolve();

function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const result = storageChain.then(operation, operation);
  storageChain = result.catch(() => undefined);
  return result;
}

export class ContributionQueueService {
  constructor(private readonly deps: ContributionQueueDeps) {}

  save(contribution: SessionContribution): Promise<void> {
    return serialized(() => this._save(contribution));
  }

  /**
   * Saves a status change of a running upload only while the stored queue still holds the session,
   * checked and saved in one step: a withdrawal that lands meanwhile is never undone. Gives false
   * when nothing was saved.
   */
  saveWhileQueued(contribution: SessionContribution): Promise<boolean> {
    return serialized(async () => {
      const stored = await this._readUploadQueue(this.deps.preferences);
      if (!stored.some((c) => c.sessionId === contribution.sessionId)) return false;
      await this._save(contribution);
      return true;
    });
  }

  loadLatestPending(): Promise<SessionContribution | null> {
    return serialized(async () => {
      const { fs, preferences } = this.deps;
      const text = await preferences.getString(latestPendingFeedbackKey);
      if (text === null) return null;
      const record = this._readRecord(text);
      if (record !== null) {
        let photosPresent = true;
        for (const path of record.originalPaths.values()) {
          if ((await fs.stat(path)) !== 'file') {
            photosPresent = false;
            break;
          }
        }
        if (photosPresent) return record;
      }
      await preferences.remove(latestPendingFeedbackKey);
      return null;
    });
  }

  loadUploadQueue(): Promise<SessionContribution[]> {
    return serialized(() => this._readUploadQueue(this.deps.preferences));
  }

  /** Deletes each listed frame file that exists; a failure stops at that file and is raised. */
  async deleteGuidanceFrames(guidanceFramePaths: ReadonlyMap<string, readonly string[]>): Promise<void> {
    const { fs } = this.deps;
    for (const paths of guidanceFramePaths.values()) {
      for (const path of paths) {
        if ((await fs.stat(path)) === 'file') await fs.remove(path);
      }
    }
  }

  /** The phone's half of a withdrawal: the frames go, the record leaves the queue, the file keeps the withdrawn state. */
  async withdrawConsent(contribution: SessionContribution): Promise<void> {
    await this.deleteGuidanceFrames(contribution.guidanceFramePaths);
    const now = this.deps.clock.now();
    await this.save(
      contribution.copyWith({
        consent: DatasetConsent.declined,
        consentDecidedAt: now,
        uploadStatus: ContributionUploadStatus.notEligible,
        clearUploadError: true,
        clearGuidanceFramePaths: true,
        updatedAt: now,
      }),
    );
  }

  private async _save(contribution: SessionContribution): Promise<void> {
    const { fs, preferences } = this.deps;
    const json = contribution.toJson();
    const firstPhoto = contribution.originalPaths.values().next();
    if (!firstPhoto.done) {
      const folder = dirName(firstPhoto.value);
      await fs.mkdirp(folder);
      // Through a temporary file, so that a crash mid-write never leaves half a record.
      await writeTextAtomically(fs, joinPath(folder, contributionFileName), encodePrettyJson(json));
    }

    if (contribution.outcome === InspectionOutcome.pending) {
      await preferences.setString(latestPendingFeedbackKey, encodeCompactJson(json));
    } else {
      const text = await preferences.getString(latestPendingFeedbackKey);
      if (text !== null) {
        const pending = this._readRecord(text);
        if (pending === null || pending.sessionId === contribution.sessionId) await preferences.remove(latestPendingFeedbackKey);
      }
    }

    const queue = (await this._readUploadQueue(preferences)).filter((c) => c.sessionId !== contribution.sessionId);
    if (contribution.outcome !== InspectionOutcome.pending && contribution.consent === DatasetConsent.granted) {
      queue.push(contribution);
    }
    await this._writeUploadQueue(preferences, queue);
  }

  /** The stored queue; one unreadable element discards the whole entry. */
  private async _readUploadQueue(preferences: PreferencesStore): Promise<SessionContribution[]> {
    const text = await preferences.getString(datasetUploadQueueKey);
    if (text === null) return [];
    try {
      const json = decodeJson(text);
      if (!Array.isArray(json)) throw new TypeError('queue must be an array');
      return json.map((element) => {
        if (!isJsonObject(element)) throw new TypeError('queue element must be an object');
        return SessionContribution.fromJson(element, this.deps.clock);
      });
    } catch {
      await preferences.remove(datasetUploadQueueKey);
      return [];
    }
  }

  private async _writeUploadQueue(preferences: PreferencesStore, queue: readonly SessionContribution[]): Promise<void> {
    if (queue.length === 0) await preferences.remove(datasetUploadQueueKey);
    else await preferences.setString(datasetUploadQueueKey, encodeCompactJson(queue.map((c) => c.toJson())));
  }

  /** A stored record object, or null when it does not read. */
  private _readRecord(text: string): SessionContribution | null {
    try {
      const json = decodeJson(text);
      if (!isJsonObject(json)) return null;
      return SessionContribution.fromJson(json, this.deps.clock);
    } catch {
      return null;
    }
  }
}
