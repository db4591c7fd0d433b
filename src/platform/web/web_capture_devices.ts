// The browser's camera and motion sensor; on a desktop demo the simulated phone's.
import type { FileSystem } from '../../core/platform/file_system';
import type { CaptureDevices } from '../platform';
import type { SimulatedDevices } from '../simulated/simulated_devices';
import { WebAccelerometer } from './web_accelerometer';
import { WebCameraService } from './web_camera_service';

export function createWebCaptureDevices(fs: FileSystem, simulated: SimulatedDevices | null): CaptureDevices {
  if (simulated) return { camera: new WebCameraService({ fs, media: simulated.camera }), accelerometer: simulated.accelerometer };
  return { camera: new WebCameraService({ fs }), accelerometer: new WebAccelerometer() };
}
