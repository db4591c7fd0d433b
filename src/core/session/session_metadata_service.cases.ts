// The session store's behaviour on a real file system; run on node:fs and on OPFS.
import { beforeEach, describe, expect, it } from 'vitest';
import { CaptureType } from '../../features/capture/domain/capture_type';
import { CapturedPhoto } from '../../features/capture/domain/captured_photo';
import { VehicleType } from '../../features/capture/domain/vehicle_type';
import { encodePrettyJson } from '../json/json_writer';
import { LocationSnapshot, unresolvedAddress } from '../location/location_snapshot';
import { joinPath, type FileSystem } from '../platform/file_system';
import { LocalDateTime } from '../time/local_date_time';
import { FixedClock } from '../../test_support/fixed_clock';
import { SessionMetadataService, sessionDirectory } from './session_metadata_service';

export function sessionStoreCases(name: string, createFs: () => Promise<FileSystem>): void {
  describe(`session metadata store on ${name}`, () => {
    let fs: FileSystem;
    let clock: FixedClock;
    let store: SessionMetadataService;

    const front = LocalDateTime.local(2024, 6, 10, 9, 30, 15, 120, 456);
    const rear = LocalDateTime.local(2024, 6, 10, 9, 31, 2, 5, 0);
    const place = new LocationSnapshot(10.776889, 106.700806, 8, '135 Nam Kỳ Khởi Nghĩa, Phường Bến Thành, Quận 1');

    /** A photo whose two files exist in the session folder. */
    async function photo(sessionId: string, type: CaptureType, at: LocalDateTime, location = place): Promise<CapturedPhoto> {
      const dir = await sessionDirectory(fs, sessionId);
      const code = type === CaptureType.front45 ? 'front_45' : 'rear_45';
      const original = joinPath(dir, `${code}_${at.epochMicros}_original.jpg`);
      const exported = joinPath(dir, `${code}_${at.epochMicros}_ryx.jpg`);
      await fs.writeBytes(original, new Uint8Array([0xff, 0xd8, 1]));
      await fs.writeBytes(exported, new Uint8Array([0xff, 0xd8, 2]));
      return new CapturedPhoto(type, original, exported, at, location);
    }

    async function writeRaw(sessionId: string, metadata: unknown): Promise<void> {
      const dir = await sessionDirectory(fs, sessionId);
      await fs.writeText(joinPath(dir, 'metadata.json'), typeof metadata === 'string' ? metadata : JSON.stringify(metadata));
    }

    beforeEach(async () => {
      fs = await createFs();
      clock = new FixedClock(LocalDateTime.local(2024, 6, 10, 9, 30, 20, 0, 0));
      store = new SessionMetadataService({ fs, clock });
    });

    it('writes the front shot byte for byte and offers the session for the rear', async () => {
      const p = await photo('1718000000000001', CaptureType.front45, front);
      const path = await store.write(new Map([[CaptureType.front45, p]]), '1718000000000001', VehicleType.suv);
      const dir = await sessionDirectory(fs, '1718000000000001');
      expect(path).toBe(joinPath(dir, 'metadata.json'));
      expect(await fs.readText(path)).toBe(
        [
          '{',
          '  "schemaVersion": 2,',
          '  "sessionId": "1718000000000001",',
          '  "vehicleType": "suv",',
          '  "status": "in_progress",',
          '  "startedAt": "2024-06-10T09:30:15.120456",',
          '  "updatedAt": "2024-06-10T09:30:20.000",',
          '  "watermark": {',
          '    "fontScale": 1.0,',
          '    "verticalPosition": 1.0',
          '  },',
          '  "photos": [',
          '    {',
          '      "captureType": "front_45",',
          '      "capturedAt": "2024-06-10T09:30:15.120456",',
          `      "originalFile": "front_45_${front.epochMicros}_original.jpg",`,
          `      "exportedFile": "front_45_${front.epochMicros}_ryx.jpg",`,
          '      "location": {',
          '        "latitude": 10.776889,',
          '        "longitude": 106.700806,',
          '        "accuracyMeters": 8.0,',
          '        "address": "135 Nam Kỳ Khởi Nghĩa, Phường Bến Thành, Quận 1",',
          '        "addressResolved": true',
          '      }',
          '    }',
          '  ]',
          '}',
        ].join('\n'),
      );
      expect((await fs.list(dir)).map((e) => e.name).sort()).toEqual(
        [`front_45_${front.epochMicros}_original.jpg`, `front_45_${front.epochMicros}_ryx.jpg`, 'metadata.json'].sort(),
      );

      const resumable = await store.loadLatestResumableSession();
      expect(resumable?.sessionId).toBe('1718000000000001');
      expect(resumable?.vehicleType).toBe(VehicleType.suv);
      expect(resumable?.nextType).toBe(CaptureType.rear45);
      expect(resumable?.updatedAt.equals(clock.now())).toBe(true);
      expect([...(resumable?.photos.values() ?? [])]).toEqual([p]);
    });

    it('marks both shots complete, orders the photos and takes the earliest start; complete is not offered', async () => {
      const f = await photo('7', CaptureType.front45, front);
      const r = await photo('7', CaptureType.rear45, rear, place.copyWith({ address: unresolvedAddress }));
      // Map order carries no meaning: rear first here.
      await store.write(
        new Map([
          [CaptureType.rear45, r],
          [CaptureType.front45, f],
        ]),
        '7',
        VehicleType.bus,
        0.75,
        0.25,
      );
      const json = JSON.parse(await fs.readText(joinPath(await sessionDirectory(fs, '7'), 'metadata.json')));
      expect(json.status).toBe('complete');
      expect(json.startedAt).toBe(front.toIsoString());
      expect(json.watermark).toEqual({ fontScale: 0.75, verticalPosition: 0.25 });
      expect(json.photos.map((p: { captureType: string }) => p.captureType)).toEqual(['front_45', 'rear_45']);
      expect(json.photos[1].location).toMatchObject({ address: unresolvedAddress, addressResolved: false });
      expect(await store.loadLatestResumableSession()).toBeNull();
    });

    it('writes a session without photos without startedAt and never offers it', async () => {
      const path = await store.write(new Map(), '8', VehicleType.mini);
      const text = await fs.readText(path);
      expect(text).toContain('"photos": []');
      expect(text.startsWith('{\n  "schemaVersion": 2,')).toBe(true);
      expect(JSON.parse(text)).not.toHaveProperty('startedAt');
      expect(await store.loadLatestResumableSession()).toBeNull();
    });

    it('offers the unfinished session updated last, whatever the folder order', async () => {
      for (const [id, minute] of [
        ['300', 5],
        ['100', 40],
        ['200', 20],
      ] as const) {
        clock.set(LocalDateTime.local(2024, 6, 10, 10, minute));
        await store.write(new Map([[CaptureType.front45, await photo(id, CaptureType.front45, front)]]), id, VehicleType.van);
      }
      expect((await store.loadLatestResumableSession())?.sessionId).toBe('100');
    });

    it('reads unknown codes as sedan and front, and lets a later element replace an earlier one', async () => {
      const p = await photo('9', CaptureType.rear45, rear);
      const element = (capturedAt: string) => ({
        captureType: 'side_90',
        capturedAt,
        originalFile: p.originalPath.split('/').pop(),
        exportedFile: p.exportedPath.split('/').pop(),
        location: { latitude: 10, longitude: 106, accuracyMeters: 4, address: 'Huế', addressResolved: false },
      });
      await writeRaw('9', {
        sessionId: '9',
        vehicleType: 'Sedan',
        status: 'in_progress',
        updatedAt: '2024-06-10T10:00:00.000',
        photos: [element('2024-06-10T09:00:00.000'), element('2024-06-10T09:05:00.000')],
      });
      const session = await store.loadLatestResumableSession();
      expect(session?.vehicleType).toBe(VehicleType.sedan);
      expect([...(session?.photos.keys() ?? [])]).toEqual([CaptureType.front45]);
      expect(session?.photos.get(CaptureType.front45)?.capturedAt.toIsoString()).toBe('2024-06-10T09:05:00.000');
      expect(session?.photos.get(CaptureType.front45)?.location).toEqual(new LocationSnapshot(10, 106, 4, 'Huế'));
      expect(session?.nextType).toBe(CaptureType.rear45);
    });

    it('passes over folders that do not hold a sound unfinished session, and still finds the good one', async () => {
      const good = await photo('50', CaptureType.front45, front);
      await store.write(new Map([[CaptureType.front45, good]]), '50', VehicleType.truck);

      const broken = await photo('60', CaptureType.front45, front);
      // Later than the good session, so that only being passed over keeps each one from being offered.
      // Each case gets its own folder's id unless it sets one, so that it fails for its own fault.
      const valid = JSON.parse(
        encodePrettyJson({ ...(await metadataOf('50')), sessionId: undefined, updatedAt: '2030-01-01T00:00:00.000' }),
      );
      const photoOf = (changes: object) => ({ ...valid.photos[0], ...changes });
      const cases: [string, unknown][] = [
        ['61', '{"status": "in_progress",'],
        ['62', '[1, 2]'],
        ['63', { ...valid, status: 'complete' }],
        ['64', { ...valid, status: undefined }],
        ['65', { ...valid, vehicleType: null }],
        ['66', { ...valid, photos: [photoOf({ exportedFile: 'gone.jpg' })] }],
        ['67', { ...valid, photos: [photoOf({ capturedAt: 'gestern' })] }],
        ['68', { ...valid, updatedAt: '2024-02-30T25:00:00' }],
        ['69', { ...valid, photos: null }],
        ['70', { ...valid, photos: [photoOf({ originalFile: '../50/front.jpg' })] }],
        ['71', { ...valid, photos: [photoOf({ exportedFile: '..' })] }],
        ['72', { ...valid, photos: [photoOf({ originalFile: '' })] }],
        ['73', { ...valid, photos: [photoOf({ originalFile: 'a\\b.jpg' })] }],
        ['74', { ...valid, sessionId: '../50' }],
        ['75', { ...valid, photos: 'none' }],
        ['76', { ...valid, photos: [photoOf({ location: { latitude: '10' } })] }],
        // Offered as 78, its deletion would remove another folder.
        ['77', { ...valid, sessionId: '78' }],
        ['79', { ...valid, sessionId: '0079' }],
      ];
      for (const [id, metadata] of cases) {
        const dir = await sessionDirectory(fs, id);
        await fs.copy(broken.originalPath, joinPath(dir, valid.photos[0].originalFile));
        await fs.copy(broken.exportedPath, joinPath(dir, valid.photos[0].exportedFile));
        await writeRaw(id, typeof metadata === 'object' ? { sessionId: id, ...metadata } : metadata);
      }
      // A stray file in the root is not a session.
      await fs.writeText(joinPath(await fs.documentsDir(), 'RYX', 'notes.txt'), 'x');
      clock.set(LocalDateTime.local(2000, 1, 1));
      expect((await store.loadLatestResumableSession())?.sessionId).toBe('50');
    });

    async function metadataOf(id: string) {
      return JSON.parse(await fs.readText(joinPath(await sessionDirectory(fs, id), 'metadata.json')));
    }

    it('removes the temporary files that writes cut short left over a minute ago, in every session folder', async () => {
      const p = await photo('20', CaptureType.front45, front);
      await store.write(new Map([[CaptureType.front45, p]]), '20', VehicleType.sedan);
      const offered = await sessionDirectory(fs, '20');
      const unsound = await sessionDirectory(fs, '21');
      await writeRaw('21', '{"status": "in_progress",');
      const leftovers = [joinPath(offered, 'metadata.json.k3j5h2g1.tmp'), joinPath(unsound, 'front_45_1_ryx.jpg.0a9b8c7d.tmp')];
      for (const path of leftovers) await fs.writeText(path, '{"half');
      await fs.mkdirp(joinPath(offered, 'kept.tmp'));
      const before = (await fs.list(offered)).map((e) => e.name).sort();
      const secondsFromNow = (s: number) => LocalDateTime.fromEpochMicros((Date.now() + s * 1000) * 1000);

      // A write still under way may own a newer one.
      clock.set(secondsFromNow(30));
      expect((await store.loadLatestResumableSession())?.sessionId).toBe('20');
      for (const path of leftovers) expect(await fs.exists(path)).toBe(true);

      clock.set(secondsFromNow(90));
      expect((await store.loadLatestResumableSession())?.sessionId).toBe('20');
      for (const path of leftovers) expect(await fs.exists(path)).toBe(false);
      expect((await fs.list(offered)).map((e) => e.name).sort()).toEqual(before.filter((name) => name !== 'metadata.json.k3j5h2g1.tmp'));
      expect((await fs.list(unsound)).map((e) => e.name)).toEqual(['metadata.json']);
    });

    it('gives none without a root folder or without sessions', async () => {
      expect(await store.loadLatestResumableSession()).toBeNull();
      await fs.mkdirp(joinPath(await fs.documentsDir(), 'RYX'));
      expect(await store.loadLatestResumableSession()).toBeNull();
    });

    it('deletes a session folder with its files, and a missing one without error', async () => {
      const p = await photo('11', CaptureType.front45, front);
      await store.write(new Map([[CaptureType.front45, p]]), '11', VehicleType.sedan);
      await store.deleteSession('11');
      expect(await fs.exists(joinPath(await fs.documentsDir(), 'RYX', '11'))).toBe(false);
      await store.deleteSession('12');
      expect(await store.loadLatestResumableSession()).toBeNull();
    });

    it('refuses a session id that is not digits', async () => {
      await expect(store.write(new Map(), '../x', VehicleType.sedan)).rejects.toThrow(/session id/);
      await expect(store.deleteSession('')).rejects.toThrow(/session id/);
    });
  });
}
