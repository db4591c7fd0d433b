// The browser's camera and motion sensor (on a desktop demo the simulated phone's), and the detector's worker.
import type { FileSystem } from '../../core/platform/file_system';
import type { CaptureDevices } from '../platform_types';
import type { SimulatedDevices } from '../simulated/simulated_devices';
import { WebAccelerometer } from './web_accelerometer';
import { WebCameraService } from './web_camera_service';
import { webVehicleInferenceWorker } from './web_vehicle_inference';

export function createWebCaptureDevices(fs: FileSystem, simulated: SimulatedDevices | null): CaptureDevices {
  const vehicleInference = () => webVehicleInferenceWorker();
  if (simulated)
    return { camera: new WebCameraService({ fs, media: simulated.camera }), accelerometer: simulated.accelerometer, vehicleInference };
  return { camera: new WebCameraService({ fs }), accelerometer: new WebAccelerometer(), vehicleInference };
}
