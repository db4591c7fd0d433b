// The behaviour every Accelerometer adapter must show; each adapter's test runs this suite.
import { afterEach, describe, expect, it } from 'vitest';
import { accelerometerSilenceLimitMs, type Accelerometer, type AccelerometerReading } from './accelerometer';

/** The platform's sensor as a test can drive it. */
export interface AccelerometerSource {
  /**
   * From now on the sensor reports about `reading`, with samples more often than any period the
   * suite asks for. null: it reports that it cannot read (samples without values, or a missing sensor).
   */
  report(reading: AccelerometerReading | null): Promise<void>;
  /** From now on the sensor reports nothing at all. */
  silence(): Promise<void>;
  /** Lets time pass: fake timers are advanced, real ones waited for. */
  pass(ms: number): Promise<void>;
  /** How far, per axis, a delivered value may be from the reported one (rounding, jitter, noise). */
  readonly tolerance: number;
  /** After each case. */
  close(): Promise<void>;
}

// A phone level in landscape-left, and the same phone rolled and pitched a little.
const level: AccelerometerReading = { x: 9.8, y: 0, z: 0 };
const tilted: AccelerometerReading = { x: 9.2, y: 2.6, z: -2 };

interface Heard {
  readings: { at: number; reading: AccelerometerReading }[];
  errors: unknown[];
}

export function accelerometerContract(name: string, create: () => Promise<Accelerometer>, source: AccelerometerSource): void {
  describe(`Accelerometer contract: ${name}`, () => {
    const stops: (() => void)[] = [];
    afterEach(async () => {
      stops.splice(0).forEach((stop) => stop());
      await source.close();
    });

    async function listen(periodMs: number): Promise<Heard & { stop: () => void }> {
      const accelerometer = await create();
      const heard: Heard = { readings: [], errors: [] };
      const stop = accelerometer.subscribe(
        periodMs,
        (reading) => heard.readings.push({ at: Date.now(), reading }),
        (error) => heard.errors.push(error),
      );
      stops.push(stop);
      return { ...heard, stop };
    }

    // closeTo(v, digits) allows 10^-digits / 2 either side.
    const digits = () => -Math.log10(2 * source.tolerance);
    const near = ({ x, y, z }: AccelerometerReading) => ({
      x: expect.closeTo(x, digits()),
      y: expect.closeTo(y, digits()),
      z: expect.closeTo(z, digits()),
    });
    const gaps = (heard: Heard) => heard.readings.slice(1).map((r, i) => r.at - heard.readings[i].at);

    /**
     * Lets at least `atLeastMs` pass, then more in steps until `done`, for at most 30 s in all: a
     * machine busy with other tests may deliver late, so what must come is waited for, not timed.
     */
    async function passUntil(done: () => boolean, atLeastMs: number, stepMs: number): Promise<void> {
      let passed = 0;
      for (; passed < atLeastMs; passed += stepMs) await source.pass(stepMs);
      for (; !done() && passed < 30_000; passed += stepMs) await source.pass(stepMs);
    }

    it('delivers about one reading per period from a faster sensor, never two', async () => {
      const periodMs = 100;
      await source.report(level);
      const heard = await listen(periodMs);
      const start = Date.now();
      await passUntil(() => heard.readings.length >= 2, 10 * periodMs, periodMs);
      expect(heard.readings.length).toBeGreaterThanOrEqual(2);
      // The pacer's bound, over however long it ran.
      expect(heard.readings.length).toBeLessThanOrEqual(Math.floor((Date.now() - start) / periodMs) + 1);
      // Timers and clocks round by a millisecond or so.
      expect(Math.min(...gaps(heard))).toBeGreaterThanOrEqual(periodMs - 5);
      expect(heard.errors).toEqual([]);
    });

    it('delivers what the sensor reports, the latest once it changes', async () => {
      await source.report(level);
      const heard = await listen(100);
      const latestIs = (want: AccelerometerReading) => () => {
        const got = heard.readings.at(-1)?.reading;
        return !!got && (['x', 'y', 'z'] as const).every((axis) => Math.abs(got[axis] - want[axis]) < source.tolerance);
      };
      await passUntil(latestIs(level), 300, 100);
      expect(heard.readings.at(-1)?.reading).toEqual(near(level));
      await source.report(tilted);
      await passUntil(latestIs(tilted), 400, 100);
      expect(heard.readings.at(-1)?.reading).toEqual(near(tilted));
      expect(heard.errors).toEqual([]);
    });

    it('gives two subscribers their own periods, and stopping one leaves the other', async () => {
      await source.report(level);
      const fast = await listen(100);
      const slow = await listen(250);
      await source.pass(1000);
      // Each keeps its own pace; counts alone would depend on how busy the machine is.
      expect(fast.readings.length).toBeGreaterThanOrEqual(slow.readings.length);
      expect(Math.min(...gaps(fast))).toBeGreaterThanOrEqual(95);
      expect(Math.min(...gaps(slow))).toBeGreaterThanOrEqual(245);
      fast.stop();
      const fastCount = fast.readings.length;
      const slowCount = slow.readings.length;
      await passUntil(() => slow.readings.length > slowCount, 600, 100);
      expect(fast.readings).toHaveLength(fastCount);
      expect(slow.readings.length).toBeGreaterThan(slowCount);
    });

    it.each([
      ['a sensor that reports', true, 300],
      ['a sensor that reports, before anything came', true, 0],
      ['a silent sensor, before its error is due', false, 500],
    ])('delivers nothing after unsubscribing from %s', async (_case, reports, stopAfterMs) => {
      if (reports) await source.report(level);
      else await source.silence();
      const heard = await listen(100);
      await source.pass(stopAfterMs);
      heard.stop();
      heard.stop(); // a second stop is harmless
      const count = heard.readings.length;
      // Without a reading yet, the silence limit is still to come.
      await source.pass(count > 0 ? 500 : accelerometerSilenceLimitMs + 200);
      expect(heard.readings).toHaveLength(count);
      expect(heard.errors).toEqual([]);
    });

    it('reports a sensor that stays silent once, when the limit has passed', async () => {
      await source.silence();
      const heard = await listen(100);
      await source.pass(accelerometerSilenceLimitMs - 500);
      expect(heard.errors).toEqual([]);
      await passUntil(() => heard.errors.length > 0, 800, 100);
      expect(heard.errors).toHaveLength(1);
      expect(heard.errors[0]).toBeInstanceOf(Error);
      expect(heard.readings).toEqual([]);
    });

    it('reports a sensor that cannot read once, and delivers nothing from it', async () => {
      await source.report(null);
      const heard = await listen(100);
      await passUntil(() => heard.errors.length > 0, 500, 100);
      expect(heard.errors).toHaveLength(1);
      expect(heard.errors[0]).toBeInstanceOf(Error);
      // Nor does the silence that follows add a second error.
      await source.pass(accelerometerSilenceLimitMs);
      expect(heard.errors).toHaveLength(1);
      expect(heard.readings).toEqual([]);
    });
  });
}
