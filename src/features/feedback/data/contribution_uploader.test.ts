import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startContributionServer, type ContributionServer, type Fault } from '../../../../server/contribution_server';
import { version as packageVersion } from '../../../../package.json';
import { WebAppInfo } from '../../../platform/web/web_app_info';
import { DEV_SIGNING_KEY } from '../../../../settings';
import { isJfifSegment, readJpegFrameInfo, readJpegSegments } from '../../../core/image/jpeg_segments';
import { decodeJson } from '../../../core/json/json_writer';
import { joinPath } from '../../../core/platform/file_system';
import type { ImageCodec, RgbaImage } from '../../../core/platform/image_codec';
import { inProcessJob } from '../../../core/platform/worker_job';
import { LocalDateTime } from '../../../core/time/local_date_time';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { createNodeImageCodec } from '../../../platform/node/node_image_codec';
import { FixedClock } from '../../../test_support/fixed_clock';
import { MemoryPreferencesStore, MemorySecureStorage } from '../../../test_support/memory_stores';
import { StaticAppInfo } from '../../../test_support/static_app_info';
import { DETECTOR_MODEL_VERSION } from '../../../core/ai/model_version';
import type { VehicleType } from '../../capture/domain/vehicle_type';
import {
  ContributionUploadStatus,
  DatasetConsent,
  InspectionOutcome,
  SessionContribution,
  UnknownVehicleType,
} from '../domain/session_contribution';
import { ContributionQueueService } from './contribution_queue_service';
import { SecureContributionSecretStore } from './contribution_secret_store';
import {
  ContributionUploader,
  ContributionUploadException,
  sanitizeTrainingPhoto,
  TEXT_GENERAL,
  TEXT_NETWORK,
  TEXT_TIMEOUT,
} from './contribution_uploader';
import { sanitizeImageJob } from './training_photo_sanitizer';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { tempFolders } from '../../../test_support/temp_folders';

// Removed after the server has closed: the clean-up registered first runs last.
const tempUploadFolder = tempFolders('ryx-upload');
const tempUploadServerFolder = tempFolders('ryx-upload-server');

const testData = process.env.RYX_TESTDATA_DIR!;
const framePhoto = path.join(testData, 'vehicles/car_front45_01.jpg');

let codec: ImageCodec;
let server: ContributionServer;
let serverDir: string;
/** 4000×3000 and 3000×4000 photos, made once. */
let landscape: Uint8Array;
let portrait: Uint8Array;

