// Reliability run of the upload: consented sessions through the reference service while a share
// of the requests fails at random, then every session withdrawn. Two kinds of failure: requests
// refused before the service acts (5xx, dropped connections, hangs cut short by the time limit),
// or finalize and delete answers lost after the service has acted. Loopback only, bounded in
// sessions and passes; it stops by itself.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startContributionServer, type Fault } from '../server/contribution_server.ts';
import { testDataDir } from '../settings.ts';
import { jpegMetadataKind, readJpegSegments } from '../src/core/image/jpeg_segments.ts';
import { systemClock } from '../src/core/platform/clock.ts';
import { joinPath } from '../src/core/platform/file_system.ts';
import { inProcessJob } from '../src/core/platform/worker_job.ts';
import { ContributionUploadStatus } from '../src/features/feedback/domain/session_contribution.ts';
import { ContributionQueueService } from '../src/features/feedback/data/contribution_queue_service.ts';
import { SecureContributionSecretStore } from '../src/features/feedback/data/contribution_secret_store.ts';
import { ContributionUploader } from '../src/features/feedback/data/contribution_uploader.ts';
import { sanitizeImageJob } from '../src/features/feedback/data/training_photo_sanitizer.ts';
import { NodeFileSystem } from '../src/platform/node/node_file_system.ts';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec.ts';
import { writeConsentedSession } from '../src/test_support/contribution_fixtures.ts';
import { MemoryPreferencesStore, MemorySecureStorage } from '../src/test_support/memory_stores.ts';
import { StaticAppInfo } from '../src/test_support/static_app_info.ts';
import { mulberry32 } from '../src/core/util/seeded_random.ts';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client.ts';

/** `refused`: requests fail before the service acts; `answers-lost`: finalize and delete answers are lost after it acted. */
export type SoakFaultMode = 'refused' | 'answers-lost';

export interface SoakOptions {
  sessions: number;
  mode?: SoakFaultMode;
  failureRate?: number;
  /** Tries per session to withdraw it, the faults still on. */
  maxWithdrawals?: number;
  maxPasses?: number;
  framesPerShot?: number;
  /** The request limit that cuts hung requests short. */
  requestLimitMs?: number;
  seed?: number;
}

export interface SoakFigures {
  mode: SoakFaultMode;
  sessions: number;
  uploaded: number;
  /** Still in the queue, failed, after the last pass: to be tried again at the next one. */
  stillQueued: number;
  lost: number;
  passes: number;
  /** Finalized contributions on the service per uploaded session; 1 when nothing is duplicated. */
  finalizedPerSession: number;
  leftoverWorkingFolders: number;
  filesWithMetadata: number;
  requests: number;
  injectedFaults: number;
  /** Creates the service refused as replays of an earlier signed create (409). */
  replaysRefused: number;
  /** Creates the service refused for their signature or their timestamp (401). */
  signaturesRefused: number;
  wallMsPerUploadedSession: number;
  /** Sessions still not withdrawn after the last try. */
  withdrawalsFailed: number;
  /** After every session was withdrawn: contributions on the service, and files and folders in its files folder. */
  contributionsLeft: number;
  filesLeft: number;
  /** Records still in the queue as uploaded with a deletion credential kept. */
  stuckUploaded: number;
}

