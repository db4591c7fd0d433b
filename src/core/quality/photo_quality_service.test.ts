import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import { inProcessJob } from '../platform/worker_job';
import { createNodeImageCodec } from '../../platform/node/node_image_codec';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { photoQualityServiceContract } from './photo_quality_service.contract';
import {
  evaluatePhotoQuality,
  measurePhotoQuality,
  PhotoQualityService,
  photoQualityMessage,
  runQualityJob,
  type PhotoQualityIssue,
  type QualityJobInput,
} from './photo_quality_service';
import { tempFolders } from '../../test_support/temp_folders';

const tempFolder = tempFolders('ryx-quality');

const vehicles = path.join(process.env.RYX_TESTDATA_DIR!, 'vehicles');

function image(width: number, height: number, grey: (x: number, y: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data.fill(grey(x, y), o, o + 3);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Separable Gaussian blur of the RGB channels, edges clamped. */
function gaussianBlur(src: RgbaImage, sigma: number): RgbaImage {
  const radius = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b);
  const { width: w, height: h } = src;
  const pass = (from: Uint8ClampedArray, dx: number, dy: number) => {
    const to = new Uint8ClampedArray(from.length);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let k = -radius; k <= radius; k++) {
            const sx = Math.min(w - 1, Math.max(0, x + k * dx));
            const sy = Math.min(h - 1, Math.max(0, y + k * dy));
            sum += kernel[k + radius] * from[(sy * w + sx) * 4 + c];
          }
          to[(y * w + x) * 4 + c] = sum / total;
        }
        to[(y * w + x) * 4 + 3] = 255;
      }
    }
    return to;
  };
  return { width: w, height: h, data: pass(pass(src.data, 1, 0), 0, 1) };
}

describe('evaluatePhotoQuality', () => {
  // A dot of +9 grey in an 8×8 field of 100: Laplacian variance 20·9²/36 = 45 exactly.
  const dot = (delta: number) => image(8, 8, (x, y) => (x === 3 && y === 3 ? 100 + delta : 100));

  it.each([
    { name: 'all black', img: image(320, 240, () => 0), issues: ['tooDark'] },
    { name: 'mid-grey (128)', img: image(320, 240, () => 128), issues: ['tooBlurry'] },
    { name: 'brightness exactly 35, flat', img: image(16, 16, () => 35), issues: ['tooBlurry'] },
    { name: 'brightness 34', img: image(16, 16, () => 34), issues: ['tooDark'] },
    { name: 'sharpness exactly 45', img: dot(9), issues: [] },
    { name: 'sharpness just below 45', img: dot(8), issues: ['tooBlurry'] },
    { name: 'fine checkerboard', img: image(320, 240, (x, y) => ((x + y) % 2 ? 255 : 0)), issues: [] },
    // One interior pixel: its Laplacian has no variance.
    { name: 'smallest image 3×3', img: image(3, 3, (x, y) => ((x + y) % 2 ? 255 : 0)), issues: ['tooBlurry'] },
  ])('$name gives $issues', ({ img, issues }) => {
    const result = evaluatePhotoQuality(img.data, img.width, img.height);
    expect(result.issues).toEqual(issues);
    expect(result.isAcceptable).toBe(issues.length === 0);
  });

  it('measures exactly at the limits', () => {
    expect(measurePhotoQuality(image(16, 16, () => 35).data, 16, 16).brightness).toBe(35);
    expect(measurePhotoQuality(dot(9).data, 8, 8).sharpness).toBe(45);
  });

  it.each([
    { w: 2, h: 100, length: 2 * 100 * 4 },
    { w: 100, h: 2, length: 100 * 2 * 4 },
    { w: 10, h: 10, length: 10 * 10 * 4 - 1 },
    { w: 0, h: 0, length: 0 },
  ])('refuses $w×$h with $length bytes', ({ w, h, length }) => {
    expect(() => evaluatePhotoQuality(new Uint8ClampedArray(length), w, h)).toThrow(
      expect.objectContaining({ name: 'ArgumentError', message: 'Dữ liệu ảnh không hợp lệ.' }),
    );
  });

  it('has the texts the capture screen shows', () => {
    expect(photoQualityMessage('tooDark')).toBe('Ảnh quá tối. Hãy bật flash hoặc chuyển đến nơi sáng hơn.');
    expect(photoQualityMessage('tooBlurry')).toBe('Ảnh chưa đủ nét. Hãy giữ chắc điện thoại rồi chụp lại.');
  });
});

