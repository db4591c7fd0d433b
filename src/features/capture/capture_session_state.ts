// The capture session's state object: owns the camera, the location fix, the tilt reading and the
// AI stream, decides when the shutter may fire, and turns one shutter press into a checked,
// stamped and recorded photo; after the second shot it shows the review in place of the camera.
import { errorText, isProgrammingError } from '../../core/errors';
import type { VehicleDetection } from '../../core/ai/local_vehicle_detector';
import type { VehicleFramingAdvice } from '../../core/ai/vehicle_framing_advisor';
import { unresolvedAddress, type LocationSnapshot } from '../../core/location/location_snapshot';
import type { CameraDescription, CameraImage, DeviceOrientation } from '../../core/platform/camera_image';
import { CameraError, type CameraController, type CameraService } from '../../core/platform/camera_service';
import type { Clock } from '../../core/platform/clock';
import type { AppLifecycleState, Lifecycle } from '../../core/platform/lifecycle';
import type { Orientation } from '../../core/platform/orientation';
import type { PhotoQualityResult } from '../../core/quality/photo_quality_service';
import type { LocalDateTime } from '../../core/time/local_date_time';
import { ScreenController, type FrameScheduler } from '../../ui/screen_controller';
import { AiFramingStream, initialAiStreamStatus, isAiReady, type AiStreamStatus } from './ai_framing_stream';
import { CapturedPhoto, type SessionPhotos } from './domain/captured_photo';
import { CaptureType, captureTypes } from './domain/capture_type';
import type { VehicleType } from './domain/vehicle_type';
import { TiltSensing, tiltColours, type AccelerationReading, type TiltGuidance } from './tilt_sensing';

export const gpsAccuracyLimitMeters = 35;
export const defaultProcessingText = 'Đang xử lý ảnh…';

export { CameraError };

export interface CaptureAccelerometer {
  subscribe(periodMs: number, onReading: (reading: AccelerationReading) => void, onError: (error: unknown) => void): () => void;
}

export interface CaptureSessionDeps {
  vehicleType: VehicleType;
  /** The session to resume, with the one photo it holds. */
  sessionId?: string;
  photos?: SessionPhotos;
  camera: CameraService;
  accelerometer: CaptureAccelerometer;
  lifecycle: Lifecycle;
  orientation: Orientation;
  clock: Clock;
  location: { getCurrentSnapshot(): Promise<LocationSnapshot> };
  detector: { initialize(): Promise<void>; detect(image: CameraImage): Promise<VehicleDetection | null>; dispose(): Promise<void> };
  framingAdvisor: { evaluate(detection: VehicleDetection | null): VehicleFramingAdvice; reset(): void; readonly decided: boolean };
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
  metadata: { write(photos: SessionPhotos, sessionId: string, vehicleType: VehicleType): Promise<unknown> };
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

/** The tilt condition as the screen draws it. */
export interface TiltStatus {
  readonly guidance: TiltGuidance;
  readonly colour: string;
  readonly isReady: boolean;
  readonly isTilted: boolean;
}

export interface CaptureViewState {
  readonly photos: SessionPhotos;
  readonly currentType: CaptureType;
  /** The open camera, or none while it opens, failed or was closed in the background. */
  readonly camera: CameraController | null;
  readonly cameraError: string | null;
  readonly location: LocationSnapshot | null;
  readonly locationError: string | null;
  readonly tilt: TiltStatus;
  readonly ai: AiStreamStatus;
  readonly isProcessing: boolean;
  readonly processingText: string;
  readonly flashEnabled: boolean;
  readonly showReview: boolean;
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

const tiltStatus = (tilt: TiltSensing): TiltStatus =>
  Object.freeze({ guidance: tilt.guidance, colour: tilt.guidanceColour, isReady: tilt.isReady, isTilted: tilt.isTilted });

export function isLocationReady(location: LocationSnapshot | null): boolean {
  return location !== null && location.address !== unresolvedAddress && location.accuracyMeters <= gpsAccuracyLimitMeters;
}

export function locationStatus(s: CaptureViewState): { text: string; colour: string } {
  const l = s.location;
  if (l === null) return { text: s.locationError === null ? 'Đang lấy vị trí…' : 'Thử lại vị trí', colour: tiltColours.amberAccent };
  if (l.accuracyMeters > gpsAccuracyLimitMeters) return { text: 'GPS chưa chính xác', colour: tiltColours.deepOrangeAccent };
  if (l.address !== unresolvedAddress) return { text: 'Vị trí sẵn sàng', colour: tiltColours.greenAccent };
  return { text: 'Có GPS • chờ địa chỉ', colour: tiltColours.amberAccent };
}

export function aiStatus(ai: AiStreamStatus): { text: string; icon: AiChipIcon; colour: string } {
  if (ai.error !== null) return { text: 'AI chưa sẵn sàng', icon: 'error_outline', colour: tiltColours.deepOrangeAccent };
  if (ai.starting || ai.awaitingVerdict) return { text: 'AI đang phân tích…', icon: 'center_focus_weak', colour: tiltColours.amberAccent };
  const { status, message } = ai.advice;
  if (status === 'searching') return { text: message, icon: 'search_off', colour: tiltColours.deepOrangeAccent };
  if (status === 'ready') return { text: message, icon: 'check_circle_outline', colour: tiltColours.greenAccent };
  return { text: message, icon: 'directions_car_outlined', colour: tiltColours.deepOrangeAccent };
}

export function canCapture(s: CaptureViewState): boolean {
  return !s.isProcessing && isAiReady(s.ai) && s.tilt.isReady && isLocationReady(s.location);
}

export class CaptureSessionState extends ScreenController<CaptureViewState> {
  readonly sessionId: string;
  private _sampler: ReturnType<CaptureSessionDeps['createSampler']> | null = null;
  private readonly _tilt = new TiltSensing();
  private readonly _stream: AiFramingStream;
  private _sessionFinished = false;
  private _unsubscribeTilt: () => void = () => {};
  private _unsubscribeLifecycle: () => void = () => {};
  private _started = false;

