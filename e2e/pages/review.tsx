// The review screen for a session that the test writes with the app's own stores and stamp
// renderer, mounted as the capture screen will mount it, with the app's navigator and theme.
import { LocationSnapshot, unresolvedAddress } from '../../src/core/location/location_snapshot';
import { joinPath } from '../../src/core/platform/file_system';
import { CapturedPhoto } from '../../src/features/capture/domain/captured_photo';
import { CaptureTypeLabels, captureTypes, type CaptureType } from '../../src/features/capture/domain/capture_type';
import { VehicleType } from '../../src/features/capture/domain/vehicle_type';
import { showContributionQueue } from '../../src/features/feedback/feedback_ui';
import { LocalDateTime } from '../../src/core/time/local_date_time';
import { WatermarkService, watermarkEncodeWorkerJob, type WatermarkDeps } from '../../src/core/watermark/watermark_service';
import { bytesOf, mountFixtureHost, pushReview } from './fixture_host';

const { platform, services, navigator } = await mountFixtureHost();
const { fs } = platform;
const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');

interface Written {
  photos: Map<CaptureType, CapturedPhoto>;
  frames: Map<CaptureType, string[]>;
}
const sessions = new Map<string, Written>();
const events: string[] = [];

/** Makes the open review's stamp renderer from the app's parts; a bench page wraps it. */
let makeWatermark = (deps: WatermarkDeps): WatermarkService => new WatermarkService(deps);
export function setReviewWatermark(make: (deps: WatermarkDeps) => WatermarkService): void {
  makeWatermark = make;
}
const reviewServices = {
  ...services,
  createWatermarkService: async () => {
    const { canvas, stampAssets } = await platform.imaging();
    return makeWatermark({ fs, canvas, encode: watermarkEncodeWorkerJob(), assets: stampAssets });
  },
};

const review = {
  /** Both shots through the stamp renderer and the session store, as the capture pipeline stores them. */
  async writeSession(sessionId: string, front: string, rear: string, framesPerShot: number, addresses: [string, string]): Promise<void> {
    const watermark = await services.createWatermarkService();
    const photos = new Map<CaptureType, CapturedPhoto>();
    const frames = new Map<CaptureType, string[]>();
    for (const [index, type] of captureTypes.entries()) {
      const capturedAt = LocalDateTime.fromEpochMicros(Number(sessionId) + (index + 1) * 30_000_000);
      const shot = joinPath(await fs.tempDir(), `shot_${type}.jpg`);
      await fs.writeBytes(shot, bytesOf(index === 0 ? front : rear));
      // A fix still without an address lies off the coast, where the geocoder knows no street.
      const [latitude, longitude] = addresses[index] === unresolvedAddress ? [16.5, 112.0] : [21.0285 + index / 1e4, 105.8542];
      const location = new LocationSnapshot(latitude, longitude, 8, addresses[index]);
      const result = await watermark.persistAndRender(capturedAt, location, sessionId, shot, type);
      photos.set(type, new CapturedPhoto(type, result.originalPath, result.exportedPath, capturedAt, location));
      const dir = joinPath(await fs.tempDir(), 'ryx-guidance', sessionId, CaptureTypeLabels.code(type));
      await fs.mkdirp(dir);
      const list: string[] = [];
      for (let f = 0; f < framesPerShot; f++) {
        const path = joinPath(dir, `${f}.jpg`);
        await fs.copy(result.exportedPath, path);
        list.push(path);
      }
      frames.set(type, list);
    }
    await services.sessions.write(photos, sessionId, VehicleType.sedan);
    sessions.set(sessionId, { photos, frames });
  },

  async open(sessionId: string): Promise<void> {
    const { photos, frames } = sessions.get(sessionId)!;
    await pushReview(
      { services: reviewServices, navigator },
      { sessionId, photos, frames },
      {
        onRetake: (type) => events.push(`retake ${type}`),
        onFinished: () => events.push('finished'),
      },
    );
  },

  paths(sessionId: string) {
    const { photos, frames } = sessions.get(sessionId)!;
    return {
      originals: captureTypes.map((t) => photos.get(t)!.originalPath),
      exports: captureTypes.map((t) => photos.get(t)!.exportedPath),
      frames: captureTypes.flatMap((t) => frames.get(t) ?? []),
    };
  },

  async sha256(path: string): Promise<string | null> {
    if ((await fs.stat(path)) !== 'file') return null;
    const bytes = await fs.readBytes(path);
    return hex(await crypto.subtle.digest('SHA-256', bytes.slice().buffer));
  },

  async metadata(sessionId: string): Promise<unknown> {
    return JSON.parse(await fs.readText(joinPath(await fs.documentsDir(), 'RYX', sessionId, 'metadata.json')));
  },

  events: () => [...events],

  async uploadQueue() {
    return (await services.createQueueService().loadUploadQueue()).map((c) => ({
      sessionId: c.sessionId,
      uploadStatus: c.uploadStatus,
      outcome: c.outcome,
      consent: c.consent,
      frames: [...c.guidanceFramePaths.values()].flat().length,
    }));
  },

  async contribution(sessionId: string): Promise<unknown> {
    return JSON.parse(await fs.readText(joinPath(await fs.documentsDir(), 'RYX', sessionId, 'contribution.json')));
  },

  async uploadPass(): Promise<void> {
    const queue = services.createQueueService();
    const uploader = await services.createUploader(queue);
    try {
      await uploader.processQueue();
    } finally {
      uploader.dispose();
    }
  },

  /** The home screen's upload card opens this sheet. */
  async openQueueSheet(): Promise<void> {
    const queue = services.createQueueService();
    const uploader = await services.createUploader(queue);
    void showContributionQueue(navigator, await queue.loadUploadQueue(), queue, uploader).finally(() => {
      events.push('queue sheet closed');
      uploader.dispose();
    });
  },
};

declare global {
  interface Window {
    review: typeof review;
  }
}
window.review = review;
document.title = 'ready';
