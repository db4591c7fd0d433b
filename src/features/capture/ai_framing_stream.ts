// The on-device AI stream of the capture screen: starts and stops the camera's preview image
// stream as the screen asks, analyses one image every 800 ms or more, counts failed analyses, and
// keeps the framing advice honest. Readiness rests only on images analysed since the stream last
// started: every start and stop resets the advisor, and a detection still in flight when its
// stream stopped is dropped.
import { errorText } from '../../core/errors';
import type { VehicleDetection } from '../../core/ai/local_vehicle_detector';
import { VehicleFramingAdvices, type VehicleFramingAdvice } from '../../core/ai/vehicle_framing_advisor';
import type { CameraImage } from '../../core/platform/camera_image';
import { CameraError, type CameraController } from '../../core/platform/camera_service';
import type { Clock } from '../../core/platform/clock';

export const aiFrameIntervalMs = 800;
export const aiFailuresTolerated = 2;

export interface AiStreamStatus {
  /** The text of the error that broke the AI; it stays until `retry`. */
  readonly error: string | null;
  /** The detector is being prepared and the stream started. */
  readonly starting: boolean;
  /** The stream runs, but its images have not yet given the advisor enough to decide. */
  readonly awaitingVerdict: boolean;
  /** The advice shown and used for readiness; the searching advice while no stream runs. */
  readonly advice: VehicleFramingAdvice;
}

export const initialAiStreamStatus: AiStreamStatus = Object.freeze({
  error: null,
  starting: false,
  awaitingVerdict: false,
  advice: VehicleFramingAdvices.searching,
});

export const isAiReady = (s: AiStreamStatus): boolean =>
  s.error === null && !s.starting && !s.awaitingVerdict && s.advice.status === 'ready';

export interface AiFramingStreamDeps {
  detector: { initialize(): Promise<void>; detect(image: CameraImage): Promise<VehicleDetection | null> };
  framingAdvisor: { evaluate(detection: VehicleDetection | null): VehicleFramingAdvice; reset(): void; readonly decided: boolean };
  clock: Clock;
  /** The debug log: only the two diagnostic lines are written. */
  log(line: string): void;
  /** Every image of the running stream, also those the detector skips. */
  onImage(camera: CameraController, image: CameraImage): void;
  onChange(status: AiStreamStatus): void;
}

const diagnostic = (what: string, error: unknown) =>
  `RYX AI ${what} failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;

export class AiFramingStream {
  private _status: AiStreamStatus = initialAiStreamStatus;
  private _camera: CameraController | null = null;
  private _wanted = false;
  /** The stream started or being started, and the generation it belongs to. */
  private _active: { camera: CameraController; generation: number } | null = null;
  /** Bumped by every start and stop: work of an older generation changes nothing. */
  private _generation = 0;
  private _stopping: Promise<void> = Promise.resolve();
  private _frameBusy = false;
  private _failures = 0;
  private _lastFrameAtMicros: number | null = null;
  private _disposed = false;

  constructor(private readonly deps: AiFramingStreamDeps) {}

  get status(): AiStreamStatus {
    return this._status;
  }

  get isReady(): boolean {
    return isAiReady(this._status);
  }

  /**
   * The camera to stream from and whether the stream is wanted now (tilt and location green, no
   * shot being processed, no review shown). Resolves once a stream that is not wanted has stopped.
   */
  update(camera: CameraController | null, wanted: boolean): Promise<void> {
    this._camera = camera;
    this._wanted = wanted && camera !== null;
    this._reconcile();
    return this._stopping;
  }

  /** The shutter's answer to a broken AI: the error goes and the stream starts afresh when wanted. */
  retry(): void {
    if (this._disposed) return;
    this._failures = 0;
    this._set({ error: null });
    this._stop();
    this._reconcile();
  }

  /** The camera's stream ends with the camera, which its owner disposes. */
  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._active = null;
  }

  private _reconcile(): void {
    if (this._disposed) return;
    const active = this._active;
    if (active && (!this._wanted || active.camera !== this._camera)) this._stop();
    const camera = this._camera;
    if (this._wanted && camera && !this._active && !this._status.starting && this._status.error === null) void this._start(camera);
  }

  private _stop(): void {
    const active = this._active;
    if (!active) return;
    this._active = null;
    this._generation++;
    this.deps.framingAdvisor.reset();
    this._set({ advice: VehicleFramingAdvices.searching, awaitingVerdict: false });
    this._stopping = this._stopping.catch(() => undefined).then(() => stopImages(active.camera));
  }

  private _current(generation: number): boolean {
    return !this._disposed && this._active?.generation === generation;
  }

  private async _start(camera: CameraController): Promise<void> {
    const generation = ++this._generation;
    this._active = { camera, generation };
    this.deps.framingAdvisor.reset();
    this._lastFrameAtMicros = null;
    this._set({ starting: true, awaitingVerdict: true, advice: VehicleFramingAdvices.searching });
    try {
      await this._stopping.catch(() => undefined);
      await this.deps.detector.initialize();
      if (this._current(generation) && !camera.isStreamingImages) {
        await camera.startImageStream((image) => this._onImage(camera, generation, image));
        // Stopped while it started: the stop found no stream yet.
        if (!this._current(generation)) await stopImages(camera);
      }
    } catch (error) {
      if (!this._disposed) {
        this.deps.log(diagnostic('initialization', error));
        if (this._current(generation)) this._active = null;
        this._set({ error: errorText(error) });
      }
    } finally {
      if (!this._disposed) {
        this._set({ starting: false });
        this._reconcile();
      }
    }
  }

  private _onImage(camera: CameraController, generation: number, image: CameraImage): void {
    if (!this._current(generation)) return;
    this.deps.onImage(camera, image);
    void this._analyse(generation, image);
  }

  private async _analyse(generation: number, image: CameraImage): Promise<void> {
    if (this._frameBusy || this._status.error !== null) return;
    const now = this.deps.clock.now().epochMicros;
    if (this._lastFrameAtMicros !== null && Math.trunc((now - this._lastFrameAtMicros) / 1000) < aiFrameIntervalMs) return;
    this._lastFrameAtMicros = now;
    this._frameBusy = true;
    try {
      const detection = await this.deps.detector.detect(image);
      if (!this._current(generation)) return;
      const advisor = this.deps.framingAdvisor;
      const advice = advisor.evaluate(detection);
      this._failures = 0;
      this._set({ advice, awaitingVerdict: !advisor.decided });
    } catch (error) {
      if (!this._current(generation)) return;
      this._failures += 1;
      if (this._failures > aiFailuresTolerated) {
        this.deps.log(diagnostic('inference', error));
        this._set({ error: errorText(error) });
      }
    } finally {
      this._frameBusy = false;
    }
  }

  /** One change, told only when something differs. */
  private _set(change: Partial<AiStreamStatus>): void {
    const before = this._status;
    const next = { ...before, ...change };
    const same =
      next.error === before.error &&
      next.starting === before.starting &&
      next.awaitingVerdict === before.awaitingVerdict &&
      next.advice.status === before.advice.status &&
      next.advice.message === before.advice.message;
    if (same) return;
    this._status = Object.freeze(next);
    if (!this._disposed) this.deps.onChange(this._status);
  }
}

/** A camera error while stopping (a camera already closed, say) is of no interest. */
async function stopImages(camera: CameraController): Promise<void> {
  if (!camera.isStreamingImages) return;
  try {
    await camera.stopImageStream();
  } catch (error) {
    if (!(error instanceof CameraError)) throw error;
  }
}
