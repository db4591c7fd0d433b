// Follows CameraPlugin (Kotlin) for its permissions only: the app films through the WebView, whose
// camera BridgeWebChromeClient grants once Android holds the CAMERA permission.
import type { StandIn } from '../plugin_call';
import { permissionMethods, type Phone } from '../phone';

export const cameraPermission = 'android.permission.CAMERA';

export function cameraStandIn(phone: Phone): StandIn {
  // "photos" declares no Android permission: always granted.
  return permissionMethods(phone, { camera: [cameraPermission], photos: [] });
}
