/**
 * A date-time to the microsecond. A JavaScript `Date` keeps only milliseconds, so records carry
 * this value instead: an instant held as a signed count of microseconds since
 * 1970-01-01T00:00:00 UTC (exact as a bigint). It is shown and parsed in the device's local time
 * zone unless a text names its zone.
 */
export class DateTimeMicros {
  /** 1970-01-01T00:00:00 UTC: what an absent stored date-time reads back as. */
  static readonly epoch = new DateTimeMicros(0n);

  private constructor(readonly epochMicros: bigint) {}

  static fromEpochMicros(micros: bigint): DateTimeMicros {
    return new DateTimeMicros(BigInt.asIntN(64, micros));
  }

  /** `micros` (0 to 999) are the microseconds beyond the last whole millisecond. */
  static fromEpochMillis(millis: number, micros = 0): DateTimeMicros {
    if (!Number.isSafeInteger(millis)) throw new RangeError(`Not a whole millisecond count: ${millis}`);
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`Microseconds beyond the millisecond must be 0 to 999, not ${micros}`);
    }
    return new DateTimeMicros(BigInt(millis) * 1000n + BigInt(micros));
  }

  static fromDate(date: Date): DateTimeMicros {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError("Invalid Date");
    return DateTimeMicros.fromEpochMillis(millis);
  }

  /** The clock reading now (to the millisecond: the platform clock gives no finer wall time). */
  static now(): DateTimeMicros {
    return DateTimeMicros.fromEpochMillis(Date.now());
  }

  /**
   * Parses ISO-8601 text: "yyyy-MM-dd", optionally followed by "T" or a space and
   * "HH:mm[:ss[.fraction]]", optionally followed by "Z" or an offset "+HH:mm" / "+HHmm" / "+HH"
   * (the basic form without "-" and ":" too).
   * Without a zone the text is local time. Fractions beyond microseconds are cut off.
   * Throws a `SyntaxError` naming the text when it is not such a date-time.
   */
  static parseIso(text: string): DateTimeMicros {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new SyntaxError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = m;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? "0");
    const minute = Number(minuteText ?? "0");
    const second = Number(secondText ?? "0");
    const micros = Number((fraction ?? "").padEnd(6, "0").slice(0, 6));
    const fieldsValid =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59;
    if (!fieldsValid) throw new SyntaxError(`Date-time fields out of range: ${JSON.stringify(text)}`);

    let millis: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, hour, minute, second, 0);
      // setFullYear, because the Date constructor maps years 0 to 99 onto 1900 to 1999.
      local.setFullYear(year, month - 1, day);
      millis = local.getTime();
    } else {
      millis = Date.UTC(2000, 0, 1, hour, minute, second, 0);
      const utc = new Date(millis);
      utc.setUTCFullYear(year, month - 1, day);
      millis = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
    }
    if (Number.isNaN(millis)) throw new SyntaxError(`Date-time out of range: ${JSON.stringify(text)}`);
    return new DateTimeMicros(BigInt(millis) * 1000n + BigInt(micros));
  }

  /** Whole milliseconds since the epoch, rounded down (what a `Date` can hold). */
  get epochMillis(): number {
    return Number(floorDiv(this.epochMicros, 1000n));
  }

  /** Microseconds beyond the last whole millisecond, 0 to 999. */
  get microsOfMillisecond(): number {
    return Number(this.epochMicros - floorDiv(this.epochMicros, 1000n) * 1000n);
  }

  /** The instant as a `Date` (microseconds dropped). */
  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /**
   * Local date and time in ISO-8601 extended form without a zone designator:
   * "2024-05-06T07:08:09.123" and, when the microseconds are not zero, three more digits
   * ("2024-05-06T07:08:09.123456").
   */
  toLocalIsoString(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, "0")
        : (year < 0 ? "-" : "+") + String(Math.abs(year)).padStart(6, "0");
    const micros = this.microsOfMillisecond;
    return (
      `${yearText}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
      `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` +
      `.${String(d.getMilliseconds()).padStart(3, "0")}` +
      (micros === 0 ? "" : String(micros).padStart(3, "0"))
    );
  }

  equals(other: unknown): boolean {
    return other instanceof DateTimeMicros && other.epochMicros === this.epochMicros;
  }

  compareTo(other: DateTimeMicros): number {
    return this.epochMicros < other.epochMicros ? -1 : this.epochMicros > other.epochMicros ? 1 : 0;
  }

  toString(): string {
    return this.toLocalIsoString();
  }
}

// Extended ("2024-03-05T06:07:08.123456") and basic ("20240305T060708") forms, as ISO-8601
// writers produce them.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function zoneOffsetMinutes(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || "0");
  if (hours > 23 || minutes > 59) throw new SyntaxError(`Zone offset out of range: ${JSON.stringify(zone)}`);
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  // 2001 is not a leap year; day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(2001, month, 0)).getUTCDate();
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}
