import { expect, it } from 'vitest';
import { LocalDateTime } from '../time/local_date_time';
import { FixedClock } from '../../test_support/fixed_clock';
import { systemClock } from './clock';

it('the system clock reads wall time to the microsecond', () => {
  const before = Date.now() * 1000;
  const now = systemClock.now().epochMicros;
  const after = Date.now() * 1000 + 1000;
  expect(Number.isSafeInteger(now)).toBe(true);
  expect(now).toBeGreaterThanOrEqual(before);
  expect(now).toBeLessThan(after);
});

it('a fixed clock moves only when told', () => {
  const clock = new FixedClock(LocalDateTime.fromEpochMicros(1_718_000_000_000_000));
  clock.advanceMicros(1);
  expect(clock.now().toIsoString().endsWith('.000001')).toBe(true);
});
