// Renders real exports and checks them by pixels where the measures put the stamp; run on
// Skia in Node and on OffscreenCanvas with the real encoding worker in Chromium.
import { beforeAll, describe, expect, it } from 'vitest';
import { LocationSnapshot } from '../location/location_snapshot';
import { baseName, joinPath, type FileSystem } from '../platform/file_system';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import { jpegSegments } from '../platform/image_codec.contract';
import { LocalDateTime } from '../time/local_date_time';
import { CaptureType } from '../../features/capture/domain/capture_type';
import { stampMeasures } from './watermark_format';
import type { WatermarkService } from './watermark_service';

export interface WatermarkRig {
  fs: FileSystem;
  codec: ImageCodec;
  service: WatermarkService;
}

/** A 4000×3000 picture with no red and no white in it. */
function syntheticPhoto(width = 4000, height = 3000): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      data[o] = 40 + (x % 64);
      data[o + 1] = 60 + ((y / 30) | 0);
      data[o + 2] = 130;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  count: number;
}

function boxOf(image: RgbaImage, test: (r: number, g: number, b: number) => boolean, region?: { x0: number; x1: number }): Box {
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity, count: 0 };
  const x0 = region?.x0 ?? 0;
  const x1 = region?.x1 ?? image.width;
  for (let y = 0; y < image.height; y++) {
    for (let x = x0; x < x1; x++) {
      const o = (y * image.width + x) * 4;
      if (!test(image.data[o], image.data[o + 1], image.data[o + 2])) continue;
      box.count++;
      box.minX = Math.min(box.minX, x);
      box.maxX = Math.max(box.maxX, x);
      box.minY = Math.min(box.minY, y);
      box.maxY = Math.max(box.maxY, y);
    }
  }
  return box;
}

function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

const isRed = (r: number, g: number, b: number) => r > 180 && g < 110 && b < 110;
const isWhite = (r: number, g: number, b: number) => r > 215 && g > 215 && b > 215;

