/** One address record, in the device's language. Absent components are undefined or empty. */
export interface Placemark {
  name?: string | null;
  street?: string | null;
  subLocality?: string | null;
  locality?: string | null;
  subAdministrativeArea?: string | null;
  administrativeArea?: string | null;
  country?: string | null;
}

/**
 * Coordinates to address records. Adapters: the device's geocoder on Android, a simulated table
 * on the web; an HTTP geocoder would be one more implementation of this interface.
 */
export interface ReverseGeocoder {
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** A geocoder failure the caller may retry (network, service unavailable, no answer). */
export class GeocodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeocodingError';
  }
}
