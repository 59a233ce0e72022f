// A date-time that keeps the calendar fields of an ISO-8601 text exactly as parsed.
//
// The backend stores job times as Rwanda wall-clock values without a zone and applies its time
// rules on Kigali's clock; the app must write them back, show them unchanged and reckon with
// them the same way on a phone set to any zone. So a parsed value is never moved to the
// device's zone: a text with "Z" or an offset gives a UTC value, a text without one gives a
// local value holding the same fields, and a local value is always Kigali time, never the
// device's. Precision is one microsecond.

const US_PER_MS = 1000;
const US_PER_SECOND = 1_000_000;
export const US_PER_MINUTE = 60 * US_PER_SECOND;
export const US_PER_HOUR = 60 * US_PER_MINUTE;
export const US_PER_DAY = 24 * US_PER_HOUR;

/** Kigali's offset from UTC: two hours all year, Rwanda keeps no daylight saving time. */
const KIGALI_OFFSET = 2 * US_PER_HOUR;

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTimeFormatError extends Error {
  constructor(readonly input: string) {
    super(`Invalid date format: ${input}`);
    this.name = 'DateTimeFormatError';
  }
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

const daysInMonth = (year: number, month: number) =>
  month === 2 ? (isLeap(year) ? 29 : 28) : [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];

function isLeap(year: number) {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// Calendar fields ↔ microseconds on a zone-free time line (proleptic Gregorian, like UTC).
function fieldsToMicros(f: Fields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime() * US_PER_MS + f.microsecond;
}

function microsToFields(us: number): Fields {
  const ms = Math.floor(us / US_PER_MS);
  const d = new Date(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    microsecond: us - ms * US_PER_MS,
  };
}

const pad = (n: number, width: number) => String(Math.abs(n)).padStart(width, '0');

export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  readonly isUtc: boolean;
  // The calendar fields as microseconds on a zone-free line; for UTC values also the instant.
  readonly #wall: number;

  private constructor(wall: number, isUtc: boolean) {
    if (!Number.isFinite(wall)) throw new RangeError('Date-time out of range');
    const f = microsToFields(wall);
    this.year = f.year;
    this.month = f.month;
    this.day = f.day;
    this.hour = f.hour;
    this.minute = f.minute;
    this.second = f.second;
    this.millisecond = f.millisecond;
    this.microsecond = f.microsecond;
    this.isUtc = isUtc;
    this.#wall = wall;
  }

  /** A local value; fields out of range roll over (month 13 is January of the next year). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0) {
    return new DateTime(fieldsToMicros({ year, month, day, hour, minute, second, millisecond, microsecond }), false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0) {
    return new DateTime(fieldsToMicros({ year, month, day, hour, minute, second, millisecond, microsecond }), true);
  }

  /** Now on Kigali's clock (a local value), whatever the device's zone. */
  static now(): DateTime {
    return DateTime.fromDate(new Date());
  }

  /** A JS Date's instant with Kigali's fields (local) or UTC's; the device's zone plays no part. */
  static fromDate(date: Date, utc = false): DateTime {
    const us = date.getTime() * US_PER_MS;
    return utc ? new DateTime(us, true) : new DateTime(us + KIGALI_OFFSET, false);
  }

  /** Parses ISO-8601 text; throws DateTimeFormatError when the text is no date-time. */
  static parse(text: string): DateTime {
    const m = ISO.exec(typeof text === 'string' ? text : '');
    if (!m) throw new DateTimeFormatError(String(text));
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4] ?? 0);
    const minute = Number(m[5] ?? 0);
    const second = Number(m[6] ?? 0);
    // Digits beyond microseconds are dropped.
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    const endOfDay = hour === 24 && minute === 0 && second === 0 && millisecond === 0 && microsecond === 0;
    if (
      month < 1 || month > 12 ||
      day < 1 || day > daysInMonth(year, month) ||
      (hour > 23 && !endOfDay) || minute > 59 || second > 59
    ) {
      throw new DateTimeFormatError(text);
    }
    let wall = fieldsToMicros({ year, month, day, hour, minute, second, millisecond, microsecond });
    const zoned = m[8] !== undefined;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = Number(m[11] ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) throw new DateTimeFormatError(text);
      const sign = m[9] === '-' ? -1 : 1;
      wall -= sign * (offsetHours * US_PER_HOUR + offsetMinutes * US_PER_MINUTE);
    }
    return new DateTime(wall, zoned);
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** The instant, in microseconds since the epoch; a local value is read as Kigali time. */
  get microsecondsSinceEpoch(): number {
    return this.isUtc ? this.#wall : this.#wall - KIGALI_OFFSET;
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / US_PER_MS);
  }

  /** The same instant as a JS Date (for pickers and timers, never for display). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** This value moved by a number of microseconds (negative moves back); Kigali's clock never jumps. */
  add(microseconds: number): DateTime {
    return new DateTime(this.#wall + microseconds, this.isUtc);
  }

  /** Microseconds from other to this (positive when this is later). */
  difference(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.difference(other));
  }

  isBefore(other: DateTime) {
    return this.difference(other) < 0;
  }

  isAfter(other: DateTime) {
    return this.difference(other) > 0;
  }

  /** Same fields and same kind (local or UTC). */
  equals(other: DateTime) {
    return this.isUtc === other.isUtc && this.#wall === other.#wall;
  }

  /** "2026-03-05T08:05:00.000", microseconds only when not zero, "Z" for UTC. */
  toIsoString(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(y, 6)}`;
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      (this.microsecond === 0 ? '' : pad(this.microsecond, 3)) +
      (this.isUtc ? 'Z' : '')
    );
  }

  toJSON() {
    return this.toIsoString();
  }

  toString() {
    return this.toIsoString();
  }
}
