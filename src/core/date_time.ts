import { FormatException } from './format_exception';

export interface LocalDateTimeFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
}

// Date, optional time, optional fraction (dot or comma), optional zone: the forms an ISO-8601
// date-time reader accepts, with or without the separators.
const isoPattern =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/**
 * A wall-clock date-time with microseconds, the resolution of the stored date texts
 * (a Date keeps only milliseconds). Immutable.
 */
export class LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;

  private constructor(fields: Required<LocalDateTimeFields>) {
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.millisecond = fields.millisecond;
    this.microsecond = fields.microsecond;
    Object.freeze(this);
  }

  /** Throws a RangeError for a field outside its range (month 13, 31 April, ...). */
  static of(fields: LocalDateTimeFields): LocalDateTime {
    const all: Required<LocalDateTimeFields> = {
      hour: 0,
      minute: 0,
      second: 0,
      millisecond: 0,
      microsecond: 0,
      ...fields,
    };
    const valid =
      inRange(all.year, 0, 9999) &&
      inRange(all.month, 1, 12) &&
      inRange(all.day, 1, daysInMonth(all.year, all.month)) &&
      inRange(all.hour, 0, 23) &&
      inRange(all.minute, 0, 59) &&
      inRange(all.second, 0, 59) &&
      inRange(all.millisecond, 0, 999) &&
      inRange(all.microsecond, 0, 999);
    if (!valid) throw new RangeError(`Not a valid local date-time: ${JSON.stringify(fields)}`);
    return new LocalDateTime(all);
  }

  /** The local wall-clock time of `date`. */
  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid Date');
    return LocalDateTime.of({
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
      microsecond,
    });
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /**
   * Reads an ISO-8601 date-time text such as "2024-05-01T10:00:00.123456". A text with a zone
   * ("Z", "+02:00") is converted to local time. Digits of the fraction past microseconds are
   * dropped. Throws a FormatException naming the text otherwise.
   */
  static parse(text: string): LocalDateTime {
    const match = isoPattern.exec(text);
    const fail = () => new FormatException(`Invalid date-time text: "${text}"`, text);
    if (!match) throw fail();
    const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHour, zoneMinute] =
      match;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    let parsed: LocalDateTime;
    try {
      parsed = LocalDateTime.of({
        year: Number(year),
        month: Number(month),
        day: Number(day),
        hour: Number(hour ?? 0),
        minute: Number(minute ?? 0),
        second: Number(second ?? 0),
        millisecond: Number(digits.slice(0, 3)),
        microsecond: Number(digits.slice(3)),
      });
    } catch {
      throw fail();
    }
    if (zone === undefined) return parsed;

    const hours = Number(zoneHour ?? 0);
    const minutes = Number(zoneMinute ?? 0);
    if (hours > 23 || minutes > 59) throw fail();
    const offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
    const utc = new Date(0);
    utc.setUTCFullYear(parsed.year, parsed.month - 1, parsed.day);
    utc.setUTCHours(parsed.hour, parsed.minute - offsetMinutes, parsed.second, parsed.millisecond);
    try {
      return LocalDateTime.fromDate(utc, parsed.microsecond);
    } catch {
      throw fail();
    }
  }

  /** YYYY-MM-DDThh:mm:ss.mmm, followed by three digits of microseconds when they are not zero. */
  toDateTimeText(): string {
    const text =
      `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}`;
    return this.microsecond === 0 ? text : text + pad(this.microsecond, 3);
  }

  /** The same wall-clock time as a Date (microseconds dropped). */
  toDate(): Date {
    const date = new Date(0);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date;
  }

  equals(other: LocalDateTime): boolean {
    return this.toDateTimeText() === other.toDateTimeText();
  }

  toString(): string {
    return this.toDateTimeText();
  }

  toJSON(): string {
    return this.toDateTimeText();
  }
}

/** The date-time text of `date`, or of now. */
export function dateTimeText(date: Date = new Date()): string {
  return LocalDateTime.fromDate(date).toDateTimeText();
}
