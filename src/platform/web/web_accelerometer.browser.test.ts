// WebAccelerometer on Chromium's Generic Sensor API, with the reading set through DevTools.
import { afterAll, describe, expect, it } from 'vitest';
import { accelerometerContract } from '../../core/platform/accelerometer.contract';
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

grantSensorsInThisFile();
const sensor = new OverriddenSensor();

accelerometerContract('Generic Sensor', async () => new WebAccelerometer(), sensor);
accelerometerAxesSuite('Generic Sensor', () => new WebAccelerometer(), sensor);

describe('WebAccelerometer on the Generic Sensor API, kept from the sensor', () => {
  afterAll(async () => {
    await setSensorPermission('granted');
    await sensor.close();
  });

  it('reports a refused motion-sensor permission once, with no reading', async () => {
    await sensor.report(landscapeLeftReading(0, 0));
    await setSensorPermission('denied');
    const { readings, errors } = await heardWithin(new WebAccelerometer(), 500, (heard) => heard.errors.length > 0);
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringMatching(/permission was refused/) })]);
    expect(readings).toEqual([]);
  });

  it('reports at once a frame whose permissions policy keeps it from the sensors: the constructor refuses', async () => {
    await setSensorPermission('granted');
    await sensor.report(landscapeLeftReading(0, 0));
    const frame = await policyFrame();
    const { readings, errors } = await heardWithin(
      new WebAccelerometer(frame.window as unknown as MotionScope),
      300,
      (heard) => heard.errors.length > 0,
    );
    frame.remove();
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringMatching(/SecurityError/) })]);
    expect(readings).toEqual([]);
  });
});
