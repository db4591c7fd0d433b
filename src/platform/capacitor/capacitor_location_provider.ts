import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import {
  LocationTimeoutError,
  PositionError,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionRequest,
} from '../../core/platform/location_provider';

const servicesOff = /disabled|not enabled|services are off/i;

// Capacitor's Bridge.getPermissionStates: "prompt" before the first request, "prompt-with-rationale"
// after a refusal Android may still ask again about, and "denied" only once it will not
// (shouldShowRequestPermissionRationale false), before a request or after one. The location alias
// holds fine and coarse location together: with only approximate location granted (Android 12+) it
// reads as not granted, so the app asks again for precise location and takes no fix meanwhile.
function fromStatus(status: PermissionStatus): LocationPermission {
  switch (status.location) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

/** @capacitor/geolocation (fused location provider on Android). */
export class CapacitorLocationProvider implements LocationProvider {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (servicesOff.test(String((error as Error)?.message))) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromStatus(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return fromStatus(await Geolocation.requestPermissions({ permissions: ['location'] }));
  }

  async getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    try {
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: request.accuracy === 'high' || request.accuracy === 'best' || request.accuracy === 'bestForNavigation',
        timeout: request.timeLimitMs,
        maximumAge: 0,
      });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    } catch (error) {
      const message = String((error as Error)?.message ?? error);
      if (/time(d)?\s?out/i.test(message)) throw new LocationTimeoutError(request.timeLimitMs);
      throw new PositionError(message);
    }
  }
}