describe('PhotoQualityService on real photos', () => {
  let codec: ImageCodec;
  let service: PhotoQualityService;
  let transferred: boolean[];

  beforeAll(async () => {
    codec = await createNodeImageCodec();
    const fs = new NodeFileSystem(await tempFolder());
    transferred = [];
    const job = inProcessJob(runQualityJob);
    service = new PhotoQualityService({
      fs,
      codec,
      measure: async (input, transfer) => {
        const result = await job(input, transfer);
        // A transferred buffer is detached on the sending side.
        transferred.push(input.pixels.byteLength === 0);
        return result;
      },
    });
  });

  const measureAt320 = async (file: string) => {
    const img = await codec.decode(new Uint8Array(await readFile(path.join(vehicles, file))), { targetWidth: 320 });
    return { img, ...measurePhotoQuality(img.data, img.width, img.height) };
  };

  it('hands the pixels to the measuring job by transfer', async () => {
    await service.analyze(path.join(vehicles, 'car_front45_01.jpg'));
    expect(transferred).toEqual([true]);
  });

  it('sees the dark photo at a mean brightness of about 14', async () => {
    const { img, brightness } = await measureAt320('dark_night_01.jpg');
    expect(img.width).toBe(320);
    expect(brightness).toBeGreaterThan(10);
    expect(brightness).toBeLessThan(18);
  });

  it('finds the car photo too blurry once blurred with σ = 2 px at 320 px', async () => {
    const { img, sharpness } = await measureAt320('car_front45_01.jpg');
    expect(sharpness).toBeGreaterThan(45);
    const blurred = gaussianBlur(img, 2);
    expect(evaluatePhotoQuality(blurred.data, blurred.width, blurred.height).issues).toEqual(['tooBlurry']);
  });

  it('passes the platform error on for a file that is no JPEG', async () => {
    const fs = new NodeFileSystem(await tempFolder());
    const bad = path.join(await fs.tempDir(), 'bad.jpg');
    await fs.writeText(bad, 'not a picture');
    const broken = new PhotoQualityService({ fs, codec, measure: inProcessJob(runQualityJob) });
    await expect(broken.analyze(bad)).rejects.toThrow();
    await expect(broken.analyze(path.join(await fs.tempDir(), 'missing.jpg'))).rejects.toMatchObject({ name: 'FileSystemError' });
  });

  it('starts the measuring worker before decoding and ends it when no input comes', async () => {
    const fs = new NodeFileSystem(await tempFolder());
    const bad = path.join(await fs.tempDir(), 'bad.jpg');
    await fs.writeText(bad, 'not a picture');
    const events: string[] = [];
    const measure = Object.assign(async () => [] as PhotoQualityIssue[], {
      start: () => {
        events.push('start');
        return {
          run: (input: QualityJobInput) => (events.push('run'), Promise.resolve(runQualityJob(input))),
          cancel: () => void events.push('cancel'),
        };
      },
    });
    const countingCodec: ImageCodec = { ...codec, decode: (bytes, options) => (events.push('decode'), codec.decode(bytes, options)) };
    const service2 = new PhotoQualityService({ fs, codec: countingCodec, measure });
    await expect(service2.analyze(bad)).rejects.toThrow();
    expect(events).toEqual(['start', 'decode', 'cancel']);
    events.length = 0;
    expect((await service2.analyze(path.join(vehicles, 'car_front45_01.jpg'))).isAcceptable).toBe(true);
    expect(events).toEqual(['start', 'decode', 'run', 'cancel']);
  });

  it('raises the state error when the codec yields no pixels', async () => {
    const fs = new NodeFileSystem(await tempFolder());
    const file = path.join(await fs.tempDir(), 'x.jpg');
    await fs.writeText(file, 'x');
    const empty: ImageCodec = {
      decode: async () => ({ width: 320, height: 240, data: new Uint8ClampedArray(0) }),
      encodeJpeg: codec.encodeJpeg,
    };
    const service2 = new PhotoQualityService({ fs, codec: empty, measure: inProcessJob(runQualityJob) });
    await expect(service2.analyze(file)).rejects.toMatchObject({
      name: 'StateError',
      message: 'Không thể đọc dữ liệu ảnh để kiểm tra chất lượng.',
    });
  });
});

photoQualityServiceContract('Node', async () => {
  const fs = new NodeFileSystem(await tempFolder());
  const codec = await createNodeImageCodec();
  return {
    codec,
    service: new PhotoQualityService({ fs, codec, measure: inProcessJob(runQualityJob) }),
    readBytes: (p) => fs.readBytes(p),
    stage: async (file) => path.join(vehicles, file),
  };
});
