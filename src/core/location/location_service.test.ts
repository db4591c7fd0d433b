import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationTimeoutError, type LocationPermission, type LocationProvider, type PositionRequest } from '../platform/location_provider';
import { GeocodingError, type Placemark, type ReverseGeocoder } from '../platform/reverse_geocoder';
import { formatPlacemark, LocationFailure, LocationService } from './location_service';
import { LocationSnapshot, unresolvedAddress } from './location_snapshot';

describe('formatPlacemark', () => {
  // Parts are compared after trimming and by exact case: " 12 " and "12" merge into one, while "Hà
  // Nội" and "hà nội" both stay. A repeat is dropped even between different fields, as with the
  // province and country "Hà Nội". Null, missing and blank parts count as nothing.
  it.each<[Placemark, string]>([
    [{ name: ' 12 ', street: '12' }, '12'],
    [
      {
        name: 'Chợ Bến Thành',
        street: 'Lê Lợi',
        subLocality: 'Phường Bến Thành',
        locality: 'Quận 1',
        subAdministrativeArea: '',
        administrativeArea: 'Thành phố Hồ Chí Minh',
        country: 'Việt Nam',
      },
      'Chợ Bến Thành, Lê Lợi, Phường Bến Thành, Quận 1, Thành phố Hồ Chí Minh, Việt Nam',
    ],
    [{ street: 'Hàng Bài', locality: 'Hoàn Kiếm', administrativeArea: 'Hà Nội', country: 'Hà Nội' }, 'Hàng Bài, Hoàn Kiếm, Hà Nội'],
    [{ name: 'Hà Nội', locality: 'hà nội' }, 'Hà Nội, hà nội'],
    [{ country: '  Việt Nam\n' }, 'Việt Nam'],
    [{}, unresolvedAddress],
    [{ name: '  ', street: null, locality: '\t' }, unresolvedAddress],
  ])('%j → %s', (record, text) => {
    expect(formatPlacemark(record)).toBe(text);
  });
});

describe('LocationSnapshot', () => {
  // Six decimals are always written, padded or rounded: 10.7768889 becomes 10.776889. A tiny
  // negative value rounds to zero but keeps its sign, hence "-0.000000".
  it.each([
    [21.0285, 105.8542, '21.028500, 105.854200'],
    [-8.5, 115.25, '-8.500000, 115.250000'],
    [10.7768889, 106.7008056, '10.776889, 106.700806'],
    [0, -0.0000004, '0.000000, -0.000000'],
  ])('coordinates of %d, %d', (lat, lon, text) => {
    expect(new LocationSnapshot(lat, lon, 5, 'x').coordinates).toBe(text);
  });

  it('writes its JSON form in order and reads it back ignoring addressResolved', () => {
    const unresolved = new LocationSnapshot(21.0285, 105.8542, 12, unresolvedAddress);
    expect(unresolved.toJson()).toEqual({
      latitude: 21.0285,
      longitude: 105.8542,
      accuracyMeters: 12,
      address: unresolvedAddress,
      addressResolved: false,
    });
    // toEqual ignores key order, so the order, which the JSON writer carries into the text, needs
    // its own check.
    expect(Object.keys(unresolved.toJson())).toEqual(['latitude', 'longitude', 'accuracyMeters', 'address', 'addressResolved']);
    expect(unresolved.hasAddress).toBe(false);
    // The stored flag contradicts the address on purpose: hasAddress must come out true because it
    // is worked out from the text alone.
    const read = LocationSnapshot.fromJson({ latitude: 21, longitude: 105, accuracyMeters: 3, address: 'Hà Nội', addressResolved: false });
    expect(read).toEqual(new LocationSnapshot(21, 105, 3, 'Hà Nội'));
    expect(read.hasAddress).toBe(true);
    expect(read.copyWith({ address: 'Huế' })).toEqual(new LocationSnapshot(21, 105, 3, 'Huế'));
  });
});

/** A provider whose answers a test scripts. */
class ScriptedProvider implements LocationProvider {
  /**
   * Stays empty as long as the service refuses before it asks for a position.
   */
  requests: PositionRequest[] = [];
  asked = 0;
  /**
   * With the defaults the service goes straight to a position without asking for permission.
   * afterRequest is only the answer to a request; it does not change permission.
   */
  constructor(
    public enabled = true,
    public permission: LocationPermission = 'whileInUse',
    public afterRequest: LocationPermission = 'whileInUse',
  ) {}
  async isServiceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.asked++;
    return this.afterRequest;
  }
  async getCurrentPosition(request: PositionRequest) {
    this.requests.push(request);
    return { latitude: 21.0285, longitude: 105.8542, accuracy: 9.5 };
  }
}

