// WebAccelerometer where the browser has no Generic Sensor API, on Chromium's devicemotion event,
// with the reading set through DevTools.
import { afterAll, describe, expect, it } from 'vitest';
import { accelerometerContract } from '../../core/platform/accelerometer.contract';
import { accelerometerSilenceLimitMs } from '../../core/platform/accelerometer';
import {
  accelerometerAxesSuite,
  grantSensorsInThisFile,
  heardWithin,
  OverriddenSensor,
  policyFrame,
  setSensorPermission,
} from '../../test_support/chromium_accelerometer';
import { landscapeLeftReading } from '../simulated/simulated_accelerometer';
import { WebAccelerometer, type MotionScope } from './web_accelerometer';

/** A window's devicemotion without its Generic Sensor API. */
const motionOf = (scope: Window): MotionScope => ({
  addEventListener: (type, listener) => scope.addEventListener(type, listener),
  removeEventListener: (type, listener) => scope.removeEventListener(type, listener),
});
const create = () => new WebAccelerometer(motionOf(window));

grantSensorsInThisFile();
const sensor = new OverriddenSensor();

accelerometerContract('devicemotion', async () => create(), sensor);
accelerometerAxesSuite('devicemotion', create, sensor);

describe('WebAccelerometer on devicemotion, kept from the sensor', () => {
  afterAll(async () => {
    await setSensorPermission('granted');
    await sensor.close();
  });

  it('reports a refused motion-sensor permission once: Chromium sends one event without values', async () => {
    await sensor.report(landscapeLeftReading(0, 0));
    await setSensorPermission('denied');
    const { readings, errors } = await heardWithin(create(), 500, (heard) => heard.errors.length > 0);
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringMatching(/without values/) })]);
    expect(readings).toEqual([]);
  });

  it('reports a frame whose permissions policy keeps it from the sensors once the limit passes: no event comes', async () => {
    await setSensorPermission('granted');
    await sensor.report(landscapeLeftReading(0, 0));
    const frame = await policyFrame();
    const { readings, errors } = await heardWithin(
      new WebAccelerometer(motionOf(frame.window)),
      accelerometerSilenceLimitMs + 300,
      (heard) => heard.errors.length > 0,
    );
    frame.remove();
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringMatching(/no reading within 2 s/) })]);
    expect(readings).toEqual([]);
  });
});
