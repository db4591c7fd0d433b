// Lays out what earlier sessions leave on the phone, through the app's own stores and adapters,
// on the app's origin: an unfinished session, a pending feedback question, consented uploads.
import { welcomeSeenKey } from '../../src/features/home/home_screen_state';
import { CapturedPhoto } from '../../src/features/capture/domain/captured_photo';
import { CaptureType } from '../../src/features/capture/domain/capture_type';
import { VehicleType } from '../../src/features/capture/domain/vehicle_type';
import { ContributionQueueService } from '../../src/features/feedback/data/contribution_queue_service';
import { SessionContribution } from '../../src/features/feedback/domain/session_contribution';
import { LocationSnapshot } from '../../src/core/location/location_snapshot';
import { joinPath } from '../../src/core/platform/file_system';
import { systemClock } from '../../src/core/platform/clock';
import { SessionMetadataService, sessionDirectory } from '../../src/core/session/session_metadata_service';
import { LocalDateTime } from '../../src/core/time/local_date_time';
import { writeConsentedSession } from '../../src/test_support/contribution_fixtures';
import { LocalStoragePreferences } from '../../src/platform/web/local_storage_preferences';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';

const fs = new OpfsFileSystem();
const preferences = new LocalStoragePreferences();
const clock = systemClock;
const queue = new ContributionQueueService({ fs, preferences, clock });

/** A real JPEG of a plain gradient, as the camera would leave one. */
async function jpeg(width: number, height: number, hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${hue} 60% 35%)`);
  gradient.addColorStop(1, `hsl(${hue + 90} 60% 70%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

const fixtures = {
  async markWelcomeSeen(): Promise<void> {
    await preferences.setBool(welcomeSeenKey, true);
  },

  /** A sedan session with only its front photo, written by the session store. */
  async writeFrontOnlySession(sessionId: string): Promise<void> {
    const dir = await sessionDirectory(fs, sessionId);
    const capturedAt = LocalDateTime.fromEpochMicros(Number(sessionId) + 5_000_000);
    const originalPath = joinPath(dir, `front_45_${capturedAt.epochMicros}_original.jpg`);
    const exportedPath = joinPath(dir, `front_45_${capturedAt.epochMicros}_ryx.jpg`);
    await fs.writeBytes(originalPath, await jpeg(1280, 960, 10));
    await fs.writeBytes(exportedPath, await jpeg(1280, 720, 10));
    const location = new LocationSnapshot(21.0285, 105.8542, 8, '12 Phố Tràng Tiền, Hoàn Kiếm, Hà Nội');
    const photo = new CapturedPhoto(CaptureType.front45, originalPath, exportedPath, capturedAt, location);
    await new SessionMetadataService({ fs, clock }).write(new Map([[CaptureType.front45, photo]]), sessionId, VehicleType.sedan);
  },

  /** A finished session whose inspection outcome the user has not given yet. */
  async writePendingFeedback(sessionId: string): Promise<void> {
    const dir = await sessionDirectory(fs, sessionId);
    const originals = new Map<string, string>();
    for (const code of ['front_45', 'rear_45']) {
      const path = joinPath(dir, `${code}_original.jpg`);
      await fs.writeBytes(path, await jpeg(1280, 960, 200));
      originals.set(code, path);
    }
    await queue.save(
      SessionContribution.fresh({
        sessionId,
        vehicleType: VehicleType.suv,
        originalPaths: originals,
        guidanceFramePaths: new Map(),
        updatedAt: clock.now(),
      }),
    );
  },

  /** Consented sessions in the upload queue, with two preview frames per shot. */
  async writeConsentedSessions(sessionIds: string[]): Promise<void> {
    const files = {
      front: await jpeg(1600, 1200, 30),
      rear: await jpeg(1600, 1200, 120),
      frame: await jpeg(640, 360, 60),
      framesPerShot: 2,
    };
    for (const id of sessionIds) await writeConsentedSession({ fs, queue, clock }, id, files);
  },

  /** Each session folder's file names and its metadata, as the capture flow left them. */
  async sessionFolders(): Promise<{ sessionId: string; files: string[]; metadata: unknown }[]> {
    const root = joinPath(await fs.documentsDir(), 'RYX');
    if (!(await fs.exists(root))) return [];
    const folders = [];
    for (const entry of await fs.list(root)) {
      if (!entry.isDirectory) continue;
      const files = (await fs.list(entry.path)).map((f) => f.path.slice(entry.path.length + 1)).sort();
      const metadataPath = joinPath(entry.path, 'metadata.json');
      const metadata = files.includes('metadata.json') ? JSON.parse(await fs.readText(metadataPath)) : null;
      folders.push({ sessionId: entry.path.slice(root.length + 1), files, metadata });
    }
    return folders;
  },

  async uploadStatuses(): Promise<string[]> {
    return (await queue.loadUploadQueue()).map((c) => c.uploadStatus);
  },
};

declare global {
  interface Window {
    fixtures: typeof fixtures;
  }
}
window.fixtures = fixtures;
document.title = 'ready';
