// Test support: a finished, consented session on disk and in the upload queue, laid out as the
// capture flow leaves it. Used by the benchmarks and the reliability run; never by the app.
import type { Clock } from '../../../core/platform/clock';
import { joinPath, type FileSystem } from '../../../core/platform/file_system';
import { ContributionUploadStatus, DatasetConsent, InspectionOutcome, SessionContribution } from '../domain/session_contribution';
import type { ContributionQueueService } from './contribution_queue_service';

export interface ConsentedSessionFiles {
  front: Uint8Array;
  rear: Uint8Array;
  /** The bytes of every preview frame, front frames first. */
  frame: Uint8Array;
  framesPerShot: number;
  vehicleType?: string;
}

export async function writeConsentedSession(
  deps: { fs: FileSystem; queue: ContributionQueueService; clock: Clock },
  sessionId: string,
  files: ConsentedSessionFiles,
): Promise<SessionContribution> {
  const { fs, queue, clock } = deps;
  const folder = joinPath(await fs.documentsDir(), 'RYX', sessionId);
  await fs.mkdirp(folder);
  const originals = new Map([
    ['front_45', joinPath(folder, 'front_45.jpg')],
    ['rear_45', joinPath(folder, 'rear_45.jpg')],
  ]);
  await fs.writeBytes(originals.get('front_45')!, files.front);
  await fs.writeBytes(originals.get('rear_45')!, files.rear);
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
    vehicleType: files.vehicleType ?? 'sedan',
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
