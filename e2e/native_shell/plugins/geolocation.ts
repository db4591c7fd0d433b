// Follows GeolocationPlugin (Kotlin) and GeolocationErrors: permission checks fail while location
// services are off; a position is asked for with the permission it needs, and refused without it.
import type { StandIn } from '../plugin_call';
import { permissionMethods, type Phone } from '../phone';

export const locationPermissions = {
  fine: 'android.permission.ACCESS_FINE_LOCATION',
  coarse: 'android.permission.ACCESS_COARSE_LOCATION',
};
const aliases = {
  location: [locationPermissions.coarse, locationPermissions.fine],
  coarseLocation: [locationPermissions.coarse],
};
const error = (n: number) => `OS-PLUG-GLOC-${String(n).padStart(4, '0')}`;

export function geolocationStandIn(phone: Phone): StandIn {
  const permissions = permissionMethods(phone, aliases);
  const servicesOff = (call: Parameters<StandIn[string]>[0]) => {
    if (phone.locationServicesOn) return false;
    call.reject('Location services are not enabled.', error(7));
    return true;
  };
  return {
    checkPermissions: (call) => {
      if (!servicesOff(call)) permissions.checkPermissions(call);
    },
    requestPermissions: async (call) => {
      if (!servicesOff(call)) await permissions.requestPermissions(call);
    },
    getCurrentPosition: async (call) => {
      if (phone.permissions.aliasState(aliases.location) !== 'granted') await phone.permissions.request(aliases.location);
      if (phone.permissions.state(locationPermissions.coarse) !== 'granted')
        return call.reject('Location permission request was denied.', error(3));
      if (servicesOff(call)) return;
      const { latitude, longitude, accuracy } = phone.fix;
      call.resolve({
        timestamp: Date.now(),
        coords: { latitude, longitude, accuracy, altitude: 0, speed: 0, heading: null, altitudeAccuracy: accuracy },
      });
    },
  };
}
