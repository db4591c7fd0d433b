// The upload's image work and one whole upload, in Chromium, against the loopback reference service.
import { inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { joinPath } from '../src/core/platform/file_system';
import { LocalDateTime } from '../src/core/time/local_date_time';
import { base64ToBytes } from '../src/core/util/base64';
import { ContributionUploadStatus } from '../src/features/feedback/domain/session_contribution';
import { ContributionQueueService } from '../src/features/feedback/data/contribution_queue_service';
import { ContributionUploader, sanitizeInWorker } from '../src/features/feedback/data/contribution_uploader';
import { sanitizeImageJob } from '../src/features/feedback/data/training_photo_sanitizer';
import { OpfsFileSystem } from '../src/platform/web/opfs_file_system';
import { createWebImageCodec } from '../src/platform/web/web_image_codec';
import { writeConsentedSession } from '../src/test_support/contribution_fixtures';
import { FixedClock } from '../src/test_support/fixed_clock';
import { MemoryPreferencesStore, MemorySecureStorage } from '../src/test_support/memory_stores';
import { StaticAppInfo } from '../src/test_support/static_app_info';
import { recordFigures } from './browser_commands';
import { median, medianMs, printTable } from './stats';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';

const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;
const codec = createWebImageCodec();

/** A real photo scaled to the given width and encoded again, so that its content is a photo's. */
async function photoAt(name: string, width: number): Promise<Uint8Array> {
  const bytes = base64ToBytes(await commands.readFile(`${testData}/vehicles/${name}`, 'base64'));
  return codec.encodeJpeg(await codec.decode(bytes, { targetWidth: width }), { quality: 90 });
}

it('sanitizeTrainingPhoto and one whole upload', async () => {
  const photo = await photoAt('car_front45_01.jpg', 4000); // 4000×3000
  const rearPhoto = await photoAt('car_front45_03.jpg', 4000);
  const frame = await photoAt('car_rear45_01.jpg', 640); // 640×360
  const inWorker = sanitizeInWorker();
  const inThread = sanitizeImageJob(codec);

  const photoWorker = await medianMs(() => inWorker({ source: photo.slice(), maxDimension: 1600, quality: 88 }), { warmup: 2, runs: 9 });
  const photoThread = await medianMs(() => inThread({ source: photo, maxDimension: 1600, quality: 88 }), { warmup: 2, runs: 9 });
  const frameWorker = await medianMs(() => inWorker({ source: frame.slice(), maxDimension: 640, quality: 78 }), { warmup: 3, runs: 21 });
  const frameThread = await medianMs(() => inThread({ source: frame, maxDimension: 640, quality: 78 }), { warmup: 3, runs: 21 });
  // Where the photo's time goes: the codec's full-size decode and its encode of the result.
  const decoded = await codec.decode(photo);
  const decodeOnly = await medianMs(() => codec.decode(photo), { warmup: 1, runs: 7 });
  const resized = { width: 1600, height: 1200, data: decoded.data.subarray(0, 1600 * 1200 * 4) };
  const encodeOnly = await medianMs(() => codec.encodeJpeg(resized, { quality: 88 }), { warmup: 1, runs: 7 });

  // One whole session: 2 photos and 12 frames, sanitized in workers and sent to the service.
  const fs = new OpfsFileSystem('ryx-bench-upload');
  const clock = new FixedClock(LocalDateTime.local(2026, 3, 14, 9, 30));
  const queue = new ContributionQueueService({ fs, preferences: new MemoryPreferencesStore(), clock });
  const uploader = new ContributionUploader(queue, {
    fs,
    secureStorage: new MemorySecureStorage(),
    sanitizeJob: inWorker,
    http: new FetchHttpClient(),
    appInfo: new StaticAppInfo('0.1.0', '1'),
    baseUrl: inject('contributionServerUrl'),
    clock,
  });
  const docs = await fs.documentsDir();
  // The session's files are written before each timed upload: that is the capture's work.
  let failures = 0;
  const times: number[] = [];
  for (let run = 0; run < 6; run++) {
    const id = String(1_766_000_000_000_000 + run);
    const record = await writeConsentedSession({ fs, queue, clock }, id, { front: photo, rear: rearPhoto, frame, framesPerShot: 6 });
    const start = performance.now();
    const result = await uploader.uploadNow(record);
    // The first run warms up.
    if (run > 0) times.push(performance.now() - start);
    if (result.uploadStatus !== ContributionUploadStatus.uploaded) failures++;
    await fs.remove(joinPath(docs, 'RYX', id), { recursive: true });
  }
  const upload = median(times);
  uploader.dispose();
  await fs.remove(docs, { recursive: true });

  const mark = (ms: number, target: number) => (ms <= target ? 'met' : 'MISSED');
  printTable('Contribution upload in Chromium (medians, ms)', [
    { case: 'sanitize 4000×3000 → 1600×1200 q88 4:4:4, worker', median: photoWorker, target: '≤ 400', result: mark(photoWorker, 400) },
    { case: 'sanitize 4000×3000, same job in the page thread', median: photoThread, target: '', result: '' },
    { case: '  of which: codec decode 4000×3000', median: decodeOnly, target: '', result: '' },
    { case: '  of which: codec encode 1600×1200 q88 4:4:4', median: encodeOnly, target: '', result: '' },
    { case: 'sanitize 640×360 frame q78, worker', median: frameWorker, target: '≤ 20', result: mark(frameWorker, 20) },
    { case: 'sanitize 640×360 frame, same job in the page thread', median: frameThread, target: '', result: '' },
    {
      case: 'image work of a session (2 photos + 12 frames, from the medians)',
      median: 2 * photoWorker + 12 * frameWorker,
      target: '',
      result: '',
    },
    {
      case: `upload of a session (2 photos, 12 frames; its files written beforehand)${failures ? `, ${failures} failed` : ''}`,
      median: upload,
      target: '≤ 1500',
      result: mark(upload, 1500),
    },
  ]);
  await recordFigures('contribution_upload', [
    {
      key: 'sessionUpload',
      value: `${upload.toFixed(0)} ms (median of ${times.length})${failures ? `, ${failures} failed` : ''}`,
      target: '≤ 1500 ms',
      met: upload <= 1500 && failures === 0,
    },
  ]);
}, 600_000);
