// A finished, consented session on disk and in the upload queue, laid out as the capture flow
// leaves it. Used by the benchmarks and the reliability run.
import type { Clock } from '../core/platform/clock';
import { joinPath, type FileSystem } from '../core/platform/file_system';
import { CaptureTypeLabels, captureTypes } from '../features/capture/domain/capture_type';
import { VehicleType } from '../features/capture/domain/vehicle_type';
import type { ContributionQueueService } from '../features/feedback/data/contribution_queue_service';
import {
  ContributionUploadStatus,
  DatasetConsent,
  InspectionOutcome,
  SessionContribution,
} from '../features/feedback/domain/session_contribution';

export interface ConsentedSessionFiles {
  front: Uint8Array;
  rear: Uint8Array;
  /** The bytes of every preview frame, front frames first. */
  frame: Uint8Array;
  framesPerShot: number;
  vehicleType?: VehicleType;
}

export async function writeConsentedSession(
  deps: { fs: FileSystem; queue: ContributionQueueService; clock: Clock },
  sessionId: string,
  files: ConsentedSessionFiles,
): Promise<SessionContribution> {
  const { fs, queue, clock } = deps;
  const folder = joinPath(await fs.documentsDir(), 'RYX', sessionId);
  await fs.mkdirp(folder);
  const [front, rear] = captureTypes.map(CaptureTypeLabels.code);
  const originals = new Map([
    [front, joinPath(folder, `${front}.jpg`)],
    [rear, joinPath(folder, `${rear}.jpg`)],
  ]);
  await fs.writeBytes(originals.get(front)!, files.front);
  await fs.writeBytes(originals.get(rear)!, files.rear);
  const frames = new Map<string, string[]>();
  for (const shot of originals.keys()) {
    const dir = joinPath(await fs.tempDir(), 'ryx-guidance', sessionId, shot);
    await fs.mkdirp(dir);
    const list: string[] = [];
    for (let f = 0; f < files.framesPerShot; f++) {
      list.push(joinPath(dir, `${f}.jpg`));
      await fs.writeBytes(list[f], files.frame);
    }
    frames.set(shot, list);
  }
  const now = clock.now();
  const record = SessionContribution.fresh({
    sessionId,
    vehicleType: files.vehicleType ?? VehicleType.sedan,
    originalPaths: originals,
    guidanceFramePaths: frames,
    updatedAt: now,
  }).copyWith({
    outcome: InspectionOutcome.accepted,
    consent: DatasetConsent.granted,
    consentDecidedAt: now,
    uploadStatus: ContributionUploadStatus.queued,
  });
  await queue.save(record);
  return record;
}
