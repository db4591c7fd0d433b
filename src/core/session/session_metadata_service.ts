import { captureTypeFromCode, captureTypes, CaptureType, CaptureTypeLabels } from '../../features/capture/domain/capture_type';
import { CapturedPhoto, type SessionPhotos } from '../../features/capture/domain/captured_photo';
import { VehicleType, vehicleTypeFromCode } from '../../features/capture/domain/vehicle_type';
import { ArgumentError } from '../errors';
import { encodePrettyJson, isJsonObject, jsonInt, type JsonObject } from '../json/json_writer';
import { LocationSnapshot } from '../location/location_snapshot';
import { systemClock, type Clock } from '../platform/clock';
import { baseName, isPlainFileName, joinPath, writeTextAtomically, type FileSystem } from '../platform/file_system';
import { LocalDateTime } from '../time/local_date_time';

export const metadataFileName = 'metadata.json';
export const metadataSchemaVersion = 2;
/** A temporary file younger than this may belong to a write still under way. */
const leftoverTempAgeMs = 60_000;

export interface SessionStoreDeps {
  fs: FileSystem;
  clock: Clock;
}

/** An unfinished session found by the scan; `photos` is never empty. */
export class ResumableSession {
  constructor(
    readonly sessionId: string,
    readonly vehicleType: VehicleType,
    readonly photos: SessionPhotos,
    readonly updatedAt: LocalDateTime,
  ) {}

  /** The first shot still missing, or null when both exist. */
  get nextType(): CaptureType | null {
    return captureTypes.find((t) => !this.photos.has(t)) ?? null;
  }
}

const isSessionId = (id: string): boolean => /^\d+$/.test(id);

export async function sessionsRoot(fs: FileSystem): Promise<string> {
  return joinPath(await fs.documentsDir(), 'RYX');
}

/** The session's folder, created with any missing parents. */
export async function sessionDirectory(fs: FileSystem, sessionId: string): Promise<string> {
  if (!isSessionId(sessionId)) throw new ArgumentError(`Invalid session id: ${sessionId}`);
  const dir = joinPath(await sessionsRoot(fs), sessionId);
  await fs.mkdirp(dir);
  return dir;
}

export function buildSessionMetadata(
  clock: Clock,
  photos: SessionPhotos,
  sessionId: string,
  vehicleType: VehicleType,
  watermarkScale: number,
  watermarkVerticalPosition: number,
): JsonObject {
  const ordered = captureTypes.flatMap((t) => {
    const photo = photos.get(t);
    return photo ? [photo] : [];
  });
  const started = [...photos.values()].map((p) => p.capturedAt).sort((a, b) => a.compareTo(b))[0];
  return {
    schemaVersion: jsonInt(metadataSchemaVersion),
    sessionId,
    vehicleType,
    status: photos.size === 2 ? 'complete' : 'in_progress',
    startedAt: started?.toIsoString(),
    updatedAt: clock.now().toIsoString(),
    watermark: { fontScale: watermarkScale, verticalPosition: watermarkVerticalPosition },
    photos: ordered.map((p) => ({
      captureType: CaptureTypeLabels.code(p.type),
      capturedAt: p.capturedAt.toIsoString(),
      originalFile: baseName(p.originalPath),
      exportedFile: baseName(p.exportedPath),
      location: p.location.toJson(),
    })),
  };
}

/**
 * Finds the unfinished session touched last, or null. Folders that do not read cleanly are passed
 * over. On the way it removes the temporary files that writes cut short left in the session folders.
 */
export async function loadLatestResumableSession(fs: FileSystem, clock: Clock = systemClock): Promise<ResumableSession | null> {
  const root = await sessionsRoot(fs);
  if (!(await fs.exists(root))) return null;
  const found: ResumableSession[] = [];
  const nowMs = clock.now().epochMicros / 1000;
  for (const entry of await fs.list(root)) {
    if (!entry.isDirectory) continue;
    await removeLeftoverTempFiles(fs, entry.path, nowMs).catch(() => undefined);
    try {
      const session = await readResumable(fs, entry.path);
      if (session) found.push(session);
    } catch {
      // Unreadable, not JSON, a bad date-time or a malformed member: not offered.
    }
  }
  found.sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
  return found[0] ?? null;
}

