// In the Android app the WebView's camera serves: the bridge grants the page's request once the
// app holds the camera permission. The motion sensor comes through its plugin; the detector runs
// in the WebView's worker.
import type { FileSystem } from '../../core/platform/file_system';
import type { CaptureDevices } from '../platform_types';
import { WebCameraService } from '../web/web_camera_service';
import { webVehicleInferenceWorker } from '../web/web_vehicle_inference';
import { CapacitorAccelerometer } from './capacitor_accelerometer';

export function createCapacitorCaptureDevices(fs: FileSystem): CaptureDevices {
  return {
    camera: new WebCameraService({ fs }),
    accelerometer: new CapacitorAccelerometer(),
    vehicleInference: () => webVehicleInferenceWorker(),
  };
}
