// Android's runtime camera permission through @capacitor/camera; once the person has refused for
// good, Android answers without asking, and only the app's settings page can change it.
import { Camera } from '@capacitor/camera';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { PermissionAnswer, Permissions } from '../../core/platform/permissions';

export class CapacitorPermissions implements Permissions {
  async requestCamera(): Promise<PermissionAnswer> {
    try {
      const { camera } = await Camera.requestPermissions({ permissions: ['camera'] });
      return camera === 'granted' || camera === 'limited' ? camera : 'denied';
    } catch {
      return 'denied';
    }
  }

  /** On Android this resolves when the person comes back from the settings page. */
  async openAppSettings(): Promise<boolean> {
    try {
      await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
      return true;
    } catch {
      return false;
    }
  }
}
