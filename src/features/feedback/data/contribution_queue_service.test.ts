import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson } from '../../../core/json/json_writer';
import { FileSystemError, joinPath, type FileSystem } from '../../../core/platform/file_system';
import { LocalDateTime } from '../../../core/time/local_date_time';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { FixedClock } from '../../../test_support/fixed_clock';
import { ForgetfulPreferencesStore, MemoryPreferencesStore } from '../../../test_support/memory_stores';
import {
  ContributionUploadStatus,
  DatasetConsent,
  InspectionOutcome,
  SessionContribution,
  type DatasetConsent as Consent,
  type InspectionOutcome as Outcome,
} from '../domain/session_contribution';
import {
  ContributionQueueService,
  contributionFileName,
  datasetUploadQueueKey,
  latestPendingFeedbackKey,
} from './contribution_queue_service';
import { tempFolders } from '../../../test_support/temp_folders';

const tempFolder = tempFolders('ryx-queue');

const startedAt = LocalDateTime.local(2026, 3, 14, 9, 26, 53, 589);

let fs: NodeFileSystem;
let preferences: MemoryPreferencesStore;
let clock: FixedClock;
let service: ContributionQueueService;
let docs: string;
let temp: string;

beforeEach(async () => {
  fs = new NodeFileSystem(await tempFolder());
  preferences = new MemoryPreferencesStore();
  clock = new FixedClock(startedAt);
  service = new ContributionQueueService({ fs, preferences, clock });
  docs = await fs.documentsDir();
  temp = await fs.tempDir();
});

