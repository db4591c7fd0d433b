// The Permissions API says what is already decided; anything else is asked by opening the camera
// for a moment, which is the only way a browser asks. A browser cannot open system settings.
import type { PermissionAnswer, Permissions } from '../../core/platform/permissions';
import { previewConstraints } from './camera_constraints';

export class WebPermissions implements Permissions {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async requestCamera(): Promise<PermissionAnswer> {
    const state = await this._standing();
    if (state === 'granted' || state === 'denied') return state;
    return this._probe();
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  /** 'prompt', or null where the browser does not know the camera permission by name. */
  private async _standing(): Promise<PermissionState | null> {
    try {
      return (await this._navigator.permissions.query({ name: 'camera' })).state;
    } catch {
      return null;
    }
  }

  private async _probe(): Promise<PermissionAnswer> {
    const media = this._navigator.mediaDevices;
    if (!media?.getUserMedia) return 'denied';
    try {
      const stream = await media.getUserMedia({ video: previewConstraints(), audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      // Allowed, but the camera is busy or broke: the camera screen reports that, not a refusal.
      if (name === 'NotReadableError' || name === 'AbortError') return 'granted';
      // Refused (NotAllowedError, SecurityError), or no camera to use (NotFoundError,
      // OverconstrainedError): the app cannot take photos with a camera it does not have.
      return 'denied';
    }
  }
}
