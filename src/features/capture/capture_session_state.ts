// The capture session's state object: owns the camera, the location fix, the tilt reading and the
// on-device AI loop, decides when the shutter may fire, and turns one shutter press into a checked,
// stamped and recorded photo; after the second shot it shows the review in place of the camera.
import { errorText, isProgrammingError } from '../../core/errors';
import type { VehicleDetection } from '../../core/ai/local_vehicle_detector';
import { VehicleFramingAdvices, type VehicleFramingAdvice } from '../../core/ai/vehicle_framing_advisor';
import { unresolvedAddress, type LocationSnapshot } from '../../core/location/location_snapshot';
import type { CameraDescription, CameraImage, DeviceOrientation } from '../../core/platform/camera_image';
import { CameraError, type CameraController, type CameraService } from '../../core/platform/camera_service';
import type { Clock } from '../../core/platform/clock';
import type { AppLifecycleState, Lifecycle } from '../../core/platform/lifecycle';
import type { Orientation } from '../../core/platform/orientation';
import type { PhotoQualityResult } from '../../core/quality/photo_quality_service';
import type { LocalDateTime } from '../../core/time/local_date_time';
import { ScreenController, type FrameScheduler } from '../../ui/screen_controller';
import { CapturedPhoto } from './domain/captured_photo';
import { CaptureType, captureTypes } from './domain/capture_type';
import type { VehicleType } from './domain/vehicle_type';
import { TiltSensing, tiltColours, type AccelerationReading, type TiltGuidance } from './tilt_sensing';

export const gpsAccuracyLimitMeters = 35;
export const aiFrameIntervalMs = 800;
export const aiFailuresTolerated = 2;
export const defaultProcessingText = 'Đang xử lý ảnh…';

export { CameraError };

export interface CaptureAccelerometer {
  subscribe(periodMs: number, onReading: (reading: AccelerationReading) => void, onError: (error: unknown) => void): () => void;
}

export interface CaptureSessionDeps {
  vehicleType: VehicleType;
  /** The session to resume, with the one photo it holds. */
  sessionId?: string;
  photos?: ReadonlyMap<CaptureType, CapturedPhoto>;
  camera: CameraService;
  accelerometer: CaptureAccelerometer;
  lifecycle: Lifecycle;
  orientation: Orientation;
  clock: Clock;
  location: { getCurrentSnapshot(): Promise<LocationSnapshot> };
  detector: { initialize(): Promise<void>; detect(image: CameraImage): Promise<VehicleDetection | null>; dispose(): Promise<void> };
  framingAdvisor: { evaluate(detection: VehicleDetection | null): VehicleFramingAdvice; reset(): void };
  /** Made once with the session id, on first use. */
  createSampler(sessionId: string): {
    consider(image: CameraImage, camera: CameraDescription, orientation: DeviceOrientation, shot: CaptureType): void;
    flush(): Promise<void>;
    clear(shot: CaptureType): Promise<void>;
    pathsFor(shot: CaptureType): readonly string[];
    dispose(deleteFiles: boolean): Promise<void>;
  };
  quality: { analyze(path: string): Promise<PhotoQualityResult> };
  watermark: {
    persistAndRender(
      capturedAt: LocalDateTime,
      location: LocationSnapshot,
      sessionId: string,
      path: string,
      type: CaptureType,
    ): Promise<{ originalPath: string; exportedPath: string }>;
  };
  metadata: { write(photos: ReadonlyMap<CaptureType, CapturedPhoto>, sessionId: string, vehicleType: VehicleType): Promise<unknown> };
  /** Deletes a file; used for a photo that failed the quality check. */
  removeFile(path: string): Promise<void>;
  /** The capture screen's messages replace the one shown. */
  showMessage(text: string): void;
  /** Closes the capture screen. */
  close(): void;
  /** The debug log. */
  log(line: string): void;
  frames?: FrameScheduler;
}

/** Only a redraw counter: the fields below are the state, read through the getters. */
interface Revision {
  revision: number;
}

export type AiChipIcon = 'error_outline' | 'center_focus_weak' | 'search_off' | 'check_circle_outline' | 'directions_car_outlined';