/** A finished session with both originals on disk and two preview frames. */
async function session(id: string, options: { photos?: boolean } = {}): Promise<SessionContribution> {
  const folder = joinPath(docs, 'RYX', id);
  const originals = new Map([
    ['front_45', joinPath(folder, 'front_45_original.jpg')],
    ['rear_45', joinPath(folder, 'rear_45_original.jpg')],
  ]);
  const frames = new Map([
    ['front_45', [joinPath(temp, 'ryx-guidance', id, 'front_45', '0.jpg'), joinPath(temp, 'ryx-guidance', id, 'front_45', '1.jpg')]],
    ['rear_45', [joinPath(temp, 'ryx-guidance', id, 'rear_45', '0.jpg')]],
  ]);
  if (options.photos !== false) {
    await fs.mkdirp(folder);
    for (const p of originals.values()) await fs.writeBytes(p, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  }
  for (const [shot, list] of frames) {
    await fs.mkdirp(joinPath(temp, 'ryx-guidance', id, shot));
    for (const p of list) await fs.writeBytes(p, new Uint8Array([1]));
  }
  return SessionContribution.fresh({
    sessionId: id,
    vehicleType: 'truck',
    originalPaths: originals,
    guidanceFramePaths: frames,
    updatedAt: startedAt,
  });
}

const decide = (c: SessionContribution, outcome: Outcome, consent: Consent): SessionContribution =>
  c.copyWith({
    outcome,
    consent,
    consentDecidedAt: startedAt,
    uploadStatus: consent === DatasetConsent.granted ? ContributionUploadStatus.queued : ContributionUploadStatus.notEligible,
  });

const queueIds = async (): Promise<string[]> => (await service.loadUploadQueue()).map((c) => c.sessionId);
const pendingEntryId = (): string | undefined => {
  const text = preferences.values.get(latestPendingFeedbackKey);
  return text === undefined ? undefined : (decodeJson(text) as { sessionId: string }).sessionId;
};
const contributionFile = async (c: SessionContribution): Promise<Record<string, Record<string, unknown>>> =>
  decodeJson(await fs.readText(joinPath(path.dirname(c.originalPaths.get('front_45')!), contributionFileName))) as Record<
    string,
    Record<string, unknown>
  >;

describe('ContributionQueueService.save', () => {
  it('writes contribution.json pretty-printed beside the front photo, compact JSON in the preferences', async () => {
    const a = await session('1001');
    await service.save(a);
    const text = await fs.readText(joinPath(docs, 'RYX', '1001', contributionFileName));
    expect(text).toMatch(/^\{\n {2}"schemaVersion": 2,\n {2}"sessionId": "1001",/);
    expect(preferences.values.get(latestPendingFeedbackKey)).toMatch(/^\{"schemaVersion":2,"sessionId":"1001",/);
    expect((await fs.list(joinPath(docs, 'RYX', '1001'))).map((e) => e.name).sort()).toEqual([
      contributionFileName,
      'front_45_original.jpg',
      'rear_45_original.jpg',
    ]);
  });

  it('keeps one pending entry: the latest pending save, removed only by a decision of that session', async () => {
    const a = await session('1001');
    const b = await session('1002');
    await service.save(a);
    await service.save(b);
    expect(pendingEntryId()).toBe('1002');
    await service.save(decide(a, InspectionOutcome.accepted, DatasetConsent.granted));
    expect(pendingEntryId()).toBe('1002');
    await service.save(decide(b, InspectionOutcome.rejected, DatasetConsent.declined));
    expect(pendingEntryId()).toBeUndefined();
  });

  it('removes an unreadable pending entry when a decided record is saved', async () => {
    preferences.values.set(latestPendingFeedbackKey, '{"sessionId":');
    await service.save(decide(await session('1001'), InspectionOutcome.accepted, DatasetConsent.declined));
    expect(pendingEntryId()).toBeUndefined();
  });

  it('queues granted decided records once each, moved to the end by every save', async () => {
    const a = decide(await session('1001'), InspectionOutcome.accepted, DatasetConsent.granted);
    const b = decide(await session('1002'), InspectionOutcome.rejected, DatasetConsent.granted);
    await service.save(a);
    await service.save(b);
    await service.save(a.copyWith({ uploadStatus: ContributionUploadStatus.preparing }));
    expect(await queueIds()).toEqual(['1002', '1001']);
    expect((await service.loadUploadQueue())[1].uploadStatus).toBe(ContributionUploadStatus.preparing);
  });

  it.each<[string, (c: SessionContribution) => SessionContribution]>([
    ['declined', (c) => decide(c, InspectionOutcome.accepted, DatasetConsent.declined)],
    ['pending again', (c) => c.copyWith({ consent: DatasetConsent.granted, uploadStatus: ContributionUploadStatus.queued })],
  ])('takes a session out of the queue when it is saved %s, removing an emptied entry', async (_name, change) => {
    const a = await session('1001');
    await service.save(decide(a, InspectionOutcome.accepted, DatasetConsent.granted));
    expect(preferences.values.has(datasetUploadQueueKey)).toBe(true);
    await service.save(change(a));
    expect(await queueIds()).toEqual([]);
    expect(preferences.values.has(datasetUploadQueueKey)).toBe(false);
  });

  it('saves a record without original paths to the preferences only', async () => {
    const bare = new SessionContribution({ ...(await session('1001', { photos: false })), originalPaths: new Map() });
    await service.save(decide(bare, InspectionOutcome.accepted, DatasetConsent.granted));
    expect(await queueIds()).toEqual(['1001']);
    expect(await fs.exists(joinPath(docs, 'RYX', '1001'))).toBe(false);
  });

  it('creates a missing session folder for contribution.json', async () => {
    const a = await session('1001', { photos: false });
    await service.save(a);
    expect(await fs.stat(joinPath(docs, 'RYX', '1001', contributionFileName))).toBe('file');
  });

  it('keeps the old file and every preference entry when the file cannot be written', async () => {
    const a = await session('1001');
    await service.save(a);
    const before = await contributionFile(a);
    const prefsBefore = new Map(preferences.values);
    const failing = new ContributionQueueService({ fs: failingRename(fs), preferences, clock });
    await expect(failing.save(decide(a, InspectionOutcome.accepted, DatasetConsent.granted))).rejects.toThrow(FileSystemError);
    expect(await contributionFile(a)).toEqual(before);
    expect((await fs.list(joinPath(docs, 'RYX', '1001'))).some((e) => e.name.endsWith('.tmp'))).toBe(false);
    expect(preferences.values).toEqual(prefsBefore);
  });

  it('loses no change when saves from several instances overlap', async () => {
    const slow = new SlowPreferences();
    const services = [0, 1, 2].map(() => new ContributionQueueService({ fs, preferences: slow, clock }));
    const records = await Promise.all(Array.from({ length: 12 }, (_, i) => session(String(2000 + i))));
    const granted = records.map((r) => decide(r, InspectionOutcome.accepted, DatasetConsent.granted));
    // A pending save among them must end as the pending entry, and a later decision of 2003 must win over its grant.
    await Promise.all([
      ...granted.map((r, i) => services[i % 3].save(r)),
      services[1].save(records[5].copyWith({ updatedAt: startedAt })),
      services[2].save(decide(records[3], InspectionOutcome.accepted, DatasetConsent.declined)),
    ]);
    const reader = new ContributionQueueService({ fs, preferences: slow, clock });
    const ids = (await reader.loadUploadQueue()).map((c) => c.sessionId);
    expect(ids).toEqual(granted.map((r) => r.sessionId).filter((id) => id !== '2003' && id !== '2005'));
    expect((await reader.loadLatestPending())?.sessionId).toBe('2005');
    expect((await contributionFile(records[3])).datasetConsent.status).toBe('declined');
  });
});

describe('ContributionQueueService loads', () => {
  it.each<[string, (good: string) => string]>([
    ['one element without sessionId beside a good one', (good) => `${good.slice(0, -1)},{"vehicleType":"sedan"}]`],
    ['an element that is not an object', () => '["1001"]'],
    ['a top level that is not an array', (good) => good.slice(1, -1)],
    ['text that is not JSON', (good) => good.slice(0, 20)],
  ])('discards a queue holding %s', async (_name, spoil) => {
    await service.save(decide(await session('1001'), InspectionOutcome.accepted, DatasetConsent.granted));
    preferences.values.set(datasetUploadQueueKey, spoil(preferences.values.get(datasetUploadQueueKey)!));
    expect(await service.loadUploadQueue()).toEqual([]);
    expect(preferences.values.has(datasetUploadQueueKey)).toBe(false);
  });

  it('gives the pending record while its photos exist, and drops the entry once one is gone', async () => {
    const a = await session('1001');
    await service.save(a);
    expect((await service.loadLatestPending())?.sessionId).toBe('1001');
    await fs.remove(a.originalPaths.get('rear_45')!);
    expect(await service.loadLatestPending()).toBeNull();
    expect(preferences.values.has(latestPendingFeedbackKey)).toBe(false);
  });

  it('drops an unreadable pending entry and passes a pending record without photos', async () => {
    preferences.values.set(latestPendingFeedbackKey, '{"sessionId":"1001","outcome":"maybe","vehicleType":"van"}');
    expect(await service.loadLatestPending()).toBeNull();
    expect(preferences.values.has(latestPendingFeedbackKey)).toBe(false);

    preferences.values.set(latestPendingFeedbackKey, '{"sessionId":"1002","vehicleType":"van"}');
    expect((await service.loadLatestPending())?.sessionId).toBe('1002');
  });
});

describe('ContributionQueueService frames and withdrawal', () => {
  it('deletes the listed frames that exist and skips the rest', async () => {
    const a = await session('1001');
    await service.deleteGuidanceFrames(new Map());
    await fs.remove(a.guidanceFramePaths.get('front_45')![0]);
    await service.deleteGuidanceFrames(new Map([...a.guidanceFramePaths, ['extra', [joinPath(temp, 'never-there.jpg')]]]));
    for (const p of [...a.guidanceFramePaths.values()].flat()) expect(await fs.exists(p)).toBe(false);
  });

  it('raises a failed deletion with the earlier frames already gone and does not save', async () => {
    const a = decide(await session('1001'), InspectionOutcome.accepted, DatasetConsent.granted);
    await service.save(a);
    const [first, second] = a.guidanceFramePaths.get('front_45')!;
    const failing = new ContributionQueueService({ fs: failingRemoveOf(fs, second), preferences, clock });
    await expect(failing.withdrawConsent(a)).rejects.toThrow(FileSystemError);
    expect(await fs.exists(first)).toBe(false);
    expect(await fs.exists(a.guidanceFramePaths.get('rear_45')![0])).toBe(true);
    expect(await queueIds()).toEqual(['1001']);
  });

  it('saves a running upload only while its session is still queued, so a withdrawal stays', async () => {
    const a = decide(await session('1001'), InspectionOutcome.accepted, DatasetConsent.granted);
    await service.save(a);
    const uploading = a.copyWith({ uploadStatus: ContributionUploadStatus.uploadingRear });
    // Whichever lands first, the withdrawal is what remains.
    await Promise.all([service.withdrawConsent(a), service.saveWhileQueued(uploading)]);
    expect(await service.saveWhileQueued(uploading.copyWith({ uploadStatus: ContributionUploadStatus.finalizing }))).toBe(false);
    expect(await queueIds()).toEqual([]);
    const file = await contributionFile(a);
    expect(file.datasetConsent.status).toBe('declined');
    expect(file.upload).toEqual({ status: 'not_eligible' });
  });

  it('withdraws locally: frames gone, out of the queue, the file shows the withdrawal', async () => {
    const a = decide(await session('1001'), InspectionOutcome.accepted, DatasetConsent.granted).copyWith({
      uploadStatus: ContributionUploadStatus.failed,
      uploadError: 'Mất kết nối mạng. RYX sẽ thử lại sau.',
    });
    await service.save(a);
    clock.set(LocalDateTime.local(2026, 3, 15, 8, 0, 0, 250));
    await service.withdrawConsent(a);
    for (const p of [...a.guidanceFramePaths.values()].flat()) expect(await fs.exists(p)).toBe(false);
    expect(await queueIds()).toEqual([]);
    const file = await contributionFile(a);
    expect(file.datasetConsent.status).toBe('declined');
    expect(file.datasetConsent.decidedAt).toBe('2026-03-15T08:00:00.250');
    expect(file.upload).toEqual({ status: 'not_eligible' });
    expect(file.guidanceFramePaths).toEqual({});
    expect(file.updatedAt).toBe('2026-03-15T08:00:00.250');
  });
});

/** Preferences whose every step takes a few milliseconds, so overlapping saves interleave. */
class SlowPreferences extends MemoryPreferencesStore {
  private tick = 0;
  private pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, (this.tick++ * 7) % 5));
  }
  override async getString(key: string): Promise<string | null> {
    await this.pause();
    return super.getString(key);
  }
  override async setString(key: string, value: string): Promise<void> {
    await this.pause();
    return super.setString(key, value);
  }
  override async remove(key: string): Promise<void> {
    await this.pause();
    return super.remove(key);
  }
}

