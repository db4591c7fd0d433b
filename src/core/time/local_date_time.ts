// A local date-time with microsecond precision: JavaScript's Date alone stops at milliseconds.
// It stores the instant (microseconds since the epoch) and shows it in the device's time zone.

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

export class LocalDateTime {
  private constructor(readonly epochMicros: number) {
    if (!Number.isSafeInteger(epochMicros)) throw new RangeError(`Invalid date-time: ${epochMicros}`);
  }

  static fromEpochMicros(micros: number): LocalDateTime {
    return new LocalDateTime(micros);
  }

  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(date.getTime() * 1000);
  }

  /** Local calendar fields; month is 1–12. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    if (year >= 0 && year < 100) date.setFullYear(year);
    return new LocalDateTime(date.getTime() * 1000 + microsecond);
  }

  /** Milliseconds and microseconds within the second. */
  private get subMillisecondMicros(): number {
    return ((this.epochMicros % 1000) + 1000) % 1000;
  }

  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  get year(): number {
    return this.toDate().getFullYear();
  }
  get month(): number {
    return this.toDate().getMonth() + 1;
  }
  get day(): number {
    return this.toDate().getDate();
  }
  get hour(): number {
    return this.toDate().getHours();
  }
  get minute(): number {
    return this.toDate().getMinutes();
  }
  get second(): number {
    return this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getMilliseconds();
  }
  get microsecond(): number {
    return this.subMillisecondMicros;
  }
  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    return ((this.toDate().getDay() + 6) % 7) + 1;
  }

  compareTo(other: LocalDateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  equals(other: LocalDateTime): boolean {
    return this.epochMicros === other.epochMicros;
  }

  /** ISO 8601 extended local time: milliseconds always, microseconds when not zero. */
  toIsoString(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
    const micros = this.subMillisecondMicros;
    return (
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /**
   * Parses the ISO forms written above and the usual variants: a space for "T", no seconds or
   * fraction, up to microseconds (more digits are rounded), and a "Z" or ±hh:mm offset.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO.exec(text);
    if (!m) throw new DateTimeFormatError(text);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const fields = [+y, +mo, +d, +h, +mi, +s];
    if (fields[1] < 1 || fields[1] > 12 || fields[2] < 1 || fields[2] > 31 || fields[3] > 24 || fields[4] > 59 || fields[5] > 59) {
      throw new DateTimeFormatError(text);
    }
    const fracMicros = frac ? Math.round(Number(`0.${frac}`) * 1e6) : 0;
    let millis: number;
    if (zone) {
      millis = Date.UTC(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5]);
      const offset = /^([+-])(\d\d):?(\d\d)?$/.exec(zone);
      if (offset) millis -= (offset[1] === '-' ? -1 : 1) * (+offset[2] * 60 + +(offset[3] ?? 0)) * 60_000;
    } else {
      const date = new Date(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5]);
      if (fields[0] >= 0 && fields[0] < 100) date.setFullYear(fields[0]);
      millis = date.getTime();
    }
    const micros = millis * 1000 + fracMicros;
    // Microseconds since the epoch stay exact for about 285 years either side of 1970.
    if (!Number.isSafeInteger(micros)) throw new DateTimeFormatError(text);
    return new LocalDateTime(micros);
  }
}

const ISO = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

export class DateTimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date-time text: ${text}`);
    this.name = 'DateTimeFormatError';
  }
}