const cameraMessages: Record<string, string> = {
  CameraAccessDenied: 'RYX cần quyền camera để chụp ảnh.',
  CameraAccessDeniedWithoutPrompt: 'Quyền camera đang bị tắt. Hãy bật lại trong Cài đặt.',
  CameraAccessRestricted: 'Quyền camera đang bị tắt. Hãy bật lại trong Cài đặt.',
};

export function cameraMessage(error: CameraError): string {
  return cameraMessages[error.code] ?? error.description ?? 'Không thể mở camera.';
}

/** An error the user can act on, as its text; a programming error goes on. */
function exceptionText(error: unknown): string {
  if (isProgrammingError(error)) throw error;
  return errorText(error);
}

export class CaptureSessionState extends ScreenController<Revision> {
  readonly photos: Map<CaptureType, CapturedPhoto>;
  readonly sessionId: string;
  private _sampler: ReturnType<CaptureSessionDeps['createSampler']> | null = null;
  private _controller: CameraController | null = null;
  currentType: CaptureType;
  location: LocationSnapshot | null = null;
  cameraError: string | null = null;
  locationError: string | null = null;
  isProcessing = false;
  flashEnabled = false;
  showReview = false;
  sessionFinished = false;
  processingText = defaultProcessingText;
  readonly tilt = new TiltSensing();
  isAiStarting = false;
  private _isAiFrameBusy = false;
  aiError: string | null = null;
  private _aiFailureCount = 0;
  private _lastAiFrameAt: LocalDateTime | null = null;
  framingAdvice: VehicleFramingAdvice = VehicleFramingAdvices.searching;
  private _unsubscribeTilt: () => void = () => {};
  private _unsubscribeLifecycle: () => void = () => {};
  private _started = false;

  constructor(private readonly deps: CaptureSessionDeps) {
    super({ revision: 0 }, deps.frames);
    this.photos = new Map(deps.photos ?? []);
    this.sessionId = deps.sessionId ?? String(deps.clock.now().epochMicros);
    this.currentType = captureTypes.find((t) => !this.photos.has(t)) ?? CaptureType.front45;
  }

  get controller(): CameraController | null {
    return this._controller;
  }

  private get sampler() {
    return (this._sampler ??= this.deps.createSampler(this.sessionId));
  }

  /** Start-up: lifecycle, accelerometer, then orientation, camera and location. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this._unsubscribeTilt = this.deps.accelerometer.subscribe(
      100,
      (reading) => this._updateTilt(reading),
      (error) => this._handleTiltSensorError(error),
    );
    void this._prepareCapture();
  }

  protected override onDispose(): void {
    this._unsubscribeLifecycle();
    this._unsubscribeTilt();
    void this._controller?.dispose().catch(() => undefined);
    this._controller = null;
    // The frames of a session not finished through the review go; a finished one keeps them for the contribution.
    void this._sampler?.dispose(!this.sessionFinished).catch(() => undefined);
    void this.deps.detector.dispose().catch(() => undefined);
    void this.deps.orientation.lock('portraitUp').catch(() => undefined);
  }

  /** A state change: one redraw, only while shown. */
  private _changed(): void {
    this.setState({ revision: this.state.revision + 1 });
  }

  /** Landscape, and the side the phone lies on for the roll's sign; a screen that cannot tell keeps 90°. */
  private async _lockLandscape(): Promise<void> {
    await this.deps.orientation.lock('landscapeLeft');
    const angle = await this.deps.orientation.angle().catch(() => 90);
    this.tilt.screenAngle = angle === 270 ? 270 : 90;
  }

  async _prepareCapture(): Promise<void> {
    await this._lockLandscape();
    if (this.shown) await this.waitUntilDrawn();
    if (!this.shown) return;
    await Promise.all([this._initializeCamera(), this._loadLocation()]);
  }