/** The `<name>.<random>.tmp` files of an atomic write that never reached its rename. */
async function removeLeftoverTempFiles(fs: FileSystem, folder: string, nowMs: number): Promise<void> {
  for (const entry of await fs.list(folder)) {
    if (entry.isDirectory || !entry.name.endsWith('.tmp')) continue;
    const modifiedAt = await fs.modifiedAt(entry.path);
    if (modifiedAt !== null && nowMs - modifiedAt > leftoverTempAgeMs) await fs.remove(entry.path).catch(() => undefined);
  }
}

async function readResumable(fs: FileSystem, folder: string): Promise<ResumableSession | null> {
  const file = joinPath(folder, metadataFileName);
  if (!(await fs.exists(file))) return null;
  const json: unknown = JSON.parse(await fs.readText(file));
  if (!isJsonObject(json)) return null;
  if (json.status !== 'in_progress') return null;
  if (json.vehicleType === undefined || json.vehicleType === null) return null;
  if (typeof json.vehicleType !== 'string') return null;
  const vehicleType = vehicleTypeFromCode(json.vehicleType) ?? VehicleType.sedan;

  const elements = json.photos ?? [];
  if (!Array.isArray(elements)) return null;
  const photos = new Map<CaptureType, CapturedPhoto>();
  for (const element of elements) {
    if (!isJsonObject(element) || typeof element.captureType !== 'string') return null;
    const type = captureTypeFromCode(element.captureType) ?? CaptureType.front45;
    const { originalFile, exportedFile } = element;
    // A name that is not plain could point outside the session folder.
    if (typeof originalFile !== 'string' || typeof exportedFile !== 'string') return null;
    if (!isPlainFileName(originalFile) || !isPlainFileName(exportedFile)) return null;
    const originalPath = joinPath(folder, originalFile);
    const exportedPath = joinPath(folder, exportedFile);
    if (!(await fs.exists(originalPath)) || !(await fs.exists(exportedPath))) return null;
    if (typeof element.capturedAt !== 'string') return null;
    const capturedAt = LocalDateTime.parse(element.capturedAt);
    const location = LocationSnapshot.fromJson(element.location);
    photos.set(type, new CapturedPhoto(type, originalPath, exportedPath, capturedAt, location));
  }
  if (photos.size === 0) return null;
  if (typeof json.sessionId !== 'string' || !isSessionId(json.sessionId)) return null;
  // Offered under another folder's id, the session's deletion would remove that folder.
  if (json.sessionId !== baseName(folder)) return null;
  if (typeof json.updatedAt !== 'string') return null;
  return new ResumableSession(json.sessionId, vehicleType, photos, LocalDateTime.parse(json.updatedAt));
}

/** Removes the session's folder; an id without a folder is fine. */
export async function deleteSession(fs: FileSystem, sessionId: string): Promise<void> {
  if (!isSessionId(sessionId)) throw new ArgumentError(`Invalid session id: ${sessionId}`);
  const dir = joinPath(await sessionsRoot(fs), sessionId);
  if (await fs.exists(dir)) await fs.remove(dir, { recursive: true });
}

/** Writes a session's metadata. Holds no state besides its platform. */
export class SessionMetadataService {
  constructor(private readonly deps: SessionStoreDeps) {}

  /** Writes `metadata.json` (through a temporary file, so a crash never leaves half a file) and gives its path. */
  async write(
    photos: SessionPhotos,
    sessionId: string,
    vehicleType: VehicleType,
    watermarkScale = 1.0,
    watermarkVerticalPosition = 1.0,
  ): Promise<string> {
    const dir = await sessionDirectory(this.deps.fs, sessionId);
    const metadata = buildSessionMetadata(this.deps.clock, photos, sessionId, vehicleType, watermarkScale, watermarkVerticalPosition);
    const path = joinPath(dir, metadataFileName);
    await writeTextAtomically(this.deps.fs, path, encodePrettyJson(metadata));
    return path;
  }

  sessionDirectory(sessionId: string): Promise<string> {
    return sessionDirectory(this.deps.fs, sessionId);
  }

  loadLatestResumableSession(): Promise<ResumableSession | null> {
    return loadLatestResumableSession(this.deps.fs, this.deps.clock);
  }

  deleteSession(sessionId: string): Promise<void> {
    return deleteSession(this.deps.fs, sessionId);
  }
}
