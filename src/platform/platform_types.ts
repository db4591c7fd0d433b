// What the platform gives the app: one adapter per facility, the heavy ones loaded on first use.
import type { VehicleInferenceWorkerFactory } from '../core/ai/local_vehicle_detector';
import type { AppInfo } from '../core/platform/app_info';
import type { Accelerometer } from '../core/platform/accelerometer';
import type { Browser } from '../core/platform/browser';
import type { CameraService } from '../core/platform/camera_service';
import type { CanvasFactory } from '../core/platform/canvas_factory';
import type { Clock } from '../core/platform/clock';
import type { FileSystem } from '../core/platform/file_system';
import type { Gallery } from '../core/platform/gallery';
import type { HttpClient } from '../core/platform/http_client';
import type { ImageCache } from '../core/platform/image_cache';
import type { ImageCodec } from '../core/platform/image_codec';
import type { Lifecycle } from '../core/platform/lifecycle';
import type { LocationProvider } from '../core/platform/location_provider';
import type { Orientation } from '../core/platform/orientation';
import type { Permissions } from '../core/platform/permissions';
import type { PreferencesStore } from '../core/platform/preferences_store';
import type { ReverseGeocoder } from '../core/platform/reverse_geocoder';
import type { SecureStorage } from '../core/platform/secure_storage';
import type { ShareSheet } from '../core/platform/share_sheet';
import type { SystemBack } from '../core/platform/system_back';
import type { StampAssets } from '../core/watermark/stamp_assets';
import type { SimulatedDevices } from './simulated/simulated_devices';
import type { SimulatedPhone } from './simulated/simulated_screen';

/** The camera, the motion sensor and the detector's runtime, loaded with the capture screen. */
export interface CaptureDevices {
  camera: CameraService;
  accelerometer: Accelerometer;
  /** Starts the detector's inference worker. */
  vehicleInference: VehicleInferenceWorkerFactory;
}

/** Decoding, drawing and the stamp's files: the heavy part, loaded on first use. */
export interface Imaging {
  imageCodec: ImageCodec;
  canvas: CanvasFactory;
  stampAssets(): Promise<StampAssets>;
}

export interface Platform {
  fs: FileSystem;
  preferences: PreferencesStore;
  clock: Clock;
  location: LocationProvider;
  geocoder: ReverseGeocoder;
  orientation: Orientation;
  secureStorage: SecureStorage;
  appInfo: AppInfo;
  lifecycle: Lifecycle;
  browser: Browser;
  permissions: Permissions;
  systemBack: SystemBack;
  gallery: Gallery;
  shareSheet: ShareSheet;
  http: HttpClient;
  /** One per screen that shows the app's image files; the screen disposes of it. */
  createImageCache(): ImageCache;
  imaging(): Promise<Imaging>;
  captureDevices(): Promise<CaptureDevices>;
  /** Only where the phone is simulated (the desktop demo): its controls. */
  simulatedDevices?: () => Promise<SimulatedDevices>;
  /** With the simulated devices: the phone's screen, turned by the app's orientation lock, and its share sheet. */
  simulatedPhone?: SimulatedPhone;
}