export async function runContributionSoak(options: SoakOptions): Promise<SoakFigures> {
  const {
    sessions,
    mode = 'refused',
    failureRate = 0.3,
    maxPasses = 10,
    maxWithdrawals = 6,
    framesPerShot = 2,
    requestLimitMs = 400,
    seed = 7,
  } = options;
  const root = await mkdtemp(path.join(os.tmpdir(), 'ryx-soak-'));
  const server = await startContributionServer({ dataDir: path.join(root, 'service') });
  try {
    const rng = mulberry32(seed);
    const kinds: Fault[] = [
      { kind: 'status', status: 500 },
      { kind: 'status', status: 502 },
      { kind: 'status', status: 503 },
      { kind: 'drop' },
      { kind: 'hang' },
    ];
    let injected = 0;
    if (mode === 'refused') server.faults.random(failureRate, () => (injected++, kinds[Math.floor(rng() * kinds.length)]), rng);
    else {
      const finalizeOrDelete = (method: string, p: string) => method === 'DELETE' || p.endsWith('/finalize');
      server.faults.random(failureRate, () => (injected++, { kind: 'lose-answer' }), rng, finalizeOrDelete);
    }

    const fs = new NodeFileSystem(path.join(root, 'phone'));
    const preferences = new MemoryPreferencesStore();
    const secureStorage = new MemorySecureStorage();
    const queue = new ContributionQueueService({ fs, preferences, clock: systemClock });
    const codec = await createNodeImageCodec();
    const uploader = new ContributionUploader(queue, {
      fs,
      secureStorage,
      sanitizeJob: inProcessJob(sanitizeImageJob(codec)),
      http: new FetchHttpClient(),
      appInfo: new StaticAppInfo('0.1.0', '1'),
      baseUrl: server.url,
      requestLimitMs,
      // The retry pauses are part of the policy, not of what is measured here.
      pause: () => new Promise((resolve) => setTimeout(resolve, 5)),
    });

    const vehicles = path.join(testDataDir, 'vehicles');
    // Real photos at 640 pixels: the run measures the upload's reliability, not the codec.
    const small = async (name: string) =>
      codec.encodeJpeg(await codec.decode(new Uint8Array(await readFile(path.join(vehicles, name))), { targetWidth: 640 }), {
        quality: 85,
      });
    const front = await small('car_front45_01.jpg');
    const rear = await small('car_rear45_01.jpg');
    const temp = await fs.tempDir();
    const ids: string[] = [];
    for (let s = 0; s < sessions; s++) {
      const id = String(1_766_000_000_000_000 + s);
      ids.push(id);
      await writeConsentedSession({ fs, queue, clock: systemClock }, id, {
        front,
        rear,
        frame: front,
        framesPerShot,
        vehicleType: s % 2 ? 'truck' : 'sedan',
      });
    }

    const started = performance.now();
    let passes = 0;
    for (; passes < maxPasses;) {
      passes++;
      await uploader.processQueue();
      const left = (await queue.loadUploadQueue()).filter((r) => r.uploadStatus !== ContributionUploadStatus.uploaded);
      if (left.length === 0) break;
    }
    const wallMs = performance.now() - started;

    const records = await queue.loadUploadQueue();
    const byId = new Map(records.map((r) => [r.sessionId, r]));
    const uploaded = ids.filter((id) => byId.get(id)?.uploadStatus === ContributionUploadStatus.uploaded).length;
    // Lost: gone from the queue, or its originals gone from the phone.
    let lost = 0;
    for (const id of ids) {
      const record = byId.get(id);
      if (!record) lost++;
      else if (record.uploadStatus !== ContributionUploadStatus.uploaded) {
        for (const p of record.originalPaths.values()) if (!(await fs.exists(p))) lost++;
      }
    }
    const finalized = (await server.contributions()).filter((c) => c.finalizedAt !== null);
    let filesWithMetadata = 0;
    for (const contribution of await server.contributions()) {
      for (const asset of contribution.assets) {
        const segments = readJpegSegments(new Uint8Array(await readFile(asset.file)));
        if (segments.some((s) => jpegMetadataKind(s) !== null)) filesWithMetadata++;
      }
    }
    const working = joinPath(temp, 'ryx-training');
    const leftoverWorkingFolders = (await fs.exists(working)) ? (await fs.list(working)).length : 0;
    const stillQueued = ids.filter((id) => byId.get(id)?.isQueuedForUpload).length;

    // Every session withdrawn, as the user would, again after a failure, the faults still on.
    let withdrawalsFailed = 0;
    for (const id of ids) {
      const record = byId.get(id);
      if (!record) continue;
      let done = false;
      for (let attempt = 0; attempt < maxWithdrawals && !done; attempt++) {
        done = await uploader.withdraw(record).then(
          () => true,
          () => false,
        );
      }
      if (!done) withdrawalsFailed++;
    }
    server.faults.clear();
    uploader.dispose();
    const secrets = new SecureContributionSecretStore(secureStorage);
    let stuckUploaded = 0;
    for (const record of await queue.loadUploadQueue()) {
      if (record.uploadStatus === ContributionUploadStatus.uploaded && (await secrets.readDeletionCredential(record.sessionId)))
        stuckUploaded++;
    }
    const filesLeft = (await readdir(path.join(server.dataDir, 'files'), { recursive: true })).length;
    const creates = (status: number) =>
      server.requests.filter((r) => r.method === 'POST' && r.path === '/v1/contributions' && r.status === status).length;
    return {
      mode,
      sessions,
      uploaded,
      stillQueued,
      lost,
      passes,
      finalizedPerSession: uploaded ? finalized.length / uploaded : 0,
      leftoverWorkingFolders,
      filesWithMetadata,
      requests: server.requests.length,
      injectedFaults: injected,
      replaysRefused: creates(409),
      signaturesRefused: creates(401),
      wallMsPerUploadedSession: uploaded ? wallMs / uploaded : 0,
      withdrawalsFailed,
      contributionsLeft: (await server.contributions()).length,
      filesLeft,
      stuckUploaded,
    };
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
