import { describe, expect, it } from 'vitest';
import { LocationFailure, LocationService } from '../../core/location/location_service';
import { locationProviderContract, reverseGeocoderContract } from '../../core/platform/location.contract';
import { LocationTimeoutError } from '../../core/platform/location_provider';
import { SimulatedGeocoder } from './simulated_geocoder';
import { SimulatedLocationProvider } from './simulated_location';

locationProviderContract('simulated', async () => new SimulatedLocationProvider({ delayMs: 1 }));
reverseGeocoderContract('simulated', async () => new SimulatedGeocoder(undefined, 1), [10.7769, 106.7009], [48.8566, 2.3522]);

describe('simulated devices with the location service', () => {
  it('give a stamped address for the default fix in Hà Nội', async () => {
    const service = new LocationService(new SimulatedLocationProvider({ delayMs: 1 }), new SimulatedGeocoder(undefined, 1));
    const snapshot = await service.getCurrentSnapshot();
    expect(snapshot.address).toBe('1 Đinh Tiên Hoàng, Phường Hàng Trống, Quận Hoàn Kiếm, Hà Nội, Việt Nam');
    expect(snapshot.accuracyMeters).toBeLessThanOrEqual(35);
  });

  it('can be switched off, refused, or left without a fix', async () => {
    const geocoder = new SimulatedGeocoder(undefined, 1);
    const off = new LocationService(new SimulatedLocationProvider({ enabled: false }), geocoder);
    await expect(off.getCurrentSnapshot()).rejects.toEqual(new LocationFailure(LocationFailure.serviceDisabled));
    const refused = new LocationService(
      new SimulatedLocationProvider({ permission: 'denied', permissionAfterRequest: 'denied' }),
      geocoder,
    );
    await expect(refused.getCurrentSnapshot()).rejects.toEqual(new LocationFailure(LocationFailure.permissionDenied));
    const provider = new SimulatedLocationProvider({ fix: null });
    await expect(provider.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 5 })).rejects.toBeInstanceOf(
      LocationTimeoutError,
    );
  });
});
