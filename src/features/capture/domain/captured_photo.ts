import type { LocationSnapshot } from '../../../core/location/location_snapshot';
import type { LocalDateTime } from '../../../core/time/local_date_time';
import type { CaptureType } from './capture_type';

/** One shot of a session. Immutable: a change makes a new record that replaces this one. */
export class CapturedPhoto {
  constructor(
    readonly type: CaptureType,
    readonly originalPath: string,
    readonly exportedPath: string,
    readonly capturedAt: LocalDateTime,
    readonly location: LocationSnapshot,
  ) {}

  copyWith(changes: Partial<Pick<CapturedPhoto, 'originalPath' | 'exportedPath' | 'capturedAt' | 'location'>>): CapturedPhoto {
    return new CapturedPhoto(
      this.type,
      changes.originalPath ?? this.originalPath,
      changes.exportedPath ?? this.exportedPath,
      changes.capturedAt ?? this.capturedAt,
      changes.location ?? this.location,
    );
  }
}

/** A session's photos: at most one per shot. Walk it in `captureTypes` order. */
export type SessionPhotos = ReadonlyMap<CaptureType, CapturedPhoto>;

export function isSessionComplete(photos: SessionPhotos): boolean {
  return photos.size === 2;
}