function gradient(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      data[o] = (x * 255) / width;
      data[o + 1] = (y * 255) / height;
      data[o + 2] = 90;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

beforeAll(async () => {
  codec = await createNodeImageCodec();
  serverDir = await tempUploadServerFolder();
  server = await startContributionServer({ dataDir: serverDir });
  landscape = await codec.encodeJpeg(gradient(4000, 3000), { quality: 80 });
  portrait = await codec.encodeJpeg(gradient(3000, 4000), { quality: 80 });
}, 60_000);

afterAll(async () => {
  await server.close();
});

afterEach(() => server.faults.clear());

interface Harness {
  fs: NodeFileSystem;
  preferences: MemoryPreferencesStore;
  secure: MemorySecureStorage;
  queue: ContributionQueueService;
  uploader: ContributionUploader;
  pauses: number[];
  temp: string;
  record: SessionContribution;
}

async function harness(
  options: {
    platformAppVersion?: boolean;
    baseUrl?: string;
    signingKey?: string;
    requestLimitMs?: number;
    nowSeconds?: () => number;
    front?: Uint8Array;
    rear?: Uint8Array;
    frames?: number;
    vehicleType?: VehicleType;
  } = {},
): Promise<Harness> {
  const fs = new NodeFileSystem(await tempUploadFolder());
  const preferences = new MemoryPreferencesStore();
  const secure = new MemorySecureStorage();
  const clock = new FixedClock(LocalDateTime.local(2026, 3, 14, 9, 30));
  const queue = new ContributionQueueService({ fs, preferences, clock });
  const pauses: number[] = [];
  const uploader = new ContributionUploader(queue, {
    fs,
    secureStorage: secure,
    sanitizeJob: inProcessJob(sanitizeImageJob(codec)),
    http: new FetchHttpClient(),
    appInfo: options.platformAppVersion ? new WebAppInfo() : new StaticAppInfo('1.0.3', '12'),
    baseUrl: options.baseUrl ?? server.url,
    signingKey: options.signingKey ?? DEV_SIGNING_KEY,
    clock,
    requestLimitMs: options.requestLimitMs,
    nowSeconds: options.nowSeconds,
    pause: async (ms) => void pauses.push(ms),
  });
  const sessionId = String(Date.now() * 1000 + Math.floor(Math.random() * 1000));
  const folder = joinPath(await fs.documentsDir(), 'RYX', sessionId);
  const temp = await fs.tempDir();
  const frameDir = joinPath(temp, 'ryx-guidance', sessionId, 'front_45');
  await fs.mkdirp(folder);
  await fs.mkdirp(frameDir);
  const front = joinPath(folder, 'front_45_original.jpg');
  const rear = joinPath(folder, 'rear_45_original.jpg');
  await fs.writeBytes(front, options.front ?? landscape);
  await fs.writeBytes(rear, options.rear ?? portrait);
  const frameBytes = new Uint8Array(await readFile(framePhoto));
  const frames: string[] = [];
  for (let i = 0; i < (options.frames ?? 2); i++) {
    frames.push(joinPath(frameDir, `${1_700_000_000_000_000 + i}.jpg`));
    await fs.writeBytes(frames[i], frameBytes);
  }
  const record = SessionContribution.fresh({
    sessionId,
    vehicleType: options.vehicleType ?? 'sedan',
    originalPaths: new Map([
      ['front_45', front],
      ['rear_45', rear],
    ]),
    guidanceFramePaths: new Map([['front_45', frames]]),
    updatedAt: clock.now(),
  }).copyWith({
    outcome: InspectionOutcome.accepted,
    consent: DatasetConsent.granted,
    consentDecidedAt: clock.now(),
    uploadStatus: ContributionUploadStatus.queued,
  });
  await queue.save(record);
  return { fs, preferences, secure, queue, uploader, pauses, temp, record };
}

/** Requests to the service made while `run` ran. */
async function requestsDuring(run: () => Promise<unknown>): Promise<string[]> {
  const start = server.requests.length;
  await run();
  return server.requests.slice(start).map((r) => `${r.method} ${r.path.replace(/\/v1\/contributions\/[^/]+/, '/v1/contributions/:id')}`);
}

const creates = (log: string[]) => log.filter((r) => r === 'POST /v1/contributions').length;

async function storedOf(h: Harness): Promise<SessionContribution | undefined> {
  return (await h.queue.loadUploadQueue()).find((r) => r.sessionId === h.record.sessionId);
}

describe('a full upload', () => {
  it('stores sanitized photos and frames on the service, finalizes, and cleans up', async () => {
    const h = await harness({ frames: 2 });
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(log).toEqual([
      'POST /v1/contributions',
      'PUT /v1/contributions/:id/photos/front_45',
      'PUT /v1/contributions/:id/photos/rear_45',
      'PUT /v1/contributions/:id/guidance-frames/front_45/0',
      'PUT /v1/contributions/:id/guidance-frames/front_45/1',
      'POST /v1/contributions/:id/finalize',
    ]);

    const record = await storedOf(h);
    expect(record).toMatchObject({ uploadStatus: ContributionUploadStatus.uploaded, uploadError: null });
    expect(record!.guidanceFramePaths.size).toBe(0);
    for (const frame of h.record.guidanceFramePaths.get('front_45')!) expect(await h.fs.exists(frame)).toBe(false);
    expect(await h.fs.exists(joinPath(h.temp, 'ryx-training'))).toBe(true);
    expect(await h.fs.list(joinPath(h.temp, 'ryx-training'))).toEqual([]);

    const credential = await new SecureContributionSecretStore(h.secure).readDeletionCredential(h.record.sessionId);
    const stored = (await server.contribution(credential!.contributionId))!;
    const installationId = await new SecureContributionSecretStore(h.secure).getOrCreateInstallationId();
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    expect(stored).toMatchObject({
      installationHash: sha(installationId),
      sessionHash: sha(`${installationId}:${h.record.sessionId}`),
      vehicleType: 'car_4',
      outcome: 'accepted',
      rejectionReason: null,
      appVersion: '1.0.3+12',
      modelVersion: DETECTOR_MODEL_VERSION,
    });
    expect(stored.finalizedAt).not.toBeNull();
    // The size headers carried the final size (the service compares them with the frame header).
    expect(stored.assets.map((a) => [a.shot, a.kind, a.width, a.height])).toEqual([
      ['front_45', 'photo', 1600, 1200],
      ['rear_45', 'photo', 1200, 1600],
      ['front_45', 'guidance', 640, 480],
      ['front_45', 'guidance', 640, 480],
    ]);

    // No token or key is kept in the preferences.
    const kept = [...h.preferences.values.values()].join('\n');
    for (const secret of [credential!.deletionToken, DEV_SIGNING_KEY, installationId]) expect(kept).not.toContain(secret);
  }, 60_000);

  it('sends a stored vehicle code this version does not know as "other" and keeps the code in the record', async () => {
    const h = await harness({ frames: 0 });
    await h.queue.save(new SessionContribution({ ...h.record, vehicleType: new UnknownVehicleType('lorry') }));
    await h.uploader.processQueue();
    const credential = await new SecureContributionSecretStore(h.secure).readDeletionCredential(h.record.sessionId);
    expect(await server.contribution(credential!.contributionId)).toMatchObject({ vehicleType: 'other' });
    const file = decodeJson(await h.fs.readText(joinPath(path.dirname(h.record.originalPaths.get('front_45')!), 'contribution.json')));
    expect(file).toMatchObject({ vehicleType: 'lorry', upload: { status: 'uploaded' } });
  }, 60_000);

  it('is refused by the service when signed with another key', async () => {
    const h = await harness({ signingKey: 'f'.repeat(64) });
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(log).toEqual(['POST /v1/contributions']);
    expect(await storedOf(h)).toMatchObject({ uploadStatus: ContributionUploadStatus.failed, uploadError: 'Chữ ký yêu cầu không hợp lệ.' });
    expect(h.pauses).toEqual([]);
  });

  it('puts an id that needs percent-encoding into the paths as one segment', async () => {
    const odd = await startContributionServer({ dataDir: path.join(serverDir, 'odd'), idFactory: () => `x/y z?${Math.random()}#ü` });
    try {
      const h = await harness({ baseUrl: odd.url, frames: 1, platformAppVersion: true });
      const result = await h.uploader.uploadNow(h.record);
      expect(result.uploadStatus).toBe(ContributionUploadStatus.uploaded);
      // The browser build's version: the package's, with build 0.
      expect((await odd.contributions())[0]).toMatchObject({ appVersion: `${packageVersion}+0` });
      expect((await odd.contributions())[0].finalizedAt).not.toBeNull();
    } finally {
      await odd.close();
    }
  }, 60_000);
});

describe('a queue that lost its entry', () => {
  it('sends a consented session whose queue entry the preferences lost, from its contribution.json', async () => {
    const h = await harness({ frames: 1 });
    h.preferences.values.clear();
    expect(await h.queue.loadUploadQueue()).toEqual([]);
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(creates(log)).toBe(1);
    expect((await storedOf(h))?.uploadStatus).toBe(ContributionUploadStatus.uploaded);
  }, 60_000);
});

describe('retries', () => {
  const create = { match: (method: string, p: string) => method === 'POST' && p === '/v1/contributions' };
  it.each<[string, Fault, number, string, number[]]>([
    ['503 every time', { kind: 'status', status: 503, message: 'Máy chủ bảo trì.' }, 3, 'Máy chủ bảo trì.', [2000, 4000]],
    ['503 without a message', { kind: 'status', status: 503, body: 'busy' }, 3, 'Máy chủ chưa nhận bộ ảnh.', [2000, 4000]],
    ['400 on create', { kind: 'status', status: 400, message: 'Dữ liệu sai.' }, 1, 'Dữ liệu sai.', []],
    ['a dropped connection', { kind: 'drop' }, 3, TEXT_NETWORK, [2000, 4000]],
    [
      'a create answer without deletionToken',
      { kind: 'status', status: 201, body: { id: 'x', uploadToken: 'y' } },
      3,
      TEXT_GENERAL,
      [2000, 4000],
    ],
  ])('%s', async (_name, fault, attempts, text, pauses) => {
    const h = await harness();
    server.faults.next(fault, { count: 3, ...create });
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(creates(log)).toBe(attempts);
    expect(log).toHaveLength(attempts);
    expect(h.pauses).toEqual(pauses);
    expect(await storedOf(h)).toMatchObject({ uploadStatus: ContributionUploadStatus.failed, uploadError: text });
  });

  it('succeeds on the second attempt with a fresh contribution', async () => {
    const h = await harness({ frames: 0 });
    server.faults.next({ kind: 'status', status: 502 }, { match: (m, p) => m === 'PUT' && p.endsWith('/photos/rear_45') });
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(creates(log)).toBe(2);
    expect(h.pauses).toEqual([2000]);
    expect(await storedOf(h)).toMatchObject({ uploadStatus: ContributionUploadStatus.uploaded, uploadError: null });
  }, 60_000);

  it('treats a finalize answered 201 as a refusal, without retrying', async () => {
    const h = await harness({ frames: 0 });
    server.faults.next({ kind: 'status', status: 201, body: { ok: true } }, { match: (_m, p) => p.endsWith('/finalize') });
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(creates(log)).toBe(1);
    expect(await storedOf(h)).toMatchObject({ uploadStatus: ContributionUploadStatus.failed, uploadError: 'Chưa thể hoàn tất bộ ảnh.' });
    expect(await h.fs.list(joinPath(h.temp, 'ryx-training'))).toEqual([]);
  }, 60_000);

  it('tells a service that never answers from one that cannot be reached', async () => {
    const slow = await harness({ requestLimitMs: 200 });
    server.faults.next({ kind: 'hang' }, { count: 3 });
    expect((await slow.uploader.uploadNow(slow.record)).uploadError).toBe(TEXT_TIMEOUT);

    const closed = await startContributionServer({ dataDir: path.join(serverDir, 'closed') });
    await closed.close();
    const unreachable = await harness({ baseUrl: closed.url });
    expect(await unreachable.uploader.uploadNow(unreachable.record)).toMatchObject({ uploadStatus: 'failed', uploadError: TEXT_NETWORK });
    expect(unreachable.pauses).toEqual([2000, 4000]);
  });
});

describe('missing data', () => {
  it('fails a record whose original is gone without sending anything', async () => {
    const h = await harness();
    await h.fs.remove(h.record.originalPaths.get('front_45')!);
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(log).toEqual([]);
    expect(await storedOf(h)).toMatchObject({ uploadStatus: 'failed', uploadError: 'Ảnh gốc không còn trên thiết bị.' });
  });

  it('fails a record without a rear photo', async () => {
    const h = await harness();
    const frontOnly = new SessionContribution({
      ...h.record,
      originalPaths: new Map([['front_45', h.record.originalPaths.get('front_45')!]]),
    });
    await h.queue.save(frontOnly);
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(log).toEqual([]);
    expect(await storedOf(h)).toMatchObject({ uploadStatus: 'failed', uploadError: 'Bộ ảnh không đủ ảnh trước và ảnh sau.' });
  });

  it('numbers the frames that exist without gaps and sends at most six', async () => {
    const h = await harness({ frames: 9 });
    await h.fs.remove(h.record.guidanceFramePaths.get('front_45')![1]);
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(log.filter((r) => r.includes('guidance-frames'))).toEqual(
      [0, 1, 2, 3, 4].map((n) => `PUT /v1/contributions/:id/guidance-frames/front_45/${n}`),
    );
  }, 60_000);

  it('fails an original that cannot be decoded as not retryable', async () => {
    const h = await harness({ front: new TextEncoder().encode('not a photo') });
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(creates(log)).toBe(1);
    expect(await storedOf(h)).toMatchObject({ uploadStatus: 'failed', uploadError: 'Không đọc được ảnh gốc.' });
  });

  it('stops at a preview frame that cannot be decoded, after the frames before it, and cleans up', async () => {
    const h = await harness({ frames: 4 });
    await h.fs.writeBytes(h.record.guidanceFramePaths.get('front_45')![2], new TextEncoder().encode('not a photo'));
    const log = await requestsDuring(() => h.uploader.processQueue());
    expect(log.filter((r) => r.includes('guidance-frames') || r.endsWith('finalize'))).toEqual(
      [0, 1].map((n) => `PUT /v1/contributions/:id/guidance-frames/front_45/${n}`),
    );
    expect(await storedOf(h)).toMatchObject({ uploadStatus: 'failed', uploadError: 'Không đọc được ảnh gốc.' });
    expect(await h.fs.list(joinPath(h.temp, 'ryx-training'))).toEqual([]);
  }, 60_000);
});

describe('sanitizeTrainingPhoto', () => {
  /** A JPEG with an EXIF segment holding an orientation and a GPS position, and a comment. */
  function withExif(jpeg: Uint8Array, orientation: number): Uint8Array {
    const tiff = new DataView(new ArrayBuffer(100));
    let o = 0;
    const u16 = (v: number) => (tiff.setUint16(o, v), (o += 2));
    const u32 = (v: number) => (tiff.setUint32(o, v), (o += 4));
    u16(0x4d4d);
    u16(42);
    u32(8);
    // IFD0: orientation, GPS pointer.
    u16(2);
    u16(0x0112);
    u16(3);
    u32(1);
    u16(orientation);
    u16(0);
    u16(0x8825);
    u16(4);
    u32(1);
    u32(38);
    u32(0);
    // GPS IFD at 38: latitude ref "N" and latitude 21/1, 1/1, 30/1.
    u16(2);
    u16(0x0001);
    u16(2);
    u32(2);
    u32(0x4e000000);
    u16(0x0002);
    u16(5);
    u32(3);
    u32(68);
    u32(0);
    for (const v of [21, 1, 1, 1, 30, 1]) u32(v);
    const body = new Uint8Array([...new TextEncoder().encode('Exif\0\0'), ...new Uint8Array(tiff.buffer, 0, o)]);
    const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
    const comment = [0xff, 0xfe, 0, 7, ...new TextEncoder().encode('hello')];
    return new Uint8Array([0xff, 0xd8, ...app1, ...comment, ...jpeg.subarray(2)]);
  }

  it('writes an upright baseline JFIF file with no metadata and full chroma', async () => {
    // Stored 64×32: left half red, right half blue; orientation 6 turns it a quarter clockwise.
    const stored: RgbaImage = { width: 64, height: 32, data: new Uint8ClampedArray(64 * 32 * 4) };
    for (let i = 0; i < 64 * 32; i++) stored.data.set(i % 64 < 32 ? [230, 20, 20, 255] : [20, 20, 230, 255], i * 4);
    const source = withExif(await codec.encodeJpeg(stored, { quality: 95 }), 6);
    const h = await harness();
    await h.fs.writeBytes(joinPath(h.temp, 'in.jpg'), source);
    const out = joinPath(h.temp, 'out.jpg');
    await h.fs.writeBytes(out, new Uint8Array([1, 2, 3]));

    const result = await sanitizeTrainingPhoto({ fs: h.fs, job: inProcessJob(sanitizeImageJob(codec)) }, out, joinPath(h.temp, 'in.jpg'));
    const bytes = await h.fs.readBytes(out);
    expect(result).toEqual({ path: out, sha256: createHash('sha256').update(bytes).digest('hex'), width: 32, height: 64 });

    const segments = readJpegSegments(bytes);
    const names: Record<number, string> = { 0xd8: 'SOI', 0xe0: 'APP0', 0xdb: 'DQT', 0xc0: 'SOF0', 0xc4: 'DHT', 0xda: 'SOS', 0xd9: 'EOI' };
    expect(new Set(segments.map((s) => names[s.marker] ?? s.marker.toString(16)))).toEqual(new Set(Object.values(names)));
    expect(segments[0].marker).toBe(0xd8);
    expect(isJfifSegment(segments[1])).toBe(true);
    expect(segments.at(-1)!.marker).toBe(0xd9);
    expect(readJpegFrameInfo(bytes).components.map((c) => `${c.horizontal}x${c.vertical}`)).toEqual(['1x1', '1x1', '1x1']);
    expect(Buffer.from(bytes).includes('Exif')).toBe(false);

    const upright = await codec.decode(bytes);
    const redAt = (y: number) => upright.data[(y * 32 + 16) * 4];
    expect(redAt(8)).toBeGreaterThan(180);
    expect(redAt(56)).toBeLessThan(60);
  });

  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [1600, 1200, 1600, 1600, 1200],
    [1280, 720, 640, 640, 360],
    [301, 999, 640, 193, 640],
  ])(
    'fits %i×%i within %i as %i×%i',
    async (width, height, max, w, hgt) => {
      const h = await harness();
      const input = joinPath(h.temp, 'in.jpg');
      await h.fs.writeBytes(
        input,
        width === 4000 ? landscape : width === 3000 ? portrait : await codec.encodeJpeg(gradient(width, height), { quality: 80 }),
      );
      const result = await sanitizeTrainingPhoto(
        { fs: h.fs, job: inProcessJob(sanitizeImageJob(codec)) },
        joinPath(h.temp, 'out.jpg'),
        input,
        max,
      );
      expect([result.width, result.height]).toEqual([w, hgt]);
      expect(readJpegFrameInfo(await h.fs.readBytes(result.path))).toMatchObject({ width: w, height: hgt });
    },
    30_000,
  );
});

