/** The device's positioning service. */
export interface LocationProvider {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects with `LocationTimeoutError` when none arrives in time. */
  getCurrentPosition(options: PositionRequest): Promise<PositionFix>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** Metres; 0 means no filter. */
  distanceFilter: number;
  timeLimitMs: number;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
}

export class LocationTimeoutError extends Error {
  constructor(readonly timeLimitMs: number) {
    super(`Không nhận được vị trí sau ${Math.round(timeLimitMs / 1000)} giây.`);
    this.name = 'LocationTimeoutError';
  }
}

/** A platform positioning error other than a time-out. */
export class PositionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PositionError';
  }
}
