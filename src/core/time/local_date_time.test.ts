import { describe, expect, it } from 'vitest';
import { DateTimeFormatError, LocalDateTime } from './local_date_time';

describe('LocalDateTime text', () => {
  it.each([
    [[2024, 6, 10, 14, 5, 9, 0, 0], '2024-06-10T14:05:09.000'],
    [[2024, 6, 10, 14, 5, 9, 7, 0], '2024-06-10T14:05:09.007'],
    [[2024, 6, 10, 14, 5, 9, 7, 42], '2024-06-10T14:05:09.007042'],
    [[2024, 12, 31, 23, 59, 59, 999, 999], '2024-12-31T23:59:59.999999'],
    [[2024, 1, 2, 3, 4, 5, 0, 1], '2024-01-02T03:04:05.000001'],
    [[1900, 1, 2, 0, 0, 0, 0, 0], '1900-01-02T00:00:00.000'],
  ] as const)('%j → %s', (fields, text) => {
    const value = LocalDateTime.local(...(fields as unknown as Parameters<typeof LocalDateTime.local>));
    expect(value.toIsoString()).toBe(text);
    expect(LocalDateTime.parse(text).equals(value)).toBe(true);
  });

  it('keeps the fields and the weekday', () => {
    const value = LocalDateTime.local(2024, 6, 10, 14, 5, 9, 7, 42);
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond, value.microsecond]).toEqual([
      2024, 6, 10, 14, 5, 9, 7, 42,
    ]);
    expect(value.weekday).toBe(1); // a Monday
    expect(LocalDateTime.local(2024, 6, 16).weekday).toBe(7);
  });

  it('round-trips through epoch microseconds, also before 1970', () => {
    for (const micros of [0, 1_718_000_000_123_456, -1]) {
      const value = LocalDateTime.fromEpochMicros(micros);
      expect(LocalDateTime.parse(value.toIsoString()).epochMicros).toBe(micros);
    }
  });

  it.each([
    ['2024-06-10 14:05:09', '2024-06-10T14:05:09.000'],
    ['2024-06-10T14:05', '2024-06-10T14:05:00.000'],
    ['2024-06-10', '2024-06-10T00:00:00.000'],
    ['2024-06-10T14:05:09.1234567', '2024-06-10T14:05:09.123457'],
  ])('parses the variant %s', (text, iso) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(iso);
  });

  it('parses a zoned text as the same instant', () => {
    expect(LocalDateTime.parse('2024-06-10T07:05:09.000Z').epochMicros).toBe(Date.UTC(2024, 5, 10, 7, 5, 9) * 1000);
    expect(LocalDateTime.parse('2024-06-10T14:05:09+07:00').epochMicros).toBe(Date.UTC(2024, 5, 10, 7, 5, 9) * 1000);
  });

  it.each(['', 'yesterday', '2024-13-01T00:00:00', '2024-06-10T25:00', '2024/06/10', '2024-06-10T14:05:09.', '0987-01-02T00:00:00.000'])(
    'refuses %j',
    (text) => {
      expect(() => LocalDateTime.parse(text)).toThrow(DateTimeFormatError);
    },
  );

  it('orders by instant', () => {
    const a = LocalDateTime.fromEpochMicros(10);
    const b = LocalDateTime.fromEpochMicros(11);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect([b, a].sort((x, y) => x.compareTo(y))).toEqual([a, b]);
  });
});
