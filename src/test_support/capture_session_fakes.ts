// Test support: the capture session's state object over the contract-checked fake camera, a fake
// accelerometer, location, detector and stores, with the real framing advisor and the time taken
// from (fake) timers.
import { vi } from 'vitest';
import type { VehicleDetection } from '../core/ai/local_vehicle_detector';
import { VehicleFramingAdvisor } from '../core/ai/vehicle_framing_advisor';
import { LocationSnapshot, unresolvedAddress } from '../core/location/location_snapshot';
import type { CameraDescription, CameraImage, DeviceOrientation } from '../core/platform/camera_image';
import type { CameraDevice, CameraError } from '../core/platform/camera_service';
import type { AppLifecycleState } from '../core/platform/lifecycle';
import { PhotoQualityResult, type PhotoQualityIssue } from '../core/quality/photo_quality_service';
import { LocalDateTime } from '../core/time/local_date_time';
import type { CapturedPhoto } from '../features/capture/domain/captured_photo';
import { CaptureTypeLabels, type CaptureType } from '../features/capture/domain/capture_type';
import { VehicleType } from '../features/capture/domain/vehicle_type';
import { CaptureSessionState, type CaptureSessionDeps } from '../features/capture/capture_session_state';
import type { AccelerationReading } from '../features/capture/tilt_sensing';
import { timerFrames } from '../ui/screen_controller';
import { FakeCameraService, greyCameraImage } from './camera_fakes';

const g = 9.81;

/** What the accelerometer reads with the phone rolled and pitched by these angles. */
export function tiltReading(rollDeg = 0, pitchDeg = 0): AccelerationReading {
  const r = (rollDeg * Math.PI) / 180;
  const p = (pitchDeg * Math.PI) / 180;
  return { x: g * Math.cos(p) * Math.cos(r), y: g * Math.cos(p) * Math.sin(r), z: g * Math.sin(p) };
}

export const readyBox: VehicleDetection = { box: { left: 0.2, top: 0.25, right: 0.8, bottom: 0.8 }, score: 0.9 };
export const fix = (accuracy = 8, address = '12 Phố Tràng Tiền, Hoàn Kiếm, Hà Nội') =>
  new LocationSnapshot(21.0285, 105.8542, accuracy, address);
export const unresolvedFix = () => fix(8, unresolvedAddress);

export interface CaptureSetup {
  vehicleType?: VehicleType;
  sessionId?: string;
  photos?: Map<CaptureType, CapturedPhoto>;
  cameras?: CameraDevice[];
  openError?: CameraError;
  locations?: (LocationSnapshot | Error)[];
  quality?: PhotoQualityIssue[][];
  /** What the screen reports after the landscape lock; 90 by default. */
  screenAngle?: number;
  /** Whether the camera offers automatic flash; it does unless told. */
  autoFlash?: boolean;
}

export function setupCapture(options: CaptureSetup = {}) {
  const camera = new FakeCameraService({
    cameras: options.cameras ?? [
      { lensDirection: 'front', sensorOrientation: 270, name: 'front' },
      { lensDirection: 'back', sensorOrientation: 90, name: 'back' },
    ],
    images: [greyCameraImage(64, 36)],
    autoFlash: options.autoFlash ?? true,
  });
  if (options.openError) camera.failNext('availableCameras', options.openError.code, options.openError.description);
  const locks: string[] = [];
  const messages: string[] = [];
  const logs: string[] = [];
  const removed: string[] = [];
  const written: { photos: string[]; sessionId: string }[] = [];
  const considered: CaptureType[] = [];
  const cleared: CaptureType[] = [];
  const sampler = {
    consider: vi.fn((_i: CameraImage, _c: CameraDescription, _o: DeviceOrientation, shot: CaptureType) => void considered.push(shot)),
    flush: vi.fn(async () => undefined),
    clear: vi.fn(async (shot: CaptureType) => void cleared.push(shot)),
    pathsFor: vi.fn((shot: CaptureType) => [`/tmp/ryx-guidance/x/${CaptureTypeLabels.code(shot)}/0.jpg`]),
    dispose: vi.fn(async (_deleteFiles: boolean) => undefined),
  };
  let tiltListener: ((r: AccelerationReading) => void) | null = null;
  let tiltError: ((e: unknown) => void) | null = null;
  let unsubscribedTilt = false;
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const locations = [...(options.locations ?? [fix()])];
  const qualities = [...(options.quality ?? [])];
  const detector = {
    initialize: vi.fn(async (): Promise<void> => undefined),
    detect: vi.fn(async (_image: CameraImage): Promise<VehicleDetection | null> => readyBox),
    dispose: vi.fn(async () => undefined),
  };
  const deps: CaptureSessionDeps = {
    vehicleType: options.vehicleType ?? VehicleType.sedan,
    sessionId: options.sessionId,
    photos: options.photos,
    camera,
    accelerometer: {
      subscribe: (_period, onReading, onError) => {
        tiltListener = onReading;
        tiltError = onError;
        return () => void (unsubscribedTilt = true);
      },
    },
    lifecycle: {
      subscribe: (l) => {
        lifecycleListeners.add(l);
        return () => lifecycleListeners.delete(l);
      },
    },
    orientation: { lock: async (o) => void locks.push(o), angle: async () => options.screenAngle ?? 90 },
    clock: { now: () => LocalDateTime.fromEpochMicros(Date.now() * 1000) },
    location: {
      getCurrentSnapshot: async () => {
        const next = locations.length > 1 ? locations.shift()! : locations[0];
        if (next instanceof Error) throw next;
        return next;
      },
    },
    detector,
    framingAdvisor: new VehicleFramingAdvisor(),
    createSampler: () => sampler,
    quality: { analyze: async () => new PhotoQualityResult(qualities.shift() ?? []) },
    watermark: {
      persistAndRender: async (capturedAt, _location, sessionId, _path, type) => ({
        originalPath: `/d/RYX/${sessionId}/${CaptureTypeLabels.code(type)}_${capturedAt.epochMicros}_original.jpg`,
        exportedPath: `/d/RYX/${sessionId}/${CaptureTypeLabels.code(type)}_${capturedAt.epochMicros}_ryx.jpg`,
      }),
    },
    metadata: {
      write: async (photos, sessionId) => void written.push({ photos: [...photos.keys()], sessionId }),
    },
    removeFile: async (path) => void removed.push(path),
    showMessage: (text) => void messages.push(text),
    close: vi.fn(),
    log: (line) => void logs.push(line),
    frames: timerFrames,
  };
  const state = new CaptureSessionState(deps);
  return {
    state,
    deps,
    cameraService: camera,
    controllers: camera.controllers,
    /** The camera opened last. */
    camera: () => camera.controllers.at(-1)!,
    /** One preview image from the camera. */
    emit: () => camera.emit(),
    locks,
    messages,
    logs,
    removed,
    written,
    considered,
    cleared,
    sampler,
    detector,
    tilt: (reading: AccelerationReading) => tiltListener?.(reading),
    tiltFails: () => tiltError?.(new Error('sensor')),
    unsubscribedTilt: () => unsubscribedTilt,
    lifecycle: (s: AppLifecycleState) => lifecycleListeners.forEach((l) => l(s)),
    setLocations: (list: (LocationSnapshot | Error)[]) => locations.splice(0, locations.length, ...list),
  };
}
