/*
 * Holds a position with its address and converts it to and from JSON. Whether the address is
 * resolved is derived by comparing the text with one marker, so changing that marker would make
 * stored unresolved snapshots count as resolved.
 */
import type { JsonObject } from '../json/json_writer';
import { isJsonObject } from '../json/json_writer';

/** The marker of an unresolved address, compared exactly everywhere. */
export const unresolvedAddress = 'Chưa xác định được địa chỉ';

/** One position fix with its address, as stamped and stored. */
export class LocationSnapshot {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracyMeters: number,
    readonly address: string,
  ) {}

  get hasAddress(): boolean {
    return this.address !== unresolvedAddress;
  }

  /** "21.028500, 105.854200". */
  get coordinates(): string {
    return `${this.latitude.toFixed(6)}, ${this.longitude.toFixed(6)}`;
  }

  copyWith(changes: { address: string }): LocationSnapshot {
    return new LocationSnapshot(this.latitude, this.longitude, this.accuracyMeters, changes.address);
  }

  /**
   * The numbers are plain, not JsonInt, so the JSON writer gives a latitude of 21 as 21.0.
   */
  toJson(): JsonObject {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      accuracyMeters: this.accuracyMeters,
      address: this.address,
      addressResolved: this.hasAddress,
    };
  }

  /** Reads the JSON form; "addressResolved" is not read, it follows from "address". */
  static fromJson(json: unknown): LocationSnapshot {
    if (!isJsonObject(json)) throw new TypeError('location must be an object');
    const { latitude, longitude, accuracyMeters, address } = json;
    // Nothing is converted: a latitude stored as the string "21" is refused, as is a missing one.
    if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof accuracyMeters !== 'number') {
      throw new TypeError('location coordinates must be numbers');
    }
    if (typeof address !== 'string') throw new TypeError('location address must be a string');
    return new LocationSnapshot(latitude, longitude, accuracyMeters, address);
  }
}
