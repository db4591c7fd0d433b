// Seeds the states a crash test interrupts (a session on the review screen, consented uploads) with
// the app's own services on the app's origin, and reads back what the app left on the phone: session
// folders, their metadata and JPEGs, the contribution records, the preferences and the temporary folder.
import { decodeJson, isJsonObject } from '../../src/core/json/json_writer';
import { LocationSnapshot } from '../../src/core/location/location_snapshot';
import { baseName, FileSystemError, joinPath, type FileSystem } from '../../src/core/platform/file_system';
import { loadLatestResumableSession, sessionsRoot } from '../../src/core/session/session_metadata_service';
import { LocalDateTime } from '../../src/core/time/local_date_time';
import { CapturedPhoto } from '../../src/features/capture/domain/captured_photo';
import { CaptureTypeLabels, captureTypes, type CaptureType } from '../../src/features/capture/domain/capture_type';
import { VehicleType } from '../../src/features/capture/domain/vehicle_type';
import { datasetUploadQueueKey, latestPendingFeedbackKey } from '../../src/features/feedback/data/contribution_queue_service';
import { installationIdKey } from '../../src/features/feedback/data/contribution_secret_store';
import { sha256HexOfText } from '../../src/features/feedback/data/contribution_client';
import { SessionContribution } from '../../src/features/feedback/domain/session_contribution';
import { welcomeSeenKey } from '../../src/features/home/home_screen_state';
import { writeConsentedSession } from '../../src/test_support/contribution_fixtures';
import { bytesOf, mountFixtureHost, pushReview } from './fixture_host';

const { platform, services, navigator } = await mountFixtureHost();
const { fs, preferences, clock, secureStorage } = platform;
const events: string[] = [];

/** Decoded files by path, modification time and size: a file the app has not touched is not decoded again. */
const decoded = new Map<string, boolean>();

/** A whole JPEG: SOI at the start, EOI at the end, and the browser decodes it. */
async function wholeJpeg(bytes: Uint8Array, path?: string): Promise<boolean> {
  const key = path && `${path}|${await fs.modifiedAt(path)}|${bytes.length}`;
  if (key && decoded.has(key)) return decoded.get(key)!;
  const n = bytes.length;
  let whole = n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
  if (whole) {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer], { type: 'image/jpeg' }));
      whole = bitmap.width > 0 && bitmap.height > 0;
      bitmap.close();
    } catch {
      whole = false;
    }
  }
  if (key) decoded.set(key, whole);
  return whole;
}