export function watermarkRenderSuite(name: string, setup: () => Promise<WatermarkRig>): void {
  describe(`WatermarkService rendering: ${name}`, () => {
    const W = 4000;
    const H = 2250;
    const { margin: m, logoWidth: Lw } = stampMeasures(W, 1, 1);
    const capturedAt = LocalDateTime.local(2025, 3, 5, 9, 7, 12, 345, 678);
    const location = new LocationSnapshot(10.776889, 106.700806, 8, '12 Đường Số 3, Phường 7, Quận 10, Thành phố Hồ Chí Minh');
    let rig: WatermarkRig;
    let camera: Uint8Array;
    let cameraPath: string;
    let sessionId: string;

    beforeAll(async () => {
      rig = await setup();
      camera = await rig.codec.encodeJpeg(syntheticPhoto(), { quality: 90 });
      cameraPath = joinPath(await rig.fs.tempDir(), `camera-${Date.now()}.jpg`);
      await rig.fs.writeBytes(cameraPath, camera);
      sessionId = String(capturedAt.epochMicros + Math.floor(Math.random() * 1e6));
    }, 120_000);

    const exportOf = async (path: string) => rig.codec.decode(await rig.fs.readBytes(path));

    it('stores the original untouched and a 4000×2250 export stamped at the bottom (p = 1)', async () => {
      const result = await rig.service.persistAndRender(capturedAt, location, sessionId, cameraPath, CaptureType.rear45);
      expect(baseName(result.originalPath)).toBe(`rear_45_${capturedAt.epochMicros}_original.jpg`);
      expect(baseName(result.exportedPath)).toBe(`rear_45_${capturedAt.epochMicros}_ryx.jpg`);
      expect(result.originalPath).toBe(joinPath(await rig.fs.documentsDir(), 'RYX', sessionId, baseName(result.originalPath)));
      expect(await rig.fs.readBytes(result.originalPath)).toEqual(camera);
      expect(await rig.fs.exists(cameraPath)).toBe(true);

      // Baseline JFIF, quality 92, no metadata; the subsampling is the platform encoder's.
      const exported = await rig.fs.readBytes(result.exportedPath);
      const markers = jpegSegments(exported).map((s) => s.marker);
      expect(markers.slice(0, 2)).toEqual([0xd8, 0xe0]);
      expect(markers.filter((mk) => (mk > 0xe0 && mk <= 0xef) || mk === 0xfe)).toEqual([]);
      expect(markers.filter((mk) => mk >= 0xc0 && mk <= 0xcf && mk !== 0xc4 && mk !== 0xc8 && mk !== 0xcc)).toEqual([0xc0]);

      const image = await exportOf(result.exportedPath);
      expect([image.width, image.height]).toEqual([W, H]);
      const red = boxOf(image, isRed);
      // Text starts at the margin; the logo's frame ends at the margin from the right and bottom.
      expect(red.minX).toBeGreaterThanOrEqual(m - 2);
      expect(red.minX).toBeLessThan(m + 16);
      expect(red.maxX).toBeGreaterThan(W - m - 4);
      expect(red.maxX).toBeLessThanOrEqual(W - m + 1);
      expect(red.maxY).toBeGreaterThan(H - m - 5);
      expect(red.maxY).toBeLessThanOrEqual(H - m + 1);
      expect(red.minY).toBeGreaterThan(H / 2);
      // The logo's light badge fills the logo's rectangle and nothing else is white.
      const white = boxOf(image, isWhite);
      expect(white.minX).toBeGreaterThanOrEqual(W - m - Lw);
      expect(white.maxX).toBeLessThanOrEqual(W - m);
      expect(white.maxX - white.minX).toBeGreaterThan(0.9 * Lw);
      expect(white.maxY).toBeLessThanOrEqual(H - m);
      expect(white.maxY).toBeGreaterThan(H - m - 0.1 * Lw);
      // Between the text column and the logo, the gap stays clear.
      expect(boxOf(image, isRed, { x0: W - m - Lw - 60, x1: W - m - Lw - 2 }).count).toBe(0);
    }, 120_000);

    it('re-renders at the top (p = 0): replaces the export, leaves the original, no stray files', async () => {
      const folder = joinPath(await rig.fs.documentsDir(), 'RYX', sessionId);
      const originalPath = joinPath(folder, `rear_45_${capturedAt.epochMicros}_original.jpg`);
      const exportedPath = joinPath(folder, `rear_45_${capturedAt.epochMicros}_ryx.jpg`);
      const before = await rig.fs.readBytes(exportedPath);

      await rig.service.renderFromOriginal(capturedAt, exportedPath, location, originalPath, 1.0, 0.0);
      const after = await rig.fs.readBytes(exportedPath);
      expect(after).not.toEqual(before);
      expect(await rig.fs.readBytes(originalPath)).toEqual(camera);
      expect((await rig.fs.list(folder)).map((e) => e.name).sort()).toEqual([baseName(exportedPath), baseName(originalPath)].sort());

      const image = await rig.codec.decode(after);
      expect([image.width, image.height]).toEqual([W, H]);
      const red = boxOf(image, isRed);
      // The divider's round cap is the stamp's highest red, just below the margin.
      expect(red.minY).toBeGreaterThanOrEqual(m);
      expect(red.minY).toBeLessThan(m + 14);
      expect(red.maxY).toBeLessThan(H / 2);
    }, 120_000);

    it('grows the stamp with the font scale, clamped to 1.25', async () => {
      const folder = joinPath(await rig.fs.documentsDir(), 'RYX', sessionId);
      const originalPath = joinPath(folder, `rear_45_${capturedAt.epochMicros}_original.jpg`);
      const exportedPath = joinPath(folder, `rear_45_${capturedAt.epochMicros}_ryx.jpg`);
      const heights: number[] = [];
      for (const scale of [0.75, 3]) {
        await rig.service.renderFromOriginal(capturedAt, exportedPath, location, originalPath, scale, 1.0);
        const red = boxOf(await exportOf(exportedPath), isRed, { x0: 0, x1: W / 2 });
        heights.push(red.maxY - red.minY);
      }
      // Text heights scale with f: 1.25 / 0.75 of each other, within glyph rounding.
      expect(heights[1] / heights[0]).toBeGreaterThan(1.55);
      expect(heights[1] / heights[0]).toBeLessThan(1.78);
    }, 120_000);

    it('renders the same bytes from a kept decoded original, two exports at once, and after its release', async () => {
      const folder = joinPath(await rig.fs.documentsDir(), 'RYX', sessionId);
      const originalPath = joinPath(folder, `rear_45_${capturedAt.epochMicros}_original.jpg`);
      const exportedPath = joinPath(folder, `rear_45_${capturedAt.epochMicros}_ryx.jpg`);
      const secondPath = joinPath(await rig.fs.tempDir(), `kept_${capturedAt.epochMicros}_ryx.jpg`);
      await rig.service.renderFromOriginal(capturedAt, exportedPath, location, originalPath, 1.0, 0.5);
      const fresh = await rig.fs.readBytes(exportedPath);

      rig.service.keepDecodedOriginals([originalPath]);
      await Promise.all(
        [exportedPath, secondPath].map((path) => rig.service.renderFromOriginal(capturedAt, path, location, originalPath, 1.0, 0.5)),
      );
      expect(await rig.fs.readBytes(exportedPath)).toEqual(fresh);
      expect(await rig.fs.readBytes(secondPath)).toEqual(fresh);

      rig.service.releaseDecodedOriginals();
      await rig.service.renderFromOriginal(capturedAt, secondPath, location, originalPath, 1.0, 0.5);
      expect(await rig.fs.readBytes(secondPath)).toEqual(fresh);
      await rig.fs.remove(secondPath);
    }, 120_000);

    it('leaves no trace of earlier stamps on a kept original: the largest stamp, at the top, then the smallest, at the bottom', async () => {
      const folder = joinPath(await rig.fs.documentsDir(), 'RYX', sessionId);
      const originalPath = joinPath(folder, `rear_45_${capturedAt.epochMicros}_original.jpg`);
      const path = joinPath(await rig.fs.tempDir(), `traces_${capturedAt.epochMicros}_ryx.jpg`);
      // Two lines of address with stacked marks, so that glyphs reach beyond their lines.
      const long = new LocationSnapshot(location.latitude, location.longitude, 8, `${location.address}, Việt Nam – Ấp Đông Hưng Thuận`);
      const settings: [LocationSnapshot, number, number][] = [
        [long, 1.25, 0],
        [location, 0.75, 1],
        [long, 1.25, 0.5],
      ];
      const fresh: Uint8Array[] = [];
      for (const [where, scale, position] of settings) {
        await rig.service.renderFromOriginal(capturedAt, path, where, originalPath, scale, position);
        fresh.push(await rig.fs.readBytes(path));
      }
      rig.service.keepDecodedOriginals([originalPath]);
      try {
        for (const [round, [where, scale, position]] of [...settings, settings[0]].entries()) {
          await rig.service.renderFromOriginal(capturedAt, path, where, originalPath, scale, position);
          // The first byte that differs: a diff of whole JPEGs takes the browser minutes to print.
          expect(firstDifference(await rig.fs.readBytes(path), fresh[round % settings.length]), `render ${round + 1}`).toBe(-1);
        }
      } finally {
        rig.service.releaseDecodedOriginals();
        await rig.fs.remove(path);
      }
    }, 120_000);

    it('finishes the renders under way when the kept originals are released, as a review closed mid-update does', async () => {
      const folder = joinPath(await rig.fs.documentsDir(), 'RYX', sessionId);
      const originalPath = joinPath(folder, `rear_45_${capturedAt.epochMicros}_original.jpg`);
      const paths = [1, 2].map(async (n) => joinPath(await rig.fs.tempDir(), `released_${n}_${capturedAt.epochMicros}_ryx.jpg`));
      const [first, second] = await Promise.all(paths);
      await rig.service.renderFromOriginal(capturedAt, first, location, originalPath, 1.0, 0.25);
      const fresh = await rig.fs.readBytes(first);
      rig.service.keepDecodedOriginals([originalPath]);
      await rig.service.renderFromOriginal(capturedAt, first, location, originalPath, 1.0, 0.75);
      const renders = [first, second].map((path) => rig.service.renderFromOriginal(capturedAt, path, location, originalPath, 1.0, 0.25));
      rig.service.releaseDecodedOriginals();
      await Promise.all(renders);
      for (const path of [first, second]) {
        expect(firstDifference(await rig.fs.readBytes(path), fresh)).toBe(-1);
        await rig.fs.remove(path);
      }
    }, 120_000);

    it('keeps the earlier export when the original cannot be decoded', async () => {
      const folder = joinPath(await rig.fs.documentsDir(), 'RYX', sessionId);
      const exportedPath = joinPath(folder, `rear_45_${capturedAt.epochMicros}_ryx.jpg`);
      const badOriginal = joinPath(folder, 'broken.jpg');
      await rig.fs.writeBytes(badOriginal, camera.subarray(0, 100));
      const before = await rig.fs.readBytes(exportedPath);
      await expect(rig.service.renderFromOriginal(capturedAt, exportedPath, location, badOriginal, 1, 1)).rejects.toThrow();
      expect(await rig.fs.readBytes(exportedPath)).toEqual(before);
      await rig.fs.remove(badOriginal);
    }, 60_000);
  });
}