/** Geocoder answers in turn; an Error is thrown, an array is returned. */
class ScriptedGeocoder implements ReverseGeocoder {
  /**
   * Call times by Date.now(), which follows the fake clock, so the spacing of attempts can be
   * checked to the millisecond.
   */
  calls: number[] = [];
  constructor(private readonly answers: (Placemark[] | Error)[]) {}
  async placemarksFromCoordinates() {
    this.calls.push(Date.now());
    // Once the answers are used up, each further call gives an empty list, which the service
    // treats as no address.
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

describe('LocationService', () => {
  // The service pauses with setTimeout between attempts; fake timers keep those pauses from
  // costing real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives the provider, the exact message expected and how often permission may be
  // requested. Only a plain "denied" leads to a request; "deniedForever" fails without one.
  it.each<[string, ScriptedProvider, string, number]>([
    ['location off', new ScriptedProvider(false), LocationFailure.serviceDisabled, 0],
    ['denied, then denied when asked', new ScriptedProvider(true, 'denied', 'denied'), LocationFailure.permissionDenied, 1],
    [
      'denied, then denied forever when asked',
      new ScriptedProvider(true, 'denied', 'deniedForever'),
      LocationFailure.permissionDeniedForever,
      1,
    ],
    ['denied forever without asking', new ScriptedProvider(true, 'deniedForever'), LocationFailure.permissionDeniedForever, 0],
  ])('%s raises LocationFailure', async (_, provider, message, asked) => {
    const service = new LocationService(provider, new ScriptedGeocoder([]));
    // The catch turns the rejection into a value so that several things can be checked on it. If
    // the call succeeded, a snapshot would land here and fail the next line.
    const failure = await service.getCurrentSnapshot().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocationFailure);
    // String() goes through the overridden toString, so the text must carry no "LocationFailure: "
    // prefix.
    expect(String(failure)).toBe(message);
    expect(provider.asked).toBe(asked);
    expect(provider.requests).toEqual([]);
  });

  // Only the two denied states stop the service, so "unableToDetermine" goes on to the position
  // request. In the last row the answer to the request replaces the first "denied".
  it.each<[LocationPermission, LocationPermission, number]>([
    ['whileInUse', 'denied', 0],
    ['always', 'denied', 0],
    ['unableToDetermine', 'denied', 0],
    ['denied', 'whileInUse', 1],
  ])('goes on with %s (asked: %d)', async (permission, afterRequest, asked) => {
    const provider = new ScriptedProvider(true, permission, afterRequest);
    const service = new LocationService(provider, new ScriptedGeocoder([[{ street: 'Tràng Tiền', locality: 'Hà Nội' }]]));
    const snapshot = await service.getCurrentSnapshot();
    expect(snapshot).toEqual(new LocationSnapshot(21.0285, 105.8542, 9.5, 'Tràng Tiền, Hà Nội'));
    expect(provider.asked).toBe(asked);
    // One request exactly, with the service's own time limit passed to the platform.
    expect(provider.requests).toEqual([{ accuracy: 'high', distanceFilter: 0, timeLimitMs: 15_000 }]);
  });

  it('lets the platform time-out through', async () => {
    const provider = new ScriptedProvider();
    // Replaces the method on this instance only. The service does not catch errors of the position
    // request, so the same error type must reach the caller.
    provider.getCurrentPosition = async () => {
      throw new LocationTimeoutError(15_000);
    };
    await expect(new LocationService(provider, new ScriptedGeocoder([])).getCurrentSnapshot()).rejects.toBeInstanceOf(LocationTimeoutError);
  });

  it('tries three times, 450 ms apart, then gives the unresolved text', async () => {
    // Three ways to get no address, each of which must use up one attempt: a record with blank
    // parts only, a geocoding error and an empty list.
    const geocoder = new ScriptedGeocoder([[{ name: ' ', street: '' }], new GeocodingError('offline'), []]);
    const service = new LocationService(new ScriptedProvider(), geocoder);
    const start = Date.now();
    const result = service.resolveAddress(21, 105);
    // One millisecond short of the pause the second call must not have happened; the next step
    // completes 450 ms and triggers it.
    await vi.advanceTimersByTimeAsync(449);
    expect(geocoder.calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(geocoder.calls.length).toBe(2);
    await vi.advanceTimersByTimeAsync(450);
    // Resolves at 900 ms, right after the third attempt, since no pause follows the last one.
    expect(await result).toBe(unresolvedAddress);
    expect(geocoder.calls.map((t) => t - start)).toEqual([0, 450, 900]);
  });

  it('takes the second answer after an error in the first', async () => {
    // The second answer holds two records; only the first may be used, so "other" must not appear.
    const geocoder = new ScriptedGeocoder([new GeocodingError('busy'), [{ street: '135 Nam Kỳ Khởi Nghĩa' }, { street: 'other' }]]);
    const result = new LocationService(new ScriptedProvider(), geocoder).resolveAddress(10.77, 106.7);
    await vi.advanceTimersByTimeAsync(450);
    expect(await result).toBe('135 Nam Kỳ Khởi Nghĩa');
    expect(geocoder.calls.length).toBe(2);
  });

  it('lets programming errors of the geocoder through', async () => {
    const geocoder = new ScriptedGeocoder([new TypeError('bug')]);
    // No clock is advanced here: the error must end the call on the first attempt, before any
    // pause starts.
    await expect(new LocationService(new ScriptedProvider(), geocoder).resolveAddress(1, 2)).rejects.toBeInstanceOf(TypeError);
  });

  it('resolves a snapshot only when its address is missing', async () => {
    const geocoder = new ScriptedGeocoder([[{ street: 'Lê Duẩn' }]]);
    const service = new LocationService(new ScriptedProvider(), geocoder);
    const resolved = new LocationSnapshot(1, 2, 3, 'Huế');
    // toBe asks for the very same object, so a resolved snapshot is neither copied nor geocoded
    // again.
    expect(await service.resolveSnapshotAddress(resolved)).toBe(resolved);
    expect(geocoder.calls.length).toBe(0);
    const filled = await service.resolveSnapshotAddress(new LocationSnapshot(1, 2, 3, unresolvedAddress));
    expect(filled).toEqual(new LocationSnapshot(1, 2, 3, 'Lê Duẩn'));
  });
});
