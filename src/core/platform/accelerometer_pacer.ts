// What every accelerometer adapter does with its platform's raw samples: at most one reading per
// period (the latest, the first one at once), an error for a reading without values or for a
// stream that stays silent, and never more than one error.
import { accelerometerSilenceLimitMs, type AccelerometerReading } from './accelerometer';

/** A platform sample; a sensor that cannot read leaves the values null or out. */
export type RawAcceleration = { x?: number | null; y?: number | null; z?: number | null } | null | undefined;

export interface AccelerometerPacer {
  /** A sample from the platform. */
  offer(sample: RawAcceleration): void;
  /** The platform reports that it cannot read the sensor. */
  fail(error: Error): void;
  /** Nothing is delivered afterwards. */
  stop(): void;
}

const isValue = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

export function paceAccelerometer(
  periodMs: number,
  onReading: (reading: AccelerometerReading) => void,
  onError: (error: Error) => void,
): AccelerometerPacer {
  let stopped = false;
  let failed = false;
  let pending: AccelerometerReading | null = null;
  let cooldown: ReturnType<typeof setTimeout> | null = null;
  let silence: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    silence = null;
    fail(new Error(`The accelerometer gave no reading within ${accelerometerSilenceLimitMs / 1000} s.`));
  }, accelerometerSilenceLimitMs);

  function fail(error: Error): void {
    if (stopped || failed) return;
    failed = true;
    onError(error);
  }

  function deliver(reading: AccelerometerReading): void {
    onReading(reading);
    cooldown = setTimeout(() => {
      cooldown = null;
      if (stopped || !pending) return;
      const next = pending;
      pending = null;
      deliver(next);
    }, periodMs);
  }

  return {
    offer(sample) {
      if (stopped) return;
      if (!sample || !isValue(sample.x) || !isValue(sample.y) || !isValue(sample.z)) {
        fail(new Error('The accelerometer gave a reading without values.'));
        return;
      }
      if (silence !== null) {
        clearTimeout(silence);
        silence = null;
      }
      const reading = { x: sample.x, y: sample.y, z: sample.z };
      if (cooldown === null) deliver(reading);
      else pending = reading;
    },
    fail,
    stop() {
      stopped = true;
      pending = null;
      for (const timer of [silence, cooldown]) if (timer !== null) clearTimeout(timer);
      silence = cooldown = null;
    },
  };
}
