import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paceAccelerometer } from './accelerometer_pacer';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('paceAccelerometer', () => {
  it('delivers the first sample of a burst at once and its last one when the period is over', async () => {
    const heard: [number, number][] = [];
    const start = Date.now();
    const pacer = paceAccelerometer(
      100,
      ({ y }) => heard.push([Date.now() - start, y]),
      () => {},
    );
    for (const [at, y] of [
      [0, 1],
      [10, 2],
      [20, 3],
      [150, 4],
      [420, 5],
      [430, 6],
    ]) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      pacer.offer({ x: 9.8, y, z: 0 });
    }
    await vi.advanceTimersByTimeAsync(500);
    pacer.stop();
    // 4 comes within the period that the trailing 3 began, so it waits for its end; 5 comes
    // after a quiet period and goes at once.
    expect(heard).toEqual([
      [0, 1],
      [100, 3],
      [200, 4],
      [420, 5],
      [520, 6],
    ]);
  });
});