/** The real file system, except that renames fail as a full disk would make them. */
function failingRename(inner: FileSystem): FileSystem {
  return withOverride(inner, 'rename', async (from: string) => {
    throw new FileSystemError('io', from, 'No space left on device');
  });
}

function failingRemoveOf(inner: FileSystem, target: string): FileSystem {
  return withOverride(inner, 'remove', async (p: string, options?: { recursive?: boolean }) => {
    if (p === target) throw new FileSystemError('io', p, 'Permission denied');
    return inner.remove(p, options);
  });
}

function withOverride<K extends keyof FileSystem>(inner: FileSystem, key: K, replacement: FileSystem[K]): FileSystem {
  return new Proxy(inner, {
    get: (target, prop, receiver) => (prop === key ? replacement : (Reflect.get(target, prop, receiver) as unknown as FileSystem[K])),
  });
}

describe('ContributionQueueService.restoreUploadQueue after a kill that lost recent preference writes', () => {
  let forgetful: ForgetfulPreferencesStore;
  let phone: ContributionQueueService;
  beforeEach(() => {
    forgetful = new ForgetfulPreferencesStore();
    phone = new ContributionQueueService({ fs, preferences: forgetful, clock });
  });
  const ids = async () => (await phone.loadUploadQueue()).map((c) => `${c.sessionId} ${c.uploadStatus}`);

  it.each<[string, (a: SessionContribution) => Promise<void>, string[]]>([
    ['a consent', async (a) => phone.save(decide(a, InspectionOutcome.accepted, DatasetConsent.granted)), ['1001 queued']],
    [
      'a later upload status',
      async (a) => {
        await phone.save(decide(a, InspectionOutcome.accepted, DatasetConsent.granted));
        forgetful.flush();
        await phone.save(
          decide(a, InspectionOutcome.accepted, DatasetConsent.granted).copyWith({ uploadStatus: ContributionUploadStatus.uploaded }),
        );
      },
      ['1001 uploaded'],
    ],
    [
      'a withdrawal',
      async (a) => {
        const granted = decide(a, InspectionOutcome.accepted, DatasetConsent.granted);
        await phone.save(granted);
        forgetful.flush();
        await phone.withdrawConsent(granted);
      },
      [],
    ],
    ['a refusal', async (a) => phone.save(decide(a, InspectionOutcome.rejected, DatasetConsent.declined)), []],
  ])('takes %s from the session folder', async (_case, act, queue) => {
    await act(await session('1001'));
    forgetful.kill();
    await phone.restoreUploadQueue();
    expect(await ids()).toEqual(queue);
    // What a second start finds is the same.
    await phone.restoreUploadQueue();
    expect(await ids()).toEqual(queue);
  });

  it('puts lost consents back in the order they were given, after the entries that survived', async () => {
    const [a, b, c] = [await session('1001'), await session('1002'), await session('1003')];
    await phone.save(decide(c, InspectionOutcome.accepted, DatasetConsent.granted).copyWith({ updatedAt: startedAt }));
    forgetful.flush();
    const later = (minutes: number) => LocalDateTime.fromEpochMicros(startedAt.epochMicros + minutes * 60_000_000);
    await phone.save(decide(b, InspectionOutcome.accepted, DatasetConsent.granted).copyWith({ updatedAt: later(2) }));
    await phone.save(decide(a, InspectionOutcome.accepted, DatasetConsent.granted).copyWith({ updatedAt: later(1) }));
    forgetful.kill();
    expect(await ids()).toEqual(['1003 queued']);
    await phone.restoreUploadQueue();
    expect(await ids()).toEqual(['1003 queued', '1001 queued', '1002 queued']);
  });

  it('keeps an entry without a file, passes over an unreadable file, and leaves an intact queue unwritten', async () => {
    const noPhotos = await session('1001', { photos: false });
    await phone.save(decide(noPhotos, InspectionOutcome.accepted, DatasetConsent.granted));
    await fs.mkdirp(joinPath(docs, 'RYX', '1002'));
    await fs.writeText(joinPath(docs, 'RYX', '1002', contributionFileName), '{"schemaVersion": 2, "sess');
    await fs.mkdirp(joinPath(docs, 'RYX', '1003'));
    const writes = vi.spyOn(forgetful, 'setString');
    await phone.restoreUploadQueue();
    expect(await ids()).toEqual(['1001 queued']);
    expect(writes).not.toHaveBeenCalled();
  });

  it('does nothing without session folders', async () => {
    await phone.restoreUploadQueue();
    expect(await ids()).toEqual([]);
  });
});
