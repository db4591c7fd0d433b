import type { Clock } from '../core/platform/clock';
import { LocalDateTime } from '../core/time/local_date_time';

/** A clock that stands still until moved; for tests and simulations. */
export class FixedClock implements Clock {
  constructor(private current: LocalDateTime) {}
  now(): LocalDateTime {
    return this.current;
  }
  set(value: LocalDateTime): void {
    this.current = value;
  }
  advanceMicros(micros: number): void {
    this.current = LocalDateTime.fromEpochMicros(this.current.epochMicros + micros);
  }
}
