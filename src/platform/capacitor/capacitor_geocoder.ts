import { NativeGeocoder } from '@capgo/nativegeocoder';
import { GeocodingError, type Placemark, type ReverseGeocoder } from '../../core/platform/reverse_geocoder';

/** Android's Geocoder through @capgo/nativegeocoder, in the device's language. */
export class CapacitorGeocoder implements ReverseGeocoder {
  async placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    let addresses;
    try {
      ({ addresses } = await NativeGeocoder.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 1 }));
    } catch (error) {
      throw new GeocodingError(String((error as Error)?.message ?? error));
    }
    return addresses.map((a) => {
      const street = [a.subThoroughfare, a.thoroughfare].filter((s) => s && s.trim()).join(' ');
      return {
        name: a.areasOfInterest?.[0] ?? a.subThoroughfare,
        street,
        subLocality: a.subLocality,
        locality: a.locality,
        subAdministrativeArea: a.subAdministrativeArea,
        administrativeArea: a.administrativeArea,
        country: a.countryName,
      };
    });
  }
}
