/** One accelerometer reading in m/s², gravity included, on the device's own axes as the platform reports them. */
export interface AccelerometerReading {
  x: number;
  y: number;
  z: number;
}

/** The phone's accelerometer as a stream of readings. */
export interface Accelerometer {
  /**
   * Delivers at most one reading per `periodMs`, the latest the sensor gave. `onError` hears, at
   * most once, that the stream cannot read the sensor: refused, missing, a reading without
   * values, or no reading within `accelerometerSilenceLimitMs`. The stream stays open after an
   * error. The returned function stops both at once; calling it again does nothing.
   */
  subscribe(periodMs: number, onReading: (reading: AccelerometerReading) => void, onError: (error: Error) => void): () => void;
}

/** A stream with no reading by then counts as broken. */
export const accelerometerSilenceLimitMs = 2000;