describe('withdrawal', () => {
  it('deletes the contribution on the service, then withdraws on the phone', async () => {
    const h = await harness({ frames: 1 });
    await h.uploader.processQueue();
    const secrets = new SecureContributionSecretStore(h.secure);
    const credential = (await secrets.readDeletionCredential(h.record.sessionId))!;
    const files = (await server.contribution(credential.contributionId))!.assets.map((a) => a.file);
    expect(files.every((f) => nodeFs.existsSync(f))).toBe(true);

    const uploaded = (await storedOf(h))!;
    const log = await requestsDuring(() => h.uploader.withdraw(uploaded));
    expect(log).toEqual(['DELETE /v1/contributions/:id']);
    expect(await server.contribution(credential.contributionId)).toBeNull();
    expect(files.some((f) => nodeFs.existsSync(f))).toBe(false);
    expect(await secrets.readDeletionCredential(h.record.sessionId)).toBeNull();
    expect(await storedOf(h)).toBeUndefined();
    const file = decodeJson(await h.fs.readText(joinPath(path.dirname(h.record.originalPaths.get('front_45')!), 'contribution.json'))) as {
      datasetConsent: { status: string };
      upload: { status: string };
    };
    expect([file.datasetConsent.status, file.upload.status]).toEqual(['declined', 'not_eligible']);
  }, 60_000);

  it('sends nothing without a credential', async () => {
    const h = await harness();
    const log = await requestsDuring(() => h.uploader.withdraw(h.record));
    expect(log).toEqual([]);
    expect(await storedOf(h)).toBeUndefined();
  });

  it('keeps the record and the credential when the service answers 404', async () => {
    const h = await harness();
    const secrets = new SecureContributionSecretStore(h.secure);
    const { DeletionCredential } = await import('./contribution_secret_store');
    await secrets.saveDeletionCredential(h.record.sessionId, new DeletionCredential('no-such-id', 'token'));
    const refusal = h.uploader.withdraw(h.record);
    await expect(refusal).rejects.toThrow(ContributionUploadException);
    await expect(refusal).rejects.toThrow('Không tìm thấy bộ ảnh.');
    expect(await secrets.readDeletionCredential(h.record.sessionId)).toMatchObject({ contributionId: 'no-such-id' });
    expect(await storedOf(h)).toMatchObject({ consent: 'granted', uploadStatus: 'queued' });
  });

  const isDelete = (method: string) => method === 'DELETE';

  /** An uploaded record, its credential, and whether the phone and the service still hold the donation. */
  async function uploadedRecord(h: Harness) {
    await h.uploader.processQueue();
    const secrets = new SecureContributionSecretStore(h.secure);
    const credential = (await secrets.readDeletionCredential(h.record.sessionId))!;
    const held = async () => ({
      record: (await storedOf(h))?.uploadStatus ?? null,
      credential: (await secrets.readDeletionCredential(h.record.sessionId))?.contributionId ?? null,
      service: (await server.contribution(credential.contributionId)) !== null,
    });
    return { uploaded: (await storedOf(h))!, credential, held };
  }

  it.each<[string, Fault, number, string | null, number[]]>([
    ['a dropped connection', { kind: 'drop' }, 1, null, [2000]],
    ['a 503', { kind: 'status', status: 503, message: 'Máy chủ bảo trì.' }, 1, null, [2000]],
    ['a dropped connection every time', { kind: 'drop' }, 3, 'NetworkConnectionError', [2000, 4000]],
    ['a 401', { kind: 'status', status: 401, message: 'Thiếu hoặc sai mã truy cập.' }, 1, 'Thiếu hoặc sai mã truy cập.', []],
  ])(
    'sends the deletion again after %s, as far as the retry policy goes',
    async (_name, fault, count, failure, pauses) => {
      const h = await harness({ frames: 0 });
      const { uploaded, held } = await uploadedRecord(h);
      server.faults.next(fault, { count, match: isDelete });
      let thrown: unknown = null;
      const log = await requestsDuring(() => h.uploader.withdraw(uploaded).catch((error: unknown) => void (thrown = error)));
      expect(log).toEqual(Array(1 + pauses.length).fill('DELETE /v1/contributions/:id'));
      expect(h.pauses).toEqual(pauses);
      if (failure === null) {
        expect(thrown).toBeNull();
        expect(await held()).toEqual({ record: null, credential: null, service: false });
      } else {
        expect([(thrown as Error).name, (thrown as Error).message]).toContain(failure);
        expect(await held()).toMatchObject({ record: 'uploaded', service: true });
        expect((await held()).credential).not.toBeNull();
      }
    },
    60_000,
  );

  // The service keeps a tombstone of a deleted contribution and answers the repeat 204.
  it('finishes a withdrawal whose DELETE answer was lost after the service deleted', async () => {
    const h = await harness({ frames: 0 });
    const { uploaded, held } = await uploadedRecord(h);
    const passOn = globalThis.fetch;
    let lost = 0;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await passOn(input, init);
      if (init?.method !== 'DELETE' || lost++ > 0) return response;
      // The service has acted; its answer never reaches the phone.
      await response.arrayBuffer();
      throw new TypeError('fetch failed');
    });
    try {
      const log = await requestsDuring(() => h.uploader.withdraw(uploaded));
      expect(log).toEqual(['DELETE /v1/contributions/:id', 'DELETE /v1/contributions/:id']);
      expect(server.requests.slice(-2).map((r) => r.status)).toEqual([204, 204]);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(h.pauses).toEqual([2000]);
    expect(await held()).toEqual({ record: null, credential: null, service: false });
  }, 60_000);

  it('stops a running upload of a record withdrawn meanwhile and leaves nothing on the service', async () => {
    const h = await harness({ frames: 0 });
    server.faults.next({ kind: 'delay', ms: 300 }, { match: (_m, p) => p.endsWith('/photos/front_45') });
    const upload = h.uploader.uploadNow(h.record);
    // Withdraw while the front photo is on its way.
    while ((await storedOf(h))?.uploadStatus !== ContributionUploadStatus.uploadingFront) await new Promise((r) => setTimeout(r, 10));
    await h.uploader.withdraw(h.record);
    await upload;
    expect(await storedOf(h)).toBeUndefined();
    const file = decodeJson(await h.fs.readText(joinPath(path.dirname(h.record.originalPaths.get('front_45')!), 'contribution.json'))) as {
      upload: { status: string };
    };
    expect(file.upload.status).toBe('not_eligible');
    const credential = await new SecureContributionSecretStore(h.secure).readDeletionCredential(h.record.sessionId);
    expect(credential).toBeNull();
    const installationId = await new SecureContributionSecretStore(h.secure).getOrCreateInstallationId();
    const sessionHash = createHash('sha256').update(`${installationId}:${h.record.sessionId}`).digest('hex');
    expect((await server.contributions()).filter((c) => c.sessionHash === sessionHash)).toEqual([]);
  }, 60_000);
});