  async _initializeCamera(): Promise<void> {
    try {
      const cameras = await this.deps.camera.availableCameras();
      if (cameras.length === 0) throw new CameraError('no-camera', 'Thiết bị không có camera.');
      const camera = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      const controller = this.deps.camera.createController(camera, {
        resolutionPreset: 'high',
        enableAudio: false,
        imageFormatGroup: 'yuv420',
      });
      await controller.initialize();
      await controller.lockCaptureOrientation('landscapeLeft');
      await controller.setFlashMode('off');
      if (!this.shown) {
        await controller.dispose();
        return;
      }
      const older = this._controller;
      if (older) await older.dispose();
      this._controller = controller;
      this.cameraError = null;
      this._changed();
      this._maybeToggleAiStream();
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      if (this.shown) {
        this.cameraError = cameraMessage(error);
        this._changed();
      }
    }
  }

  async _loadLocation(): Promise<void> {
    if (this.shown) {
      this.locationError = null;
      this._changed();
    }
    try {
      const snapshot = await this.deps.location.getCurrentSnapshot();
      if (this.shown) {
        this.location = snapshot;
        this._changed();
      }
      this._maybeToggleAiStream();
    } catch (error) {
      const text = exceptionText(error);
      if (this.shown) {
        this.locationError = text;
        this._changed();
      }
    }
  }

  get isLocationReady(): boolean {
    const l = this.location;
    return l !== null && l.address !== unresolvedAddress && l.accuracyMeters <= gpsAccuracyLimitMeters;
  }

  get locationStatus(): { text: string; colour: string } {
    const l = this.location;
    if (l === null) return { text: this.locationError === null ? 'Đang lấy vị trí…' : 'Thử lại vị trí', colour: tiltColours.amberAccent };
    if (l.accuracyMeters > gpsAccuracyLimitMeters) return { text: 'GPS chưa chính xác', colour: tiltColours.deepOrangeAccent };
    if (l.address !== unresolvedAddress) return { text: 'Vị trí sẵn sàng', colour: tiltColours.greenAccent };
    return { text: 'Có GPS • chờ địa chỉ', colour: tiltColours.amberAccent };
  }

  get canCapture(): boolean {
    return !this.isProcessing && this.isAiReady && this.tilt.isReady && this.isLocationReady;
  }

  async _toggleFlash(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    const wanted = !this.flashEnabled;
    try {
      await controller.setFlashMode(wanted ? 'auto' : 'off');
      if (this.shown) {
        this.flashEnabled = wanted;
        this._changed();
      }
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      this._showMessage(cameraMessage(error));
    }
  }

