// Honest simulated positioning for the desktop demo and end-to-end tests: a fixed fix that a
// test can move, switch off or refuse, answered after a short, realistic delay.
import {
  LocationTimeoutError,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionRequest,
} from '../../core/platform/location_provider';

export interface SimulatedLocationState {
  enabled: boolean;
  permission: LocationPermission;
  /** What a request for permission answers. */
  permissionAfterRequest: LocationPermission;
  /** null: no fix ever arrives, so the request times out. */
  fix: PositionFix | null;
  delayMs: number;
}

export class SimulatedLocationProvider implements LocationProvider {
  state: SimulatedLocationState;

  constructor(state: Partial<SimulatedLocationState> = {}) {
    this.state = {
      enabled: true,
      permission: 'whileInUse',
      permissionAfterRequest: 'whileInUse',
      // Hoàn Kiếm Lake, Hà Nội.
      fix: { latitude: 21.028511, longitude: 105.852226, accuracy: 8 },
      delayMs: 150,
      ...state,
    };
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.state.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.state.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.state.permission = this.state.permissionAfterRequest;
    return this.state.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    const { fix, delayMs } = this.state;
    return new Promise((resolve, reject) => {
      if (fix === null) setTimeout(() => reject(new LocationTimeoutError(request.timeLimitMs)), request.timeLimitMs);
      else setTimeout(() => resolve({ ...fix }), Math.min(delayMs, request.timeLimitMs));
    });
  }
}
