// Chromium's own accelerometer plumbing for browser tests, with the reading set through the
// DevTools sensor override, and the checks that every adapter on it must pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { setBrowserPermission } from './browser_permission';
import type { AccelerometerSource } from '../core/platform/accelerometer.contract';
import type { Accelerometer, AccelerometerReading } from '../core/platform/accelerometer';
import { TiltSensing } from '../features/capture/tilt_sensing';
import { landscapeLeftReading } from '../platform/simulated/simulated_accelerometer';

export async function setSensorPermission(setting: 'granted' | 'denied'): Promise<void> {
  await setBrowserPermission('accelerometer', setting);
}

/** The project's context grants geolocation only, which leaves the motion sensors denied. */
export function grantSensorsInThisFile(): void {
  beforeAll(() => setSensorPermission('granted'));
  afterAll(() => setSensorPermission('denied'));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The page's accelerometer as DevTools overrides it. */
export class OverriddenSensor implements AccelerometerSource {
  // Chromium's 0.1 m/s² rounding and the 0.1 step below.
  readonly tolerance = 0.2;
  private _enabled = false;
  private _feeding = 0;

  /** Chromium fires the sensor's reading event only on a change, so the value steps by 0.1 every 20 ms. */
  async report(reading: AccelerometerReading | null): Promise<void> {
    this._feeding++;
    if (reading === null) return this._override(false);
    if (!this._enabled) await this._override(true);
    const feed = this._feeding;
    await this._set(reading);
    void (async () => {
      for (let tick = 1; feed === this._feeding; tick++) {
        await sleep(20);
        if (feed === this._feeding) await this._set({ ...reading, x: reading.x + (tick % 2) * 0.1 });
      }
    })();
  }

  /** An override without a reading: the sensor starts and never reads. */
  async silence(): Promise<void> {
    this._feeding++;
    await this._override(true);
  }

  async pass(ms: number): Promise<void> {
    await sleep(ms);
  }

  async close(): Promise<void> {
    this._feeding++;
    await this._off();
  }

  private async _override(available: boolean): Promise<void> {
    await this._off();
    await cdp().send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer', metadata: { available } });
    this._enabled = available;
  }

  private async _off(): Promise<void> {
    await cdp().send('Emulation.setSensorOverrideEnabled', { enabled: false, type: 'accelerometer' });
    this._enabled = false;
  }

  private async _set({ x, y, z }: AccelerometerReading): Promise<void> {
    await cdp().send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x, y, z } } });
  }
}

/** A frame that may not use the motion sensors; `remove` takes it away again. */
export async function policyFrame(): Promise<{ window: Window; remove: () => void }> {
  const frame = document.createElement('iframe');
  frame.allow = "accelerometer 'none'; gyroscope 'none'";
  const loaded = new Promise((resolve) => (frame.onload = resolve));
  frame.srcdoc = '<!doctype html>';
  document.body.append(frame);
  await loaded;
  return { window: frame.contentWindow!, remove: () => frame.remove() };
}

/**
 * What a subscription at 100 ms heard in `ms`; with `until`, longer if need be (at most 30 s) until
 * it holds, since a machine busy with other tests may feed the override or fire its events late.
 */
export async function heardWithin(
  accelerometer: Accelerometer,
  ms: number,
  until: (heard: { readings: AccelerometerReading[]; errors: unknown[] }) => boolean = () => true,
) {
  const readings: AccelerometerReading[] = [];
  const errors: unknown[] = [];
  const stop = accelerometer.subscribe(
    100,
    (reading) => readings.push(reading),
    (error) => errors.push(error),
  );
  await sleep(ms);
  for (let waited = ms; !until({ readings, errors }) && waited < 30_000; waited += 100) await sleep(100);
  stop();
  return { readings, errors };
}

/** The adapter passes on the phone's own axes, which the capture screen's tilt logic reads as intended. */
export function accelerometerAxesSuite(name: string, create: () => Accelerometer, sensor: OverriddenSensor): void {
  describe(`${name} on the phone’s axes`, () => {
    afterAll(() => sensor.close());

    // Landscape-left has the phone's top edge at the person's left: its x axis points up.
    it.each<[string, AccelerometerReading, number, number, string]>([
      ['level in landscape-left', landscapeLeftReading(0, 0), 0, 0, 'Máy đã thẳng'],
      ['level in landscape-right', { x: -9.8, y: 0, z: 0 }, 0, 0, 'Máy đã thẳng'],
      ['left edge raised 10°', landscapeLeftReading(10, 0), 10, 0, 'Nâng cạnh phải lên một chút'],
      ['right edge raised 10°', landscapeLeftReading(-10, 0), -10, 0, 'Nâng cạnh trái lên một chút'],
      ['screen turned 15° up, the camera down', landscapeLeftReading(0, 15), 0, 15, 'Chĩa camera lên một chút'],
      ['screen turned 15° down, the camera up', landscapeLeftReading(0, -15), 0, -15, 'Chĩa camera xuống một chút'],
    ])('%s', async (_case, reading, roll, pitch, guidance) => {
      await sensor.report(reading);
      const tilt = new TiltSensing();
      const { readings } = await heardWithin(create(), 400, (heard) => heard.readings.length > 0);
      for (const r of readings) tilt.update(r);
      expect(readings.length).toBeGreaterThan(0);
      const last = readings.at(-1)!;
      for (const axis of ['x', 'y', 'z'] as const) expect(Math.abs(last[axis] - reading[axis]), axis).toBeLessThanOrEqual(sensor.tolerance);
      // Within a degree.
      expect(Math.abs(tilt.roll! - roll)).toBeLessThan(1);
      expect(Math.abs(tilt.pitch! - pitch)).toBeLessThan(1);
      expect(tilt.guidance).toBe(guidance);
    });
  });
}