  _showMessage(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive') {
      const controller = this._controller;
      this._controller = null;
      void controller?.dispose().catch(() => undefined);
    } else if (state === 'resumed' && !this.showReview) {
      void this._initializeCamera();
    }
  }

  // Tilt.

  _updateTilt(reading: AccelerationReading): void {
    const change = this.tilt.update(reading);
    if (this.shown && change.guidanceChanged) this._changed();
    if (change.readinessChanged) this._maybeToggleAiStream();
  }

  _handleTiltSensorError(_error: unknown): void {
    const change = this.tilt.fail();
    if (this.shown) this._changed();
    if (change.readinessChanged) this._maybeToggleAiStream();
  }

  get tiltGuidance(): TiltGuidance {
    return this.tilt.guidance;
  }

  // The AI stream.

  _maybeToggleAiStream(): void {
    const controller = this._controller;
    if (!controller || !controller.isInitialized) return;
    const wanted = this.tilt.isReady && this.isLocationReady;
    if (wanted && !controller.isStreamingImages && !this.isAiStarting) {
      void this._prepareAiStream(controller);
    } else if (!wanted && controller.isStreamingImages) {
      void this._stopAiStream(controller);
      this.deps.framingAdvisor.reset();
      if (this.shown) {
        this.framingAdvice = VehicleFramingAdvices.searching;
        this._changed();
      }
    }
  }

  async _prepareAiStream(controller: CameraController): Promise<void> {
    if (this.aiError !== null) return;
    if (this.shown) {
      this.isAiStarting = true;
      this._changed();
    }
    try {
      await this.deps.detector.initialize();
      if (this.shown && this._controller === controller && !controller.isStreamingImages) {
        await controller.startImageStream((image) => this._onImage(controller, image));
      }
    } catch (error) {
      const text = exceptionText(error);
      this.deps.log(`RYX AI initialization failed: ${text}\n${(error as Error)?.stack ?? ''}`);
      if (this.shown) {
        this.aiError = text;
        this._changed();
      }
    } finally {
      if (this.shown && this.isAiStarting) {
        this.isAiStarting = false;
        this._changed();
      }
    }
  }

  /** Every image reaches the sampler; the detector takes what its pace allows. */
  private _onImage(controller: CameraController, image: CameraImage): void {
    this.sampler.consider(
      image,
      controller.description,
      controller.lockedCaptureOrientation ?? controller.deviceOrientation,
      this.currentType,
    );
    void this._processAiFrame(controller, image);
  }

  async _processAiFrame(controller: CameraController, image: CameraImage): Promise<void> {
    if (this._isAiFrameBusy || this.aiError !== null || this._controller !== controller) return;
    const now = this.deps.clock.now();
    if (this._lastAiFrameAt !== null && Math.trunc((now.epochMicros - this._lastAiFrameAt.epochMicros) / 1000) < aiFrameIntervalMs) return;
    this._lastAiFrameAt = now;
    this._isAiFrameBusy = true;
    try {
      const detection = await this.deps.detector.detect(image);
      if (!this.shown || this._controller !== controller) return;
      const advice = this.deps.framingAdvisor.evaluate(detection);
      this._aiFailureCount = 0;
      if (advice.status !== this.framingAdvice.status || advice.message !== this.framingAdvice.message) {
        this.framingAdvice = advice;
        this._changed();
      }
    } catch (error) {
      this._aiFailureCount += 1;
      if (this._aiFailureCount > aiFailuresTolerated && this.shown) {
        const text = exceptionText(error);
        this.deps.log(`RYX AI inference failed: ${text}\n${(error as Error)?.stack ?? ''}`);
        this.aiError = text;
        this._changed();
      }
    } finally {
      this._isAiFrameBusy = false;
    }
  }

  async _stopAiStream(controller: CameraController): Promise<void> {
    if (!controller.isStreamingImages) return;
    try {
      await controller.stopImageStream();
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
    }
  }

  async _retryAi(controller: CameraController): Promise<void> {
    if (this.shown) {
      this.aiError = null;
      this._aiFailureCount = 0;
      this.isAiStarting = true;
      this._changed();
    }
    await this._prepareAiStream(controller);
  }

  get isAiReady(): boolean {
    return this.aiError === null && !this.isAiStarting && this.framingAdvice.status === 'ready';
  }

  get aiStatus(): { text: string; icon: AiChipIcon; colour: string } {
    if (this.aiError !== null) return { text: 'AI chưa sẵn sàng', icon: 'error_outline', colour: tiltColours.deepOrangeAccent };
    if (this.isAiStarting) return { text: 'AI đang phân tích…', icon: 'center_focus_weak', colour: tiltColours.amberAccent };
    const { status, message } = this.framingAdvice;
    if (status === 'searching') return { text: message, icon: 'search_off', colour: tiltColours.deepOrangeAccent };
    if (status === 'ready') return { text: message, icon: 'check_circle_outline', colour: tiltColours.greenAccent };
    return { text: message, icon: 'directions_car_outlined', colour: tiltColours.deepOrangeAccent };
  }

  // The shutter.

  /** The first missing condition, as its message and extra action; null when every check passes. */
  private _refusal(controller: CameraController, snapshot: LocationSnapshot | null): { text: string; then?: () => void } | null {
    const tilt = this.tilt;
    if (this.aiError !== null) return { text: 'AI chưa sẵn sàng. RYX đang thử khởi động lại…', then: () => void this._retryAi(controller) };
    if (!this.isAiReady) return { text: this.isAiStarting ? 'AI đang phân tích…' : this.framingAdvice.message };
    if (tilt.sensorFailed) return { text: 'Không đọc được cảm biến độ nghiêng nên chưa thể chụp.' };
    if (tilt.roll === null) return { text: 'Đang hiệu chỉnh độ nghiêng, hãy giữ máy yên một chút.' };
    if (tilt.isRollTilted || tilt.isPitchTilted) return { text: tilt.guidance };
    if (snapshot === null) return { text: this.locationError ?? 'Đang lấy vị trí, hãy thử lại sau vài giây.' };
    if (snapshot.accuracyMeters > gpsAccuracyLimitMeters) {
      return {
        text: `GPS chưa đủ chính xác (±${Math.floor(snapshot.accuracyMeters + 0.5)} m). Hãy chờ vài giây rồi thử lại.`,
        then: () => void this._loadLocation(),
      };
    }
    if (snapshot.address === unresolvedAddress) {
      return { text: 'Đang tìm địa chỉ. Chỉ chụp khi trạng thái vị trí chuyển xanh.', then: () => void this._loadLocation() };
    }
    return null;
  }

  async _capture(): Promise<void> {
    const snapshot = this.location;
    const controller = this._controller;
    if (!controller || !controller.isInitialized || this.isProcessing) return;
    const refusal = this._refusal(controller, snapshot);
    if (refusal) {
      this._showMessage(refusal.text);
      refusal.then?.();
      return;
    }
    const location = snapshot!;
    this.isProcessing = true;
    this.processingText = 'Đang kiểm tra độ sáng và độ nét…';
    this._changed();
    let passOn: unknown = null;
    try {
      await this._stopAiStream(controller);
      await this.sampler.flush();
      const capturedAt = this.deps.clock.now();
      const path = await controller.takePicture();
      const quality = await this.deps.quality.analyze(path);
      if (!quality.isAcceptable) {
        await this.deps.removeFile(path).catch(() => undefined);
        this._showMessage(
          quality.issues[0] === 'tooDark'
            ? 'Ảnh quá tối. Hãy bật flash hoặc chuyển đến nơi sáng hơn.'
            : 'Ảnh chưa đủ nét. Hãy giữ chắc điện thoại rồi chụp lại.',
        );
        return;
      }
      if (this.shown) {
        this.processingText = 'Đang đóng dấu ảnh…';
        this._changed();
      }
      const type = this.currentType;
      const result = await this.deps.watermark.persistAndRender(capturedAt, location, this.sessionId, path, type);
      if (!this.shown) return;
      const completesSession = !this.photos.has(type) && this.photos.size === 1;
      this.photos.set(type, new CapturedPhoto(type, result.originalPath, result.exportedPath, capturedAt, location));
      if (!completesSession) {
        this.currentType = CaptureType.rear45;
        this.deps.framingAdvisor.reset();
        this.framingAdvice = VehicleFramingAdvices.searching;
      }
      this._changed();
      await this.deps.metadata.write(this.photos, this.sessionId, this.deps.vehicleType);
      if (completesSession) {
        await this.deps.orientation.lock('portraitUp');
        if (this.shown) await this.waitUntilDrawn();
        if (this.shown) {
          this.showReview = true;
          this._changed();
        }
      } else {
        // The next shot gets a fresh fix before the busy layer goes.
        await this._loadLocation();
      }
    } catch (error) {
      if (isProgrammingError(error)) passOn = error;
      else this._showMessage(`Không thể xử lý ảnh: ${errorText(error)}`);
    } finally {
      if (this.shown) {
        this.isProcessing = false;
        this._changed();
      }
      if (!this.showReview && this._controller === controller) this._maybeToggleAiStream();
    }
    if (passOn) throw passOn;
  }

  /** The review's retake callback. */
  _retake(type: CaptureType): Promise<void> {
    return this._returnToCapture(type);
  }

  async _returnToCapture(type: CaptureType): Promise<void> {
    await this._lockLandscape();
    if (!this.shown) return;
    await this.waitUntilDrawn();
    if (!this.shown) return;
    await this.sampler.clear(type);
    if (!this.shown) return;
    this.photos.delete(type);
    this.currentType = type;
    this.showReview = false;
    this._changed();
    const controller = this._controller;
    if (!controller || !controller.isInitialized) await this._initializeCamera();
    else this._maybeToggleAiStream();
    await this._loadLocation();
  }

  /** The review's finished callback: the frames stay for the contribution. */
  _finished(): void {
    this.sessionFinished = true;
    this.deps.close();
  }

  /** The preview frames kept for each shot, front first, for the review. */
  guidanceFramePaths(): Map<CaptureType, readonly string[]> {
    return new Map(captureTypes.map((t) => [t, this.sampler.pathsFor(t)]));
  }
}
