import {
  LocationTimeoutError,
  PositionError,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionRequest,
} from '../../core/platform/location_provider';

/** navigator.geolocation. A browser's "denied" cannot be asked again, so it counts as permanent. */
export class WebLocationProvider implements LocationProvider {
  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser asks when a position is requested; the answer is the permission.
    try {
      await this.getCurrentPosition({ accuracy: 'low', distanceFilter: 0, timeLimitMs: 30_000 });
      return 'whileInUse';
    } catch (error) {
      if (error instanceof PositionError && error.message === permissionDeniedText) return 'denied';
      return this.checkPermission();
    }
  }

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => {
          if (e.code === e.TIMEOUT) reject(new LocationTimeoutError(request.timeLimitMs));
          else if (e.code === e.PERMISSION_DENIED) reject(new PositionError(permissionDeniedText));
          else reject(new PositionError(e.message || 'Không lấy được vị trí.'));
        },
        {
          enableHighAccuracy: request.accuracy === 'high' || request.accuracy === 'best' || request.accuracy === 'bestForNavigation',
          timeout: request.timeLimitMs,
          maximumAge: 0,
        },
      );
    });
  }
}

const permissionDeniedText = 'Quyền vị trí bị từ chối.';
