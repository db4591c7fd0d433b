import { LocalDateTime } from '../time/local_date_time';

/** The device's clock, to the microsecond. */
export interface Clock {
  now(): LocalDateTime;
}

/** The system clock; the sub-millisecond part comes from the high-resolution timer. */
export const systemClock: Clock = {
  now() {
    // Wall-clock milliseconds (the monotonic timer can stop while the phone sleeps), refined by
    // the high-resolution timer's sub-millisecond part.
    const fraction = typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
    return LocalDateTime.fromEpochMicros(Date.now() * 1000 + fraction);
  },
};
