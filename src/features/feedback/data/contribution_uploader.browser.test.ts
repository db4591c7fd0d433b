import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { jpegMetadataKind, readJpegFrameInfo, readJpegSegments } from '../../../core/image/jpeg_segments';
import { base64ToBytes } from '../../../core/util/base64';
import { createWebImageCodec } from '../../../platform/web/web_image_codec';
import { sanitizeInWorker } from './contribution_uploader';
import { sha256Hex } from './training_photo_sanitizer';

const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;

describe('sanitization in a real Web Worker', () => {
  it.each([
    [1600, 88, 1280, 960],
    [640, 78, 640, 480],
  ])('gives a clean JPEG within %i pixels', async (maxDimension, quality, width, height) => {
    const source = base64ToBytes(await commands.readFile(`${testData}/vehicles/car_front45_01.jpg`, 'base64'));
    const result = await sanitizeInWorker()({ source: source.slice(), maxDimension, quality });
    expect([result.width, result.height]).toEqual([width, height]);
    expect(result.sha256).toBe(await sha256Hex(result.bytes));
    const segments = readJpegSegments(result.bytes);
    expect(segments.filter((s) => jpegMetadataKind(s) !== null)).toEqual([]);
    expect(readJpegFrameInfo(result.bytes, segments)).toMatchObject({ sofMarker: 0xc0, width, height });
  });

  it('shrinks a 4000×3000 photo to 1600×1200', async () => {
    const codec = createWebImageCodec();
    const data = new Uint8ClampedArray(4000 * 3000 * 4).fill(200);
    const source = await codec.encodeJpeg({ width: 4000, height: 3000, data }, { quality: 80 });
    const result = await sanitizeInWorker()({ source, maxDimension: 1600, quality: 88 }, [source.buffer as ArrayBuffer]);
    expect(readJpegFrameInfo(result.bytes)).toMatchObject({ width: 1600, height: 1200 });
  });

  it('reports an undecodable source by name and goes on with the next job', async () => {
    const job = sanitizeInWorker();
    const frame = base64ToBytes(await commands.readFile(`${testData}/vehicles/car_rear45_01.jpg`, 'base64'));
    const results = await Promise.allSettled([
      job({ source: new Uint8Array([1, 2, 3]), maxDimension: 1600, quality: 88 }),
      job({ source: frame, maxDimension: 640, quality: 78 }),
    ]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: { name: 'ImageDecodeError' } });
    expect(results[1]).toMatchObject({ status: 'fulfilled', value: { width: 640, height: 360 } });
  });
});
