/*
 * Turns the device's position into a snapshot with a readable address. Permission and position
 * problems reject the call, whereas a geocoder that finds nothing only yields the
 * unresolved-address text, so a good fix is not lost. Such a snapshot can be passed in again later
 * to try the address once more.
 */
import { isProgrammingError } from '../errors';
import type { LocationProvider } from '../platform/location_provider';
import type { Placemark, ReverseGeocoder } from '../platform/reverse_geocoder';
import { LocationSnapshot, unresolvedAddress } from './location_snapshot';

/** Location off or not permitted; the message is shown to the user as it is. */
export class LocationFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationFailure';
  }

  /**
   * Leaves out the "LocationFailure: " prefix that Error would add, so String(error) can be
   * displayed directly.
   */
  override toString(): string {
    return this.message;
  }

  static readonly serviceDisabled = 'Hãy bật Dịch vụ định vị để tiếp tục.';
  static readonly permissionDenied = 'RYX cần quyền vị trí để đóng dấu ảnh.';
  static readonly permissionDeniedForever = 'Quyền vị trí đã bị tắt. Hãy bật lại trong Cài đặt.';
}

export const locationTimeLimitMs = 15_000;
export const addressAttempts = 3;
export const addressRetryPauseMs = 450;
const separator = ', ';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One address text from one geocoder record; the unresolved-address text when nothing is left. */
export function formatPlacemark(record: Placemark): string {
  const kept: string[] = [];
  const parts = [
    record.name,
    record.street,
    record.subLocality,
    record.locality,
    record.subAdministrativeArea,
    record.administrativeArea,
    record.country,
  ];
  for (const part of parts) {
    const text = part?.trim();
    // Parts run from the most specific to the widest, and the first occurrence of a text keeps its
    // place: "Hàng Bài", "Hà Nội", "Hà Nội" gives "Hàng Bài, Hà Nội".
    if (text && !kept.includes(text)) kept.push(text);
  }
  return kept.length === 0 ? unresolvedAddress : kept.join(separator);
}

export class LocationService {
  constructor(
    private readonly provider: LocationProvider,
    private readonly geocoder: ReverseGeocoder,
  ) {}

  async getCurrentSnapshot(): Promise<LocationSnapshot> {
    if (!(await this.provider.isServiceEnabled())) throw new LocationFailure(LocationFailure.serviceDisabled);
    let permission = await this.provider.checkPermission();
    // The answer replaces the first result, so both checks below also cover a refusal given just
    // now.
    if (permission === 'denied') permission = await this.provider.requestPermission();
    if (permission === 'denied') throw new LocationFailure(LocationFailure.permissionDenied);
    if (permission === 'deniedForever') throw new LocationFailure(LocationFailure.permissionDeniedForever);

    const fix = await this.provider.getCurrentPosition({
      accuracy: 'high',
      distanceFilter: 0,
      timeLimitMs: locationTimeLimitMs,
    });
    const address = await this.resolveAddress(fix.latitude, fix.longitude);
    return new LocationSnapshot(fix.latitude, fix.longitude, fix.accuracy, address);
  }

  async resolveAddress(latitude: number, longitude: number): Promise<string> {
    // Three attempts with a pause only between them, so 900 ms of waiting at most besides the
    // geocoder's own time.
    for (let attempt = 1; attempt <= addressAttempts; attempt++) {
      try {
        const records = await this.geocoder.placemarksFromCoordinates(latitude, longitude);
        if (records.length > 0) {
          const address = formatPlacemark(records[0]);
          // A record with only blank parts formats to the marker and counts as a failed attempt.
          if (address !== unresolvedAddress) return address;
        }
      } catch (error) {
        // Other errors, such as a failed lookup, fall through to the next attempt.
        if (isProgrammingError(error)) throw error;
      }
      if (attempt < addressAttempts) await wait(addressRetryPauseMs);
    }
    return unresolvedAddress;
  }

  async resolveSnapshotAddress(snapshot: LocationSnapshot): Promise<LocationSnapshot> {
    if (snapshot.hasAddress) return snapshot;
    return snapshot.copyWith({ address: await this.resolveAddress(snapshot.latitude, snapshot.longitude) });
  }
}