  constructor(private readonly deps: CaptureSessionDeps) {
    const photos = new Map(deps.photos ?? []);
    super(
      {
        photos,
        currentType: captureTypes.find((t) => !photos.has(t)) ?? CaptureType.front45,
        camera: null,
        cameraError: null,
        location: null,
        locationError: null,
        tilt: tiltStatus(new TiltSensing()),
        ai: initialAiStreamStatus,
        isProcessing: false,
        processingText: defaultProcessingText,
        flashEnabled: false,
        showReview: false,
      },
      deps.frames,
    );
    this.sessionId = deps.sessionId ?? String(deps.clock.now().epochMicros);
    this._stream = new AiFramingStream({
      detector: deps.detector,
      framingAdvisor: deps.framingAdvisor,
      clock: deps.clock,
      log: deps.log,
      onImage: (camera, image) =>
        this.sampler.consider(
          image,
          camera.description,
          camera.lockedCaptureOrientation ?? camera.deviceOrientation,
          this.state.currentType,
        ),
      onChange: (ai) => this.setState({ ai }),
    });
  }

  private get sampler() {
    return (this._sampler ??= this.deps.createSampler(this.sessionId));
  }

  /** Start-up: lifecycle, accelerometer, then orientation, camera and location. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this._lifecycleChanged(state));
    this._unsubscribeTilt = this.deps.accelerometer.subscribe(
      100,
      (reading) => this._tiltChanged(this._tilt.update(reading).readinessChanged),
      () => this._tiltChanged(this._tilt.fail().readinessChanged),
    );
    void this._prepareCapture();
  }

  protected override onDispose(): void {
    this._unsubscribeLifecycle();
    this._unsubscribeTilt();
    this._stream.dispose();
    void this.state.camera?.dispose().catch(() => undefined);
    // The frames of a session not finished through the review go; a finished one keeps them for the contribution.
    void this._sampler?.dispose(!this._sessionFinished).catch(() => undefined);
    void this.deps.detector.dispose().catch(() => undefined);
    void this.deps.orientation.lock('portraitUp').catch(() => undefined);
  }

  /** Landscape, and the side the phone lies on for the roll's sign; a screen that cannot tell keeps 90°. */
  private async _lockLandscape(): Promise<void> {
    await this.deps.orientation.lock('landscapeLeft');
    const angle = await this.deps.orientation.angle().catch(() => 90);
    this._tilt.screenAngle = angle === 270 ? 270 : 90;
  }