describe('queue passes', () => {
  it('runs one pass at a time and sends only what is still queued', async () => {
    const h = await harness({ frames: 0 });
    const done = h.record.copyWith({ uploadStatus: ContributionUploadStatus.uploaded });
    const other = new SessionContribution({ ...done, sessionId: `${h.record.sessionId}9` });
    await h.queue.save(other);
    const log = await requestsDuring(() => Promise.all([h.uploader.processQueue(), h.uploader.processQueue()]));
    expect(creates(log)).toBe(1);
    expect(creates(await requestsDuring(() => h.uploader.processQueue()))).toBe(0);
  }, 60_000);

  it('joins a second upload of the same record instead of starting another', async () => {
    const h = await harness({ frames: 0 });
    const log = await requestsDuring(() => Promise.all([h.uploader.uploadNow(h.record), h.uploader.processQueue()]));
    expect(creates(log)).toBe(1);
  }, 60_000);

  it('stops retrying once disposed, leaving the record failed for the next pass', async () => {
    const h = await harness({ frames: 0 });
    server.faults.next({ kind: 'delay', ms: 300 }, { match: (m, p) => m === 'POST' && p === '/v1/contributions' });
    const upload = h.uploader.uploadNow(h.record);
    setTimeout(() => h.uploader.dispose(), 100);
    expect(await upload).toMatchObject({ uploadStatus: 'failed', uploadError: TEXT_NETWORK });
    expect(h.pauses).toEqual([]);
    expect((await storedOf(h))?.isQueuedForUpload).toBe(true);
  });
});

