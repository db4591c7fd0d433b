// The browser's camera and motion sensor; on a desktop demo a camera that films a picture, and a
// phone held level.
import type { FileSystem } from '../../core/platform/file_system';
import type { CaptureDevices } from '../platform';
import { SimulatedAccelerometer } from '../simulated/simulated_accelerometer';
import { SimulatedCamera } from '../simulated/simulated_camera';
import { WebAccelerometer } from './web_accelerometer';
import { WebCameraService } from './web_camera_service';

export function createWebCaptureDevices(fs: FileSystem, scene: { picture: string } | null, simulatedMotion: boolean): CaptureDevices {
  return {
    camera: new WebCameraService(scene ? { fs, media: new SimulatedCamera(scene) } : { fs }),
    accelerometer: simulatedMotion ? new SimulatedAccelerometer() : new WebAccelerometer(),
  };
}