  private async _prepareCapture(): Promise<void> {
    await this._lockLandscape();
    if (this.shown) await this.waitUntilDrawn();
    if (!this.shown) return;
    await Promise.all([this.openCamera(), this.loadLocation()]);
  }

  /** Opens the back camera; also the camera error view's "Thử lại". */
  async openCamera(): Promise<void> {
    try {
      const cameras = await this.deps.camera.availableCameras();
      if (cameras.length === 0) throw CameraError.noCamera();
      const device = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      const camera = this.deps.camera.createController(device, {
        resolutionPreset: 'high',
        enableAudio: false,
        imageFormatGroup: 'yuv420',
      });
      await camera.initialize();
      await camera.lockCaptureOrientation('landscapeLeft');
      await camera.setFlashMode('off');
      if (!this.shown) {
        await camera.dispose();
        return;
      }
      const older = this.state.camera;
      if (older) await older.dispose();
      this.setState({ camera, cameraError: null, flashEnabled: false });
      void this._updateStream();
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      this.setState({ cameraError: cameraMessage(error) });
    }
  }

  /** Fetches a fresh fix; the earlier one stays while it comes, and when it fails. */
  async loadLocation(): Promise<void> {
    this.setState({ locationError: null });
    try {
      const location = await this.deps.location.getCurrentSnapshot();
      this.setState({ location });
      void this._updateStream();
    } catch (error) {
      this.setState({ locationError: exceptionText(error) });
    }
  }

  async toggleFlash(): Promise<void> {
    const camera = this.state.camera;
    if (!camera) return;
    const wanted = !this.state.flashEnabled;
    try {
      await camera.setFlashMode(wanted ? 'auto' : 'off');
      this.setState({ flashEnabled: wanted });
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      this._showMessage(cameraMessage(error));
    }
  }

  private _showMessage(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'inactive') {
      const camera = this.state.camera;
      this.setState({ camera: null });
      void this._updateStream();
      void camera?.dispose().catch(() => undefined);
    } else if (state === 'resumed' && !this.state.showReview) {
      void this.openCamera();
    }
  }

  /** A redraw only when what the chip shows changed. */
  private _tiltChanged(readinessChanged: boolean): void {
    const before = this.state.tilt;
    const tilt = tiltStatus(this._tilt);
    if (tilt.guidance !== before.guidance || tilt.colour !== before.colour || tilt.isReady !== before.isReady) this.setState({ tilt });
    if (readinessChanged) void this._updateStream();
  }

  /** The stream runs only with tilt and location green, and neither a shot in progress nor the review. */
  private _updateStream(): Promise<void> {
    const s = this.state;
    const camera = s.camera?.isInitialized ? s.camera : null;
    const wanted = this.shown && s.tilt.isReady && isLocationReady(s.location) && !s.isProcessing && !s.showReview;
    return this._stream.update(camera, wanted);
  }

  // The shutter.

