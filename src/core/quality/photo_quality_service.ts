// Judges a camera JPEG for darkness and blur before it is stored and stamped.
import { ArgumentError, StateError } from '../errors';
import type { FileSystem } from '../platform/file_system';
import type { ImageCodec } from '../platform/image_codec';
import { startWorkerJob, webWorkerJob, type WorkerJob } from '../platform/worker_job';

export const PhotoQualityIssue = {
  tooDark: 'tooDark',
  tooBlurry: 'tooBlurry',
} as const;
export type PhotoQualityIssue = (typeof PhotoQualityIssue)[keyof typeof PhotoQualityIssue];

const messages: Record<PhotoQualityIssue, string> = {
  tooDark: 'Ảnh quá tối. Hãy bật flash hoặc chuyển đến nơi sáng hơn.',
  tooBlurry: 'Ảnh chưa đủ nét. Hãy giữ chắc điện thoại rồi chụp lại.',
};

/** The text the capture screen shows when `issue` is the first one found. */
export function photoQualityMessage(issue: PhotoQualityIssue): string {
  return messages[issue];
}

export class PhotoQualityResult {
  constructor(readonly issues: readonly PhotoQualityIssue[]) {}

  get isAcceptable(): boolean {
    return this.issues.length === 0;
  }
}

export const qualityDecodeWidth = 320;
export const darknessLimit = 35;
export const blurLimit = 45;

/** The two measures behind the verdict, for tools and tests; the result keeps neither. */
export function measurePhotoQuality(pixels: ArrayLike<number>, width: number, height: number): { brightness: number; sharpness: number } {
  if (!(width > 2) || !(height > 2) || !Number.isInteger(width) || !Number.isInteger(height) || pixels.length < width * height * 4) {
    throw new ArgumentError('Dữ liệu ảnh không hợp lệ.');
  }
  const count = width * height;
  const luma = new Float64Array(count);
  // Row by row through small functions: the measure runs once in a fresh worker, and V8 compiles
  // a function called a few hundred times much sooner than it replaces one long-running loop.
  // The sums still add pixel by pixel in row-major order, so the values are those of one loop.
  let sum = 0;
  for (let y = 0; y < height; y++) sum = addLumaRow(pixels, luma, y * width, (y + 1) * width, sum);
  const sums = new Float64Array(2);
  for (let y = 1; y < height - 1; y++) addLaplacianRow(luma, y * width, width, sums);
  const interior = (width - 2) * (height - 2);
  const meanLap = sums[0] / interior;
  return { brightness: sum / count, sharpness: sums[1] / interior - meanLap * meanLap };
}

/** Brightness of pixels `start`…`end − 1` into `luma`; returns `sum` plus them. */
function addLumaRow(pixels: ArrayLike<number>, luma: Float64Array, start: number, end: number, sum: number): number {
  for (let i = start, o = start * 4; i < end; i++, o += 4) {
    const y = 0.299 * pixels[o] + 0.587 * pixels[o + 1] + 0.114 * pixels[o + 2];
    luma[i] = y;
    sum += y;
  }
  return sum;
}

/** Adds the interior Laplacians of the row starting at `row` to `sums` (Σ L, Σ L²). */
function addLaplacianRow(luma: Float64Array, row: number, width: number, sums: Float64Array): void {
  let lapSum = sums[0];
  let lapSquares = sums[1];
  for (let x = 1; x < width - 1; x++) {
    const i = row + x;
    const l = 4 * luma[i] - luma[i - 1] - luma[i + 1] - luma[i - width] - luma[i + width];
    lapSum += l;
    lapSquares += l * l;
  }
  sums[0] = lapSum;
  sums[1] = lapSquares;
}

/** RGBA pixels, rows top to bottom without padding → the issues found (at most one). */
export function evaluatePhotoQuality(pixels: ArrayLike<number>, width: number, height: number): PhotoQualityResult {
  const { brightness, sharpness } = measurePhotoQuality(pixels, width, height);
  // A dark photo is not judged for blur.
  if (brightness < darknessLimit) return new PhotoQualityResult([PhotoQualityIssue.tooDark]);
  if (sharpness < blurLimit) return new PhotoQualityResult([PhotoQualityIssue.tooBlurry]);
  return new PhotoQualityResult([]);
}

export interface QualityJobInput {
  pixels: ArrayBuffer;
  width: number;
  height: number;
}

/** The worker's side of the job. */
export function runQualityJob(input: QualityJobInput): PhotoQualityIssue[] {
  return [...evaluatePhotoQuality(new Uint8ClampedArray(input.pixels), input.width, input.height).issues];
}

/** A fresh worker per measurement. */
export function photoQualityWorkerJob(): WorkerJob<QualityJobInput, PhotoQualityIssue[]> {
  return webWorkerJob(() => new Worker(new URL('./photo_quality.worker.ts', import.meta.url), { type: 'module', name: 'RYXPhotoQuality' }));
}

/** A buffer holding exactly these bytes that may be handed over: the array's own, else a copy. */
export function ownBuffer(array: Uint8ClampedArray | Uint8Array): ArrayBuffer {
  const buffer = array.buffer;
  if (buffer instanceof ArrayBuffer && array.byteOffset === 0 && array.byteLength === buffer.byteLength) return buffer;
  return array.slice().buffer as ArrayBuffer;
}

export class PhotoQualityService {
  constructor(
    private readonly deps: {
      fs: FileSystem;
      codec: ImageCodec;
      measure: WorkerJob<QualityJobInput, PhotoQualityIssue[]>;
    },
  ) {}

  /** `path` is the JPEG the camera wrote. */
  async analyze(path: string): Promise<PhotoQualityResult> {
    // The worker loads while the photo is read and decoded.
    const measure = startWorkerJob(this.deps.measure);
    try {
      const bytes = await this.deps.fs.readBytes(path);
      const image = await this.deps.codec.decode(bytes, { targetWidth: qualityDecodeWidth });
      if (!image?.data || image.data.length < image.width * image.height * 4) {
        throw new StateError('Không thể đọc dữ liệu ảnh để kiểm tra chất lượng.');
      }
      const pixels = ownBuffer(image.data);
      const issues = await measure.run({ pixels, width: image.width, height: image.height }, [pixels]);
      return new PhotoQualityResult(issues);
    } finally {
      measure.cancel();
    }
  }
}
