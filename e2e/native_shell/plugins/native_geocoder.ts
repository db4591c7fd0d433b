// Follows NativeGeocoder (@capgo/nativegeocoder): Android's Geocoder addresses as placemarks, every
// field a string ("" when Android has none). The addresses come from the simulated phone's table.
import type { StandIn } from '../plugin_call';
import { SimulatedGeocoder, vietnamPlaces } from '../../../src/platform/simulated/simulated_geocoder';

export function nativeGeocoderStandIn(): StandIn {
  const geocoder = new SimulatedGeocoder(vietnamPlaces, 0);
  return {
    reverseGeocode: async (call) => {
      const { latitude, longitude } = call.options as { latitude?: number; longitude?: number };
      if (typeof latitude !== 'number' || typeof longitude !== 'number') return call.reject('Missing latitude or longitude');
      const found = await geocoder.placemarksFromCoordinates(latitude, longitude);
      if (found.length === 0) return call.reject('Cannot get an address.');
      const max = typeof call.options.maxResults === 'number' ? call.options.maxResults : 1;
      const addresses = found.slice(0, max).map((p) => {
        // Android splits "12 Phố Huế" into its number and its street.
        const [, number = '', street = p.street ?? ''] = /^(\d[\w/-]*)\s+(.*)$/.exec(p.street ?? '') ?? [];
        return {
          latitude,
          longitude,
          countryCode: 'VN',
          countryName: p.country ?? '',
          postalCode: '',
          administrativeArea: p.administrativeArea ?? '',
          subAdministrativeArea: p.subAdministrativeArea ?? '',
          locality: p.locality ?? '',
          subLocality: p.subLocality ?? '',
          thoroughfare: street,
          subThoroughfare: number,
          areasOfInterest: p.name ? [p.name] : [],
        };
      });
      call.resolve({ addresses });
    },
  };
}