describe('a process that ends during an upload', () => {
  /** What storage answers once the process has ended: nothing it is asked to do happens any more. */
  class ProcessEnded extends Error {}

  /**
   * One process over the harness's storage that ends at its `cutAt`-th storage operation after the
   * service has been sent `request`; `run` gives the operations it made after that point.
   */
  function endingProcess(h: Harness, request: 'create' | 'finalize', cutAt: number, nowSeconds?: () => number) {
    const since = server.requests.length;
    const sent = () =>
      server.requests
        .slice(since)
        .some((r) => r.method === 'POST' && (request === 'create' ? r.path === '/v1/contributions' : r.path.endsWith('/finalize')));
    let steps: number | null = null;
    const mortal = <T extends object>(target: T): T =>
      new Proxy(target, {
        get(t, property) {
          const value = Reflect.get(t, property, t) as unknown;
          if (typeof value !== 'function') return value;
          return async (...args: unknown[]) => {
            if (steps === null && sent()) steps = 0;
            if (steps !== null && steps++ >= cutAt) throw new ProcessEnded();
            return (value as (...a: unknown[]) => Promise<unknown>).apply(t, args);
          };
        },
      });
    const fs = mortal(h.fs);
    const preferences = mortal(h.preferences);
    const clock = new FixedClock(LocalDateTime.local(2026, 3, 14, 9, 31));
    const uploader = new ContributionUploader(new ContributionQueueService({ fs, preferences, clock }), {
      fs,
      secureStorage: mortal(h.secure),
      sanitizeJob: inProcessJob(sanitizeImageJob(codec)),
      http: new FetchHttpClient(),
      appInfo: new StaticAppInfo('1.0.3', '12'),
      baseUrl: server.url,
      signingKey: DEV_SIGNING_KEY,
      clock,
      nowSeconds,
      pause: async () => undefined,
    });
    return async (): Promise<number> => {
      await uploader.processQueue().catch((error) => {
        if (!(error instanceof ProcessEnded)) throw error;
      });
      uploader.dispose();
      return Math.min(steps ?? 0, cutAt);
    };
  }

  async function contributionsOf(h: Harness) {
    const installationId = (await h.secure.read('ryx_installation_id_v1'))!;
    const sessionHash = createHash('sha256').update(`${installationId}:${h.record.sessionId}`).digest('hex');
    return (await server.contributions()).filter((c) => c.sessionHash === sessionHash);
  }

  it('leaves the next pass one finalized contribution with every image, wherever the process ends after the finalize', async () => {
    const small = await codec.encodeJpeg(gradient(800, 600), { quality: 80 });
    const options = { front: small, rear: small, frames: 2 };
    // The next process starts a second or more later, as a restart takes.
    const aSecondAgo = () => Math.floor(Date.now() / 1000) - 1;
    const steps = await endingProcess(await harness(options), 'finalize', Infinity, aSecondAgo)();
    expect(steps).toBeGreaterThan(0);
    for (let cut = 0; cut < steps; cut++) {
      const h = await harness(options);
      await endingProcess(h, 'finalize', cut, aSecondAgo)();
      await h.uploader.processQueue();
      expect((await storedOf(h))?.uploadStatus, `ended at step ${cut}`).toBe(ContributionUploadStatus.uploaded);
      const stored = (await contributionsOf(h)).map((c) => ({ finalized: c.finalizedAt !== null, images: c.assets.length }));
      expect(stored, `ended at step ${cut}`).toEqual([{ finalized: true, images: 4 }]);
      // The ended attempt's working folder goes too, though its record needs no attempt any more.
      const training = joinPath(await h.fs.tempDir(), 'ryx-training');
      expect((await h.fs.exists(training)) ? await h.fs.list(training) : [], `ended at step ${cut}`).toEqual([]);
    }
  }, 60_000);

  it('is taken up by the next process within the same second, not refused as a replay of its create', async () => {
    const second = Math.floor(Date.now() / 1000);
    const h = await harness({ frames: 1, nowSeconds: () => second });
    // Ended once the service had answered the create, before the credential was stored.
    await endingProcess(h, 'create', 0, () => second)();
    expect(await contributionsOf(h)).toHaveLength(1);
    await h.uploader.processQueue();
    expect(await storedOf(h)).toMatchObject({ uploadStatus: ContributionUploadStatus.uploaded, uploadError: null });
    const stored = (await contributionsOf(h)).map((c) => ({ finalized: c.finalizedAt !== null, images: c.assets.length }));
    expect(stored).toEqual([{ finalized: true, images: 3 }]);
  }, 60_000);
});
