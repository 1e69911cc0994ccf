const MICROS_PER_MILLI = 1000;
// The range a JavaScript Date can hold, in milliseconds either side of the epoch.
const MAX_MILLIS = 8.64e15;

// Year of four to six digits, month and day, hyphens optional; then an optional time after T or
// a space (colons optional, a fraction after a point or a comma) and, after a time, a zone.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?([zZ]|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Calendar fields of a moment, as read in local time or in UTC. */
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

/**
 * A moment with microsecond precision and a UTC flag. Its calendar fields are read in local
 * time, or in UTC when the flag is set.
 */
export class DateTime {
  // Held as whole milliseconds plus the microseconds within them, so the full range of a
  // JavaScript Date stays exact; `microsecondsSinceEpoch` is exact within 285 years of 1970.
  private constructor(
    private readonly millis: number,
    private readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(
    micros: number,
    options: { isUtc?: boolean } = {},
  ): DateTime {
    if (!Number.isSafeInteger(micros))
      throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    return DateTime.fromParts(
      Math.floor(micros / MICROS_PER_MILLI),
      micros - Math.floor(micros / MICROS_PER_MILLI) * MICROS_PER_MILLI,
      options.isUtc ?? false,
    );
  }

  static fromMillisecondsSinceEpoch(
    millis: number,
    options: { isUtc?: boolean } = {},
  ): DateTime {
    return DateTime.fromParts(Math.trunc(millis), 0, options.isUtc ?? false);
  }

  // Whole milliseconds plus any number of microseconds, carried into the milliseconds.
  private static fromParts(
    millis: number,
    micros: number,
    isUtc: boolean,
  ): DateTime {
    const carry = Math.floor(micros / MICROS_PER_MILLI);
    const total = millis + carry;
    if (!Number.isInteger(total) || Math.abs(total) > MAX_MILLIS)
      throw new RangeError(`Date-time out of range: ${total} ms`);
    return new DateTime(total, micros - carry * MICROS_PER_MILLI, isUtc);
  }

  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** A local date-time; fields past their range carry over, as in a calendar. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromFields(
      { year, month, day, hour, minute, second, millisecond, microsecond },
      false,
    );
  }

  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromFields(
      { year, month, day, hour, minute, second, millisecond, microsecond },
      true,
    );
  }

  /**
   * Reads an ISO-8601 date or date-time. A text with a zone gives a UTC value with the offset
   * applied; without one, a local value. Anything else, or an impossible date, gives null.
   */
  static tryParse(text: string): DateTime | null {
    const match = ISO_PATTERN.exec(text);
    if (!match) return null;
    const [, y, mo, d, h, mi, s, fraction, zone, sign, zoneHours, zoneMinutes] =
      match;
    const fields: Fields = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: h === undefined ? 0 : Number(h),
      minute: mi === undefined ? 0 : Number(mi),
      second: s === undefined ? 0 : Number(s),
      millisecond: 0,
      microsecond: 0,
    };
    if (!isValidCalendarTime(fields)) return null;
    // A fraction is kept to the microsecond, rounded half up.
    const fractionMicros =
      fraction === undefined
        ? 0
        : Math.round(Number(`0.${fraction}`) * 1_000_000);
    const isUtc = zone !== undefined;
    const offsetMinutes =
      sign === undefined
        ? 0
        : (sign === "-" ? -1 : 1) *
          (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0));
    try {
      const base = DateTime.fromFields(fields, isUtc);
      return DateTime.fromParts(
        base.millis - offsetMinutes * 60_000,
        fractionMicros,
        isUtc,
      );
    } catch {
      // Out of the range a date-time can hold: no date.
      return null;
    }
  }

  static parse(text: string): DateTime {
    const value = DateTime.tryParse(text);
    if (value === null) throw new RangeError(`Not an ISO-8601 date: ${text}`);
    return value;
  }

  private static fromFields(fields: Fields, isUtc: boolean): DateTime {
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
      date.setUTCHours(
        fields.hour,
        fields.minute,
        fields.second,
        fields.millisecond,
      );
    } else {
      date.setFullYear(fields.year, fields.month - 1, fields.day);
      date.setHours(
        fields.hour,
        fields.minute,
        fields.second,
        fields.millisecond,
      );
    }
    const millis = date.getTime();
    if (Number.isNaN(millis))
      throw new RangeError(`Date-time out of range: ${fields.year}`);
    return DateTime.fromParts(millis, fields.microsecond, isUtc);
  }

  get millisecondsSinceEpoch(): number {
    return this.millis;
  }

  get microsecondsSinceEpoch(): number {
    return this.millis * MICROS_PER_MILLI + this.micros;
  }

  private get fields(): Fields {
    // Local fields are the UTC fields of the moment moved by the zone's offset at that moment.
    const instant = new Date(this.millis);
    const date = this.isUtc
      ? instant
      : new Date(this.millis - instant.getTimezoneOffset() * 60_000);
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
      millisecond: date.getUTCMilliseconds(),
      microsecond: this.micros,
    };
  }

  get year(): number {
    return this.fields.year;
  }
  get month(): number {
    return this.fields.month;
  }
  get day(): number {
    return this.fields.day;
  }
  get hour(): number {
    return this.fields.hour;
  }
  get minute(): number {
    return this.fields.minute;
  }
  get second(): number {
    return this.fields.second;
  }
  get millisecond(): number {
    return this.fields.millisecond;
  }
  get microsecond(): number {
    return this.fields.microsecond;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millis, this.micros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millis, this.micros, false) : this;
  }

  /** A JavaScript Date at the same moment (to the millisecond), for formatting. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  addMicroseconds(micros: number): DateTime {
    if (!Number.isSafeInteger(micros))
      throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    return DateTime.fromParts(this.millis, this.micros + micros, this.isUtc);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.millis - other.millis || this.micros - other.micros);
  }

  /** The same moment and the same UTC flag. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /**
   * The extended ISO-8601 form: milliseconds always, microseconds only when not zero, and "Z"
   * only for a UTC value (2024-05-01T08:05:09.250).
   */
  toIso8601String(): string {
    const f = this.fields;
    const date = `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
    const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}`;
    const micros = f.microsecond === 0 ? "" : pad(f.microsecond, 3);
    return `${date}T${time}.${pad(f.millisecond, 3)}${micros}${this.isUtc ? "Z" : ""}`;
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

// Four digits for years 0 to 9999, else a sign and six digits.
function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function isValidCalendarTime(f: Fields): boolean {
  return (
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour <= 23 &&
    f.minute <= 59 &&
    f.second <= 59
  );
}
