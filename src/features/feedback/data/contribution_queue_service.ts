// Keeps contribution records across restarts: contribution.json in the session folder, the latest
// record still waiting for an outcome, and the upload queue in the preferences store.
import { decodeJson, encodeCompactJson, encodePrettyJson, isJsonObject } from '../../../core/json/json_writer';
import type { Clock } from '../../../core/platform/clock';
import { dirName, FileSystemError, joinPath, writeTextAtomically, type FileSystem } from '../../../core/platform/file_system';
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

  /**
   * Mends the stored queue from the sessions' contribution.json files, which are written first and
   * atomically: the preferences store may lose its latest writes when the process dies (Android's
   * SharedPreferences.apply() writes later, a browser's localStorage flushes later). A consented
   * record the queue lacks goes back in, a queued one whose file was saved later takes the file's
   * state, and one whose file says withdrawn leaves. Entries without a file stay as they are.
   */
  restoreUploadQueue(): Promise<void> {
    return serialized(async () => {
      const { preferences } = this.deps;
      const onDisk = await this._readSessionRecords();
      const stored = await this._readUploadQueue(preferences);
      const belongs = (c: SessionContribution) => c.outcome !== InspectionOutcome.pending && c.consent === DatasetConsent.granted;
      const restored: SessionContribution[] = [];
      for (const entry of stored) {
        const record = onDisk.get(entry.sessionId);
        if (record === undefined) restored.push(entry);
        else if (belongs(record)) restored.push(record);
      }
      const missing = [...onDisk.values()].filter((c) => belongs(c) && !stored.some((e) => e.sessionId === c.sessionId));
      missing.sort((a, b) => a.updatedAt.epochMicros - b.updatedAt.epochMicros);
      restored.push(...missing);
      const text = (queue: readonly SessionContribution[]) => encodeCompactJson(queue.map((c) => c.toJson()));
      if (text(restored) !== text(stored)) await this._writeUploadQueue(preferences, restored);
    });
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

  /** Every readable contribution.json of the session folders, by session id. */
  private async _readSessionRecords(): Promise<Map<string, SessionContribution>> {
    const { fs } = this.deps;
    const records = new Map<string, SessionContribution>();
    let folders;
    try {
      folders = await fs.list(joinPath(await fs.documentsDir(), 'RYX'));
    } catch (error) {
      if (error instanceof FileSystemError) return records;
      throw error;
    }
    for (const folder of folders) {
      if (!folder.isDirectory) continue;
      const file = joinPath(folder.path, contributionFileName);
      if ((await fs.stat(file)) !== 'file') continue;
      let text: string;
      try {
        text = await fs.readText(file);
      } catch (error) {
        // A session deleted meanwhile.
        if (error instanceof FileSystemError) continue;
        throw error;
      }
      const record = this._readRecord(text);
      if (record !== null && !records.has(record.sessionId)) records.set(record.sessionId, record);
    }
    return records;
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
