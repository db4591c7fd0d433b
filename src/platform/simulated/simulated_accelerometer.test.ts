import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accelerometerContract } from '../../core/platform/accelerometer.contract';
import type { AccelerometerReading } from '../../core/platform/accelerometer';
import { TiltSensing } from '../../features/capture/tilt_sensing';
import { SimulatedAccelerometer } from './simulated_accelerometer';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const degrees = (radians: number) => (radians * 180) / Math.PI;

let phone = new SimulatedAccelerometer();
accelerometerContract('simulated', async () => phone, {
  async report(reading) {
    if (reading === null) phone.sensor = 'empty';
    else {
      phone.sensor = 'working';
      phone.tilt(degrees(Math.atan2(reading.y, reading.x)), degrees(Math.atan2(reading.z, Math.hypot(reading.x, reading.y))));
    }
  },
  async silence() {
    phone.sensor = 'silent';
  },
  async pass(ms) {
    await vi.advanceTimersByTimeAsync(ms);
  },
  // Its noise, and standard gravity against the 9.8 the suite reports.
  tolerance: 0.2,
  async close() {
    phone = new SimulatedAccelerometer();
  },
});

/** The tilt logic of the capture screen after `ms` of readings every 100 ms. */
async function heldFor(accelerometer: SimulatedAccelerometer, ms: number) {
  const tilt = new TiltSensing();
  const readings: AccelerometerReading[] = [];
  const stop = accelerometer.subscribe(
    100,
    (reading) => {
      readings.push(reading);
      tilt.update(reading);
    },
    () => tilt.fail(),
  );
  await vi.advanceTimersByTimeAsync(ms);
  stop();
  return { tilt, readings };
}

describe('SimulatedAccelerometer', () => {
  it.each([
    [0, 0, 'Máy đã thẳng'],
    [5, -10, 'Máy đã thẳng'],
    [8, 3, 'Nâng cạnh phải lên một chút'],
    [-8, 3, 'Nâng cạnh trái lên một chút'],
    [2, 20, 'Chĩa camera lên một chút'],
    [-3, -20, 'Chĩa camera xuống một chút'],
    [60, -45, 'Nâng cạnh phải lên một chút'],
  ])('held at roll %d°, pitch %d°, reads back those angles in the tilt logic (%s)', async (roll, pitch, guidance) => {
    const phone = new SimulatedAccelerometer();
    phone.tilt(roll, pitch);
    const { tilt, readings } = await heldFor(phone, 2000);
    // Noise of 0.03 m/s² moves an angle by a few tenths of a degree; smoothing takes most of it out.
    expect(tilt.roll).toBeCloseTo(roll, 0);
    expect(tilt.pitch).toBeCloseTo(pitch, 0);
    expect(tilt.guidance).toBe(guidance);
    // Not a constant: a real sensor's readings never repeat exactly.
    expect(new Set(readings.map((r) => r.y)).size).toBe(readings.length);
  });

  it('gives the same noise for the same seed and other noise for another', async () => {
    const held = async (seed: number) => (await heldFor(new SimulatedAccelerometer({ seed }), 500)).readings;
    const [a, b, c] = [await held(1), await held(1), await held(2)];
    expect(a).toEqual(b);
    expect(a).not.toEqual(c);
  });

  it('moves by the arrow keys while it listens, and levels on Home', () => {
    const phone = new SimulatedAccelerometer();
    const keys = new EventTarget();
    const press = (key: string, init: Partial<KeyboardEventInit> = {}) => {
      const event = Object.assign(new Event('keydown', { cancelable: true }), { key, ...init });
      keys.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const stop = phone.listenToKeys(keys);
    const pressed = ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowRight'].map((key) => press(key));
    expect(pressed.every(Boolean)).toBe(true);
    expect([phone.rollDeg, phone.pitchDeg]).toEqual([4, 4]);
    // Shortcuts and other keys are left to the page.
    expect(press('ArrowUp', { ctrlKey: true })).toBe(false);
    expect(press('a')).toBe(false);
    expect(press('ArrowUp')).toBe(true);
    expect([phone.rollDeg, phone.pitchDeg]).toEqual([4, 2]);
    for (let i = 0; i < 40; i++) press('ArrowLeft');
    expect(phone.rollDeg).toBe(45);
    press('Home');
    expect([phone.rollDeg, phone.pitchDeg]).toEqual([0, 0]);
    stop();
    press('ArrowLeft');
    expect(phone.rollDeg).toBe(0);
  });
});