  /** The first missing condition, as its message and extra action; null when every check passes. */
  private _refusal(): { text: string; then?: () => void } | null {
    const { ai, location } = this.state;
    const tilt = this._tilt;
    if (ai.error !== null) return { text: 'AI chưa sẵn sàng. RYX đang thử khởi động lại…', then: () => this._stream.retry() };
    if (!isAiReady(ai)) return { text: ai.starting || ai.awaitingVerdict ? 'AI đang phân tích…' : ai.advice.message };
    if (tilt.sensorFailed) return { text: 'Không đọc được cảm biến độ nghiêng nên chưa thể chụp.' };
    if (tilt.roll === null) return { text: 'Đang hiệu chỉnh độ nghiêng, hãy giữ máy yên một chút.' };
    if (tilt.isRollTilted || tilt.isPitchTilted) return { text: tilt.guidance };
    if (location === null) return { text: this.state.locationError ?? 'Đang lấy vị trí, hãy thử lại sau vài giây.' };
    if (location.accuracyMeters > gpsAccuracyLimitMeters) {
      return {
        text: `GPS chưa đủ chính xác (±${Math.floor(location.accuracyMeters + 0.5)} m). Hãy chờ vài giây rồi thử lại.`,
        then: () => void this.loadLocation(),
      };
    }
    if (location.address === unresolvedAddress) {
      return { text: 'Đang tìm địa chỉ. Chỉ chụp khi trạng thái vị trí chuyển xanh.', then: () => void this.loadLocation() };
    }
    return null;
  }

  async capture(): Promise<void> {
    const { camera, location } = this.state;
    if (!camera || !camera.isInitialized || this.state.isProcessing) return;
    const refusal = this._refusal();
    if (refusal) {
      this._showMessage(refusal.text);
      refusal.then?.();
      return;
    }
    this.setState({ isProcessing: true, processingText: 'Đang kiểm tra độ sáng và độ nét…' });
    let passOn: unknown = null;
    try {
      await this._updateStream();
      await this.sampler.flush();
      const capturedAt = this.deps.clock.now();
      const path = await camera.takePicture();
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
      this.setState({ processingText: 'Đang đóng dấu ảnh…' });
      const type = this.state.currentType;
      const result = await this.deps.watermark.persistAndRender(capturedAt, location!, this.sessionId, path, type);
      if (!this.shown) return;
      const photos = new Map(this.state.photos);
      photos.set(type, new CapturedPhoto(type, result.originalPath, result.exportedPath, capturedAt, location!));
      const completesSession = photos.size === captureTypes.length;
      this.setState(completesSession ? { photos } : { photos, currentType: CaptureType.rear45 });
      await this.deps.metadata.write(photos, this.sessionId, this.deps.vehicleType);
      if (completesSession) {
        await this.deps.orientation.lock('portraitUp');
        if (this.shown) await this.waitUntilDrawn();
        this.setState({ showReview: true });
      } else {
        // The next shot gets a fresh fix before the busy layer goes.
        await this.loadLocation();
      }
    } catch (error) {
      if (isProgrammingError(error)) passOn = error;
      else this._showMessage(`Không thể xử lý ảnh: ${errorText(error)}`);
    } finally {
      this.setState({ isProcessing: false });
      if (this.state.camera === camera) void this._updateStream();
    }
    if (passOn) throw passOn;
  }

  // The review's calls.

  /** Back to the camera for one shot: its frames cleared, a fresh stream and a fresh fix. */
  async retake(type: CaptureType): Promise<void> {
    await this._lockLandscape();
    if (!this.shown) return;
    await this.waitUntilDrawn();
    if (!this.shown) return;
    await this.sampler.clear(type);
    if (!this.shown) return;
    const photos = new Map(this.state.photos);
    photos.delete(type);
    this.setState({ photos, currentType: type, showReview: false });
    const camera = this.state.camera;
    if (!camera || !camera.isInitialized) await this.openCamera();
    else void this._updateStream();
    await this.loadLocation();
  }

  /** The review completed a photo (a late street address): the capture keeps the same record. */
  photoUpdated(photo: CapturedPhoto): void {
    const photos = new Map(this.state.photos);
    photos.set(photo.type, photo);
    this.setState({ photos });
  }

  /** The review's finished call: the frames stay for the contribution. */
  finished(): void {
    this._sessionFinished = true;
    this.deps.close();
  }

  /** The preview frames kept for each shot, front first, for the review. */
  guidanceFramePaths(): Map<CaptureType, readonly string[]> {
    return new Map(captureTypes.map((t) => [t, this.sampler.pathsFor(t)]));
  }

  /** The tilt sensing behind `state.tilt`; tests set its readings directly. */
  get tiltSensing(): TiltSensing {
    return this._tilt;
  }
}
