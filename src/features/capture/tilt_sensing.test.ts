import { describe, expect, it } from 'vitest';
import { landscapeRoll, rawPitch, rawRoll, TiltSensing, type AccelerationReading } from './tilt_sensing';

const g = 9.81;
/** A reading whose raw roll and pitch are the given angles. */
function reading(rollDeg: number, pitchDeg: number): AccelerationReading {
  const r = (rollDeg * Math.PI) / 180;
  const p = (pitchDeg * Math.PI) / 180;
  return { x: g * Math.cos(p) * Math.cos(r), y: g * Math.cos(p) * Math.sin(r), z: g * Math.sin(p) };
}

describe('tilt sensing', () => {
  it.each([
    [170, 10],
    [-170, -10],
    [45, 45],
    [95, 85],
  ])('folds a raw roll of %d° to %d°', (roll, folded) => {
    expect(rawRoll(reading(roll, 0))).toBeCloseTo(folded, 9);
  });

  it('takes the first reading as it is, then moves a quarter of the way', () => {
    const tilt = new TiltSensing();
    tilt.update(reading(8, 4));
    expect([tilt.roll, tilt.pitch].map((v) => +v!.toFixed(9))).toEqual([8, 4]);
    tilt.update(reading(0, 0));
    expect(tilt.roll).toBeCloseTo(6, 9);
    expect(tilt.pitch).toBeCloseTo(3, 9);
    expect(rawPitch(reading(0, -20))).toBeCloseTo(-20, 9);
  });

  it.each<[string, number, number, string, boolean]>([
    ['6.0° of roll is level', 6, 0, 'Máy đã thẳng', true],
    ['6.01° of roll is tilted, left edge up: raise the right one', 6.01, 0, 'Nâng cạnh phải lên một chút', false],
    ['−6.01° of roll, right edge up: raise the left one', -6.01, 0, 'Nâng cạnh trái lên một chút', false],
    ['12.0° of pitch is level', 0, 12, 'Máy đã thẳng', true],
    ['12.5° of pitch, camera up', 0, 12.5, 'Chĩa camera lên một chút', false],
    ['−12.5° of pitch, camera down', 0, -12.5, 'Chĩa camera xuống một chút', false],
    ['roll is told before pitch', -7, 20, 'Nâng cạnh trái lên một chút', false],
  ])('%s', (_, roll, pitch, guidance, ready) => {
    const tilt = new TiltSensing();
    tilt.update(reading(roll, pitch));
    expect(tilt.guidance).toBe(guidance);
    expect(tilt.isReady).toBe(ready);
  });

  /** Android's axes in landscape, degrees of the user's left edge up: +y points to the phone's top edge. */
  const landscapeReading = (screenAngle: 90 | 270, leftEdgeUpDeg: number): AccelerationReading => {
    const side = screenAngle === 90 ? 1 : -1;
    const r = (leftEdgeUpDeg * Math.PI) / 180;
    return { x: side * g * Math.cos(r), y: side * g * Math.sin(r), z: 0 };
  };

  it.each<[90 | 270, number, string]>([
    [90, 0, 'Máy đã thẳng'],
    [270, 0, 'Máy đã thẳng'],
    [90, 10, 'Nâng cạnh phải lên một chút'],
    [270, 10, 'Nâng cạnh phải lên một chút'],
    [90, -10, 'Nâng cạnh trái lên một chút'],
    [270, -10, 'Nâng cạnh trái lên một chút'],
  ])('at %i°, the left edge %d° up: %s', (angle, leftUp, guidance) => {
    const tilt = new TiltSensing();
    tilt.screenAngle = angle;
    tilt.update(landscapeReading(angle, leftUp));
    expect(tilt.guidance).toBe(guidance);
    expect(tilt.roll).toBeCloseTo(leftUp, 9);
  });

  it('reads a level phone as Android reports it in either landscape', () => {
    expect(landscapeRoll({ x: 9.81, y: 0, z: 0 }, 90)).toBe(0);
    expect(Math.abs(landscapeRoll({ x: -9.81, y: 0, z: 0 }, 270))).toBe(0);
  });

  it('calibrates in amber, and a failed sensor stays red whatever it reads', () => {
    const tilt = new TiltSensing();
    expect([tilt.guidance, tilt.guidanceColour, tilt.isReady]).toEqual(['Đang cân máy…', '#FFD740', false]);
    tilt.update(reading(0, 0));
    expect(tilt.guidanceColour).toBe('#69F0AE');
    expect(tilt.fail()).toEqual({ guidanceChanged: true, readinessChanged: true });
    tilt.update(reading(1, 1));
    expect([tilt.guidance, tilt.guidanceColour, tilt.isReady]).toEqual(['Không đọc được cảm biến', '#FF6E40', false]);
    expect(tilt.roll).not.toBeNull();
  });

  it('tells a change of the angles apart from a change of the guidance', () => {
    const tilt = new TiltSensing();
    expect(tilt.update(reading(1, 1))).toEqual({ guidanceChanged: true, readinessChanged: true });
    expect(tilt.update(reading(2, 1))).toEqual({ guidanceChanged: false, readinessChanged: false });
    expect(tilt.update(reading(40, 1))).toEqual({ guidanceChanged: true, readinessChanged: true });
  });
});