/** The file system as the session store sees it with `folder` the only session folder. */
function onlyFolder(root: string, folder: string): FileSystem {
  return new Proxy(fs, {
    get(target, property) {
      if (property === 'list') {
        return async (path: string) => {
          const entries = await target.list(path);
          return path === root ? entries.filter((e) => e.path === folder) : entries;
        };
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The file's bytes, or null when it went meanwhile: the app may be at work while this reads. */
async function bytesIfThere(path: string): Promise<Uint8Array | null> {
  try {
    return await fs.readBytes(path);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'notFound') return null;
    throw error;
  }
}

async function filesBelow(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.list(dir);
  } catch (error) {
    if (error instanceof FileSystemError && (error.code === 'notFound' || error.code === 'notADirectory')) return [];
    throw error;
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory) found.push(...(await filesBelow(entry.path)));
    else found.push(entry.path);
  }
  return found;
}

/** A stored record as the app reads it, or the reason it does not read. */
function readRecord(text: string): { record: SessionContribution } | { error: string } {
  try {
    const json = decodeJson(text);
    if (!isJsonObject(json)) return { error: 'not an object' };
    return { record: SessionContribution.fromJson(json, clock) };
  } catch (error) {
    return { error: String(error) };
  }
}

const recordSummary = (c: SessionContribution) => ({
  sessionId: c.sessionId,
  outcome: c.outcome as string,
  consent: c.consent as string,
  uploadStatus: c.uploadStatus as string,
  originals: [...c.originalPaths.values()],
  frames: [...c.guidanceFramePaths.values()].flat(),
});
export type RecordSummary = ReturnType<typeof recordSummary>;

export interface FolderAudit {
  sessionId: string;
  files: string[];
  /** Null without metadata.json; `unreadable` when it does not parse. */
  metadata: null | 'unreadable' | { status: string; shots: string[]; fontScale: number; verticalPosition: number };
  /** Files the metadata names that are not there. */
  missing: string[];
  /** JPEGs the metadata or the record names that are cut short or do not decode. */
  broken: string[];
  /** JPEGs nothing names: what a write cut short before its metadata left, whole or not. */
  stray: { name: string; whole: boolean }[];
  /** The session store's answer with this folder alone: the shot it would resume at, or null when not offered. */
  offeredAt: string | null | 'complete';
  contribution: null | { error: string } | RecordSummary;
}

export interface Audit {
  folders: FolderAudit[];
  /** What the home screen's resume card offers. */
  latestResumable: { sessionId: string; nextType: string } | null;
  queue: { error: string } | RecordSummary[];
  pending: null | { error: string } | RecordSummary;
  /** Every file of the temporary folder, and which of them are whole JPEGs. */
  temp: { path: string; whole: boolean | null }[];
  /** SHA-256 of the installation id and of installation id + ":" + session id, as the service stores them. */
  installationHash: string | null;
  sessionHashes: Record<string, string>;
}

const crash = {
  async markWelcomeSeen(): Promise<void> {
    await preferences.setBool(welcomeSeenKey, true);
  },

  /**
   * Both shots stored as the capture pipeline stores them (stamp renderer, then the session store),
   * preview frames in the temporary folder, and the review screen opened on them.
   */
  async openReview(sessionId: string, front: string, rear: string, framesPerShot: number): Promise<void> {
    const watermark = await services.createWatermarkService();
    const photos = new Map<CaptureType, CapturedPhoto>();
    const frames = new Map<CaptureType, string[]>();
    for (const [index, type] of captureTypes.entries()) {
      const capturedAt = LocalDateTime.fromEpochMicros(Number(sessionId) + (index + 1) * 30_000_000);
      const still = joinPath(await fs.tempDir(), `fixture_${sessionId}_${index}.jpg`);
      await fs.writeBytes(still, bytesOf(index === 0 ? front : rear));
      const location = new LocationSnapshot(21.0285 + index / 1e4, 105.8542, 8, '12 Phố Tràng Tiền, Hoàn Kiếm, Hà Nội');
      const result = await watermark.persistAndRender(capturedAt, location, sessionId, still, type);
      // The fixture's own still: only what the app leaves behind is counted.
      await fs.remove(still);
      photos.set(type, new CapturedPhoto(type, result.originalPath, result.exportedPath, capturedAt, location));
      const dir = joinPath(await fs.tempDir(), 'ryx-guidance', sessionId, CaptureTypeLabels.code(type));
      await fs.mkdirp(dir);
      const list: string[] = [];
      for (let f = 0; f < framesPerShot; f++) {
        list.push(joinPath(dir, `${capturedAt.epochMicros - (framesPerShot - f) * 450_000}.jpg`));
        await fs.writeBytes(list[f], bytesOf(rear));
      }
      frames.set(type, list);
    }
    await services.sessions.write(photos, sessionId, VehicleType.sedan);
    await pushReview(
      { services, navigator },
      { sessionId, photos, frames },
      {
        onRetake: (type) => events.push(`retake ${type}`),
        onFinished: () => events.push(`finished ${sessionId}`),
      },
    );
  },

  events: () => [...events],

  /** Consented sessions in the upload queue, laid out as the feedback flow leaves them. */
  async seedConsented(sessionIds: string[], front: string, rear: string, framesPerShot: number): Promise<void> {
    const queue = services.createQueueService();
    const files = { front: bytesOf(front), rear: bytesOf(rear), frame: bytesOf(rear), framesPerShot };
    for (const id of sessionIds) await writeConsentedSession({ fs, queue, clock }, id, files);
  },

  async wholeJpeg(b64: string): Promise<boolean> {
    return wholeJpeg(bytesOf(b64));
  },

  /** The stored upload statuses, cheap enough to poll while a pass runs. */
  async uploadStatuses(): Promise<string[] | null> {
    const text = await preferences.getString(datasetUploadQueueKey);
    if (text === null) return [];
    const read = decodeJson(text);
    if (!Array.isArray(read)) return null;
    return read.map((c) => {
      const upload = (c as { upload?: { status?: unknown; error?: unknown } }).upload;
      return upload?.error ? `${String(upload.status)}: ${String(upload.error)}` : String(upload?.status);
    });
  },

  /**
   * Chromium replaces a file in OPFS (a move over it) in steps another page can see, for a moment
   * without the file; a read that meets one of those moments reads everything again.
   */
  async audit(): Promise<Audit> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await auditOnce();
      } catch (error) {
        const racing = error instanceof FileSystemError && (error.code === 'notFound' || error.code === 'io');
        if (!racing || attempt >= 10) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  },
};

async function auditOnce(): Promise<Audit> {
  const root = await sessionsRoot(fs);
  const folders: FolderAudit[] = [];
  const entries = (await fs.exists(root)) ? await fs.list(root) : [];
  for (const entry of entries.filter((e) => e.isDirectory).sort((a, b) => a.name.localeCompare(b.name))) {
    const files = (await fs.list(entry.path)).filter((e) => !e.isDirectory).map((e) => e.name);
    files.sort();
    let metadata: FolderAudit['metadata'] = null;
    const missing: string[] = [];
    const metadataNames: string[] = [];
    if (files.includes('metadata.json')) {
      try {
        const json = JSON.parse(await fs.readText(joinPath(entry.path, 'metadata.json'))) as {
          status: string;
          watermark: { fontScale: number; verticalPosition: number };
          photos: { captureType: string; originalFile: string; exportedFile: string }[];
        };
        metadata = {
          status: json.status,
          shots: json.photos.map((p) => p.captureType),
          fontScale: json.watermark.fontScale,
          verticalPosition: json.watermark.verticalPosition,
        };
        metadataNames.push(...json.photos.flatMap((p) => [p.originalFile, p.exportedFile]));
        missing.push(...metadataNames.filter((name) => !files.includes(name)));
      } catch {
        metadata = 'unreadable';
      }
    }
    let contribution: FolderAudit['contribution'] = null;
    if (files.includes('contribution.json')) {
      const read = readRecord(await fs.readText(joinPath(entry.path, 'contribution.json')));
      contribution = 'record' in read ? recordSummary(read.record) : read;
    }
    const named = new Set([...metadataNames, ...(contribution && 'originals' in contribution ? contribution.originals.map(baseName) : [])]);
    const broken: string[] = [];
    const stray: FolderAudit['stray'] = [];
    for (const name of files.filter((f) => f.endsWith('.jpg'))) {
      const bytes = await bytesIfThere(joinPath(entry.path, name));
      if (!bytes) continue;
      const whole = await wholeJpeg(bytes, joinPath(entry.path, name));
      if (!named.has(name)) stray.push({ name, whole });
      else if (!whole) broken.push(name);
    }
    const resumable = await loadLatestResumableSession(onlyFolder(root, entry.path), clock);
    folders.push({
      sessionId: entry.name,
      files,
      metadata,
      missing,
      broken,
      stray,
      offeredAt: resumable ? (resumable.nextType === null ? 'complete' : CaptureTypeLabels.code(resumable.nextType)) : null,
      contribution,
    });
  }

  const latest = await loadLatestResumableSession(fs, clock);
  const queueText = await preferences.getString(datasetUploadQueueKey);
  let queue: Audit['queue'] = [];
  if (queueText !== null) {
    try {
      const json = decodeJson(queueText);
      if (!Array.isArray(json)) throw new TypeError('not an array');
      queue = json.map((element) => {
        const read = readRecord(JSON.stringify(element));
        if ('error' in read) throw new TypeError(read.error);
        return recordSummary(read.record);
      });
    } catch (error) {
      queue = { error: String(error) };
    }
  }
  const pendingText = await preferences.getString(latestPendingFeedbackKey);
  let pending: Audit['pending'] = null;
  if (pendingText !== null) {
    const read = readRecord(pendingText);
    pending = 'record' in read ? recordSummary(read.record) : read;
  }

  const temp: Audit['temp'] = [];
  for (const path of await filesBelow(await fs.tempDir())) {
    const bytes = path.endsWith('.jpg') ? await bytesIfThere(path) : null;
    if (path.endsWith('.jpg') && !bytes) continue;
    temp.push({ path, whole: bytes ? await wholeJpeg(bytes, path) : null });
  }

  const installationId = await secureStorage.read(installationIdKey);
  const sessionHashes: Record<string, string> = {};
  if (installationId) for (const f of folders) sessionHashes[f.sessionId] = await sha256HexOfText(`${installationId}:${f.sessionId}`);
  return {
    folders,
    latestResumable: latest && { sessionId: latest.sessionId, nextType: CaptureTypeLabels.code(latest.nextType!) },
    queue,
    pending,
    temp,
    installationHash: installationId ? await sha256HexOfText(installationId) : null,
    sessionHashes,
  };
}

declare global {
  interface Window {
    crash: typeof crash;
  }
}
window.crash = crash;
document.title = 'ready';
