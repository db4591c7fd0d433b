// In the Android app the WebView's camera serves: the bridge grants the page's request once the
// app holds the camera permission. The motion sensor comes through its plugin.
import type { FileSystem } from '../../core/platform/file_system';
import type { CaptureDevices } from '../platform';
import { WebCameraService } from '../web/web_camera_service';
import { CapacitorAccelerometer } from './capacitor_accelerometer';

export function createCapacitorCaptureDevices(fs: FileSystem): CaptureDevices {
  return { camera: new WebCameraService({ fs }), accelerometer: new CapacitorAccelerometer() };
}
