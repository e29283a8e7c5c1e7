import { FormatError } from './errors';

/*
 * A point in time with microsecond resolution and a UTC flag.
 *
 * The instant is conceptually a signed 64-bit count of microseconds since the
 * epoch. A JS number cannot hold that exactly, so it is kept as whole epoch
 * milliseconds (exact up to 2^53) plus a 0..999 microsecond remainder. The range
 * is that of JS Date, ±8.64e15 ms (about ±275 000 years).
 */

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;
const MAX_MS = 8.64e15;

// Character codes, as plain constants so every compiler inlines them.
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const COLON = 58;
const UPPER_T = 84;
const UPPER_Z = 90;
const LOWER_Z = 122;
const SPACE = 32;

/** Days since 1970-01-01 of the given proleptic Gregorian date (month 1..12, any day). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = month > 2 ? month - 3 : month + 9;
  const doy = ((153 * mp + 2) / 5 | 0) + day - 1;
  const doe = yoe * 365 + (yoe / 4 | 0) - (yoe / 100 | 0) + doy;
  return era * 146097 + doe - 719468;
}

interface Calendar {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/** Splits a wall-clock millisecond count (as if UTC) into calendar fields. */
function calendarOf(wallMs: number): Calendar {
  const days = Math.floor(wallMs / MS_PER_DAY);
  let rest = wallMs - days * MS_PER_DAY;
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = (doe - (doe / 1460 | 0) + (doe / 36524 | 0) - (doe / 146096 | 0)) / 365 | 0;
  const doy = doe - (365 * yoe + (yoe / 4 | 0) - (yoe / 100 | 0));
  const mp = (5 * doy + 2) / 153 | 0;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const hour = rest / MS_PER_HOUR | 0;
  rest -= hour * MS_PER_HOUR;
  const minute = rest / MS_PER_MINUTE | 0;
  rest -= minute * MS_PER_MINUTE;
  const second = rest / 1000 | 0;
  return {
    year: yoe + era * 400 + (month <= 2 ? 1 : 0),
    month,
    day: doy - ((153 * mp + 2) / 5 | 0) + 1,
    hour,
    minute,
    second,
    millisecond: rest - second * 1000,
  };
}

// One reused Date for zone look-ups: parsing local times must not allocate per call.
const probe = new Date(0);

/** The device zone's offset from UTC, in ms, at the given instant (local = utc + offset). */
function zoneOffsetAt(ms: number): number {
  probe.setTime(ms < -MAX_MS ? -MAX_MS : ms > MAX_MS ? MAX_MS : ms);
  // getTimezoneOffset drops the seconds of historical offsets such as +00:17:30;
  // the seconds differ from UTC's exactly when the offset is not whole minutes.
  if (probe.getSeconds() === probe.getUTCSeconds()) {
    return -probe.getTimezoneOffset() * MS_PER_MINUTE;
  }
  const wall =
    daysFromCivil(probe.getFullYear(), probe.getMonth() + 1, probe.getDate()) * MS_PER_DAY +
    probe.getHours() * MS_PER_HOUR +
    probe.getMinutes() * MS_PER_MINUTE +
    probe.getSeconds() * 1000 +
    probe.getMilliseconds();
  return wall - probe.getTime();
}

/*
 * Zone offsets per 16-day bucket of instants. Looking an offset up costs the
 * runtime a zone-rules search, and a feed reads thousands of local dates at once.
 * An entry holds the offset found both a day before and a day after the bucket,
 * taken to hold throughout (no zone changes its offset and back within 18 days),
 * or NaN when it changes nearby. Entries live until the current job ends, so a
 * change of the device zone is seen by the next one.
 */
const BUCKET_MS = 16 * MS_PER_DAY;
const CACHE_SLOTS = 1024;
const cachedBucket = new Float64Array(CACHE_SLOTS).fill(NaN);
const cachedOffset = new Float64Array(CACHE_SLOTS);
let cacheFilled = false;

function clearZoneCache(): void {
  cachedBucket.fill(NaN);
  cacheFilled = false;
}

/** The offset over the instants from a day before bucket `b` to a day after it, or NaN. */
function bucketOffset(b: number): number {
  const slot = b & (CACHE_SLOTS - 1);
  if (cachedBucket[slot] === b) return cachedOffset[slot];
  const start = b * BUCKET_MS;
  const before = zoneOffsetAt(start - MS_PER_DAY);
  const offset = before === zoneOffsetAt(start + BUCKET_MS + MS_PER_DAY) ? before : NaN;
  if (!cacheFilled) {
    cacheFilled = true;
    if (typeof queueMicrotask === 'function') queueMicrotask(clearZoneCache);
    else void Promise.resolve().then(clearZoneCache);
  }
  cachedBucket[slot] = b;
  cachedOffset[slot] = offset;
  return offset;
}

function offsetAtInstant(ms: number): number {
  const offset = bucketOffset(Math.floor(ms / BUCKET_MS));
  return offset === offset ? offset : zoneOffsetAt(ms);
}

/**
 * The instant that a local wall-clock time (as if UTC, in ms) names in the device
 * zone. Like JS Date: a repeated time gives the earlier instant, a skipped time is
 * read with the offset from before the transition (so it moves forward).
 */
function localToInstant(wall: number): number {
  // Every candidate instant lies within a day of the wall time.
  const steady = bucketOffset(Math.floor(wall / BUCKET_MS));
  if (steady === steady) return wall - steady;
  const before = zoneOffsetAt(wall - MS_PER_DAY);
  const after = zoneOffsetAt(wall + MS_PER_DAY);
  const early = wall - before;
  if (before === after) return early;
  const late = wall - after;
  const earlyValid = zoneOffsetAt(early) === before;
  const lateValid = zoneOffsetAt(late) === after;
  if (earlyValid && lateValid) return Math.min(early, late);
  if (lateValid && !earlyValid) return late;
  return early;
}

function pad(n: number, width: number): string {
  const s = String(n);
  return s.length >= width ? s : '000000'.slice(0, width - s.length) + s;
}

function fourDigitYear(year: number): string {
  return year < 0 ? '-' + pad(-year, 4) : pad(year, 4);
}

// Scratch fields filled by matchRest; parse is hot (every post of a feed).
let mMonth = 0;
let mDay = 0;
let mHour = 0;
let mMinute = 0;
let mSecond = 0;
let mMilli = 0;
let mMicro = 0;
let mZone = false;
let mOffsetMinutes = 0;

/** The two-digit number at `i`, or -1. Never reads past the end: V8 slows down code that does. */
function twoDigits(s: string, i: number): number {
  if (i + 1 >= s.length) return -1;
  const a = s.charCodeAt(i) - ZERO;
  const b = s.charCodeAt(i + 1) - ZERO;
  if (a >= 0 && a <= 9 && b >= 0 && b <= 9) return a * 10 + b;
  return -1;
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= ZERO + 9;
}

/**
 * Matches everything after the year, starting at `i`, against the rest of the
 * date grammar. Every optional piece starts with a character that cannot follow
 * it, so one left-to-right pass decides.
 */
function matchRest(s: string, i: number): boolean {
  const n = s.length;
  if (i < n && s.charCodeAt(i) === MINUS) i++;
  const month = twoDigits(s, i);
  if (month < 0) return false;
  i += 2;
  if (i < n && s.charCodeAt(i) === MINUS) i++;
  const day = twoDigits(s, i);
  if (day < 0) return false;
  i += 2;
  mMonth = month;
  mDay = day;
  mHour = mMinute = mSecond = mMilli = mMicro = mOffsetMinutes = 0;
  mZone = false;
  if (i === n) return true;

  let c = s.charCodeAt(i);
  if (c !== UPPER_T && c !== SPACE) return false;
  const hour = twoDigits(s, ++i);
  if (hour < 0) return false;
  mHour = hour;
  i += 2;
  c = i < n ? s.charCodeAt(i) : -1;
  if (c === COLON || isDigit(c)) {
    if (c === COLON) i++;
    const minute = twoDigits(s, i);
    if (minute < 0) return false;
    mMinute = minute;
    i += 2;
    c = i < n ? s.charCodeAt(i) : -1;
    if (c === COLON || isDigit(c)) {
      if (c === COLON) i++;
      const second = twoDigits(s, i);
      if (second < 0) return false;
      mSecond = second;
      i += 2;
      c = i < n ? s.charCodeAt(i) : -1;
      if (c === DOT || c === COMMA) {
        const start = ++i;
        let micros = 0;
        for (; i < n; i++) {
          const d = s.charCodeAt(i) - ZERO;
          if (d < 0 || d > 9) break;
          // Digits after the sixth are dropped, not rounded.
          if (i - start < 6) micros = micros * 10 + d;
        }
        const digits = i - start;
        if (digits === 0) return false;
        for (let k = digits; k < 6; k++) micros *= 10;
        mMilli = micros / 1000 | 0;
        mMicro = micros - mMilli * 1000;
        c = i < n ? s.charCodeAt(i) : -1;
      }
    }
  }
  if (i === n) return true;

  if (c === SPACE) c = ++i < n ? s.charCodeAt(i) : -1;
  if (c === UPPER_Z || c === LOWER_Z) {
    mZone = true;
    return i + 1 === n;
  }
  if (c !== PLUS && c !== MINUS) return false;
  const offHour = twoDigits(s, ++i);
  if (offHour < 0) return false;
  i += 2;
  let offMinute = 0;
  if (i < n) {
    if (s.charCodeAt(i) === COLON) i++;
    offMinute = twoDigits(s, i);
    if (offMinute < 0) return false;
    i += 2;
  }
  mZone = true;
  mOffsetMinutes = (c === MINUS ? -1 : 1) * (offHour * 60 + offMinute);
  return i === n;
}

export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  readonly millisecondsSinceEpoch: number;
  /** Microseconds past `millisecondsSinceEpoch`, 0..999. */
  private readonly micros: number;
  readonly isUtc: boolean;
  private cal: Calendar | null = null;

  private constructor(ms: number, micros: number, isUtc: boolean) {
    this.millisecondsSinceEpoch = ms;
    this.micros = micros;
    this.isUtc = isUtc;
  }

  /**
   * Reads a date in the form 2024-03-05, 2024-03-05T14:07:09.123456Z,
   * 20240305 140709,5 +05:30 and the like. Without a zone the fields are local
   * time in the device zone. Fields beyond their range carry over (month 13 is
   * January of the next year).
   */
  static parse(text: string): DateTime {
    const n = text.length;
    let i = 0;
    let negative = false;
    const first = n > 0 ? text.charCodeAt(0) : -1;
    if (first === PLUS || first === MINUS) {
      negative = first === MINUS;
      i = 1;
    }
    let run = 0;
    while (run < 6 && i + run < n && isDigit(text.charCodeAt(i + run))) run++;
    // The year takes four to six digits and the month may follow without a "-":
    // try the longest year first, as a greedy regular expression would.
    for (let len = run; len >= 4; len--) {
      if (!matchRest(text, i + len)) continue;
      let year = 0;
      for (let k = i; k < i + len; k++) year = year * 10 + text.charCodeAt(k) - ZERO;
      return DateTime.build(
        negative ? -year : year,
        mMonth, mDay, mHour, mMinute - mOffsetMinutes, mSecond, mMilli, mMicro, mZone, text,
      );
    }
    throw new FormatError('Invalid date format', text);
  }

  /** A UTC value from calendar fields; fields beyond their range carry over. */
  static utc(
    year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0,
  ): DateTime {
    return DateTime.fromFields(year, month, day, hour, minute, second, millisecond, microsecond, true);
  }

  /** A local value (device zone) from calendar fields; fields beyond their range carry over. */
  static local(
    year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0,
  ): DateTime {
    return DateTime.fromFields(year, month, day, hour, minute, second, millisecond, microsecond, false);
  }

  /** The value at an instant; throws RangeError outside ±8.64e15 ms. */
  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false, microsecond = 0): DateTime {
    if (!Number.isInteger(milliseconds) || !Number.isInteger(microsecond)) {
      throw new RangeError('Milliseconds and microseconds must be integers');
    }
    const extra = Math.floor(microsecond / 1000);
    const ms = milliseconds + extra;
    const micros = microsecond - extra * 1000;
    if (!DateTime.inRange(ms, micros)) throw new RangeError('Time out of range');
    return new DateTime(ms, micros, isUtc);
  }

  private static fromFields(
    year: number, month: number, day: number, hour: number, minute: number, second: number,
    millisecond: number, microsecond: number, isUtc: boolean,
  ): DateTime {
    const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
    if (!fields.every(Number.isSafeInteger)) throw new RangeError('Date fields must be integers');
    const extra = Math.floor(microsecond / 1000);
    const micros = microsecond - extra * 1000;
    const ms = DateTime.instantOf(year, month, day, hour, minute, second, millisecond + extra, isUtc);
    if (!DateTime.inRange(ms, micros)) throw new RangeError('Time out of range');
    return new DateTime(ms, micros, isUtc);
  }

  private static build(
    year: number, month: number, day: number, hour: number, minute: number, second: number,
    millisecond: number, microsecond: number, isUtc: boolean, text: string,
  ): DateTime {
    const ms = DateTime.instantOf(year, month, day, hour, minute, second, millisecond, isUtc);
    if (!DateTime.inRange(ms, microsecond)) throw new FormatError('Time out of range', text);
    return new DateTime(ms, microsecond, isUtc);
  }

  /** Epoch ms of the fields, read as UTC or as local time; NaN when hopelessly out of range. */
  private static instantOf(
    year: number, month: number, day: number, hour: number, minute: number, second: number,
    millisecond: number, isUtc: boolean,
  ): number {
    const m0 = month - 1;
    const yearCarry = Math.floor(m0 / 12);
    const wall =
      daysFromCivil(year + yearCarry, m0 - yearCarry * 12 + 1, 1) * MS_PER_DAY +
      (day - 1) * MS_PER_DAY +
      hour * MS_PER_HOUR +
      minute * MS_PER_MINUTE +
      second * 1000 +
      millisecond;
    if (isUtc) return wall;
    // Zone offsets stay within a day, so anything further out cannot come back in range.
    if (!(Math.abs(wall) <= MAX_MS + MS_PER_DAY)) return NaN;
    return localToInstant(wall);
  }

  private static inRange(ms: number, micros: number): boolean {
    return ms >= -MAX_MS && (ms < MAX_MS || (ms === MAX_MS && micros === 0));
  }

  private calendar(): Calendar {
    let cal = this.cal;
    if (cal === null) {
      const ms = this.millisecondsSinceEpoch;
      cal = calendarOf(this.isUtc ? ms : ms + offsetAtInstant(ms));
      this.cal = cal;
    }
    return cal;
  }

  get year(): number { return this.calendar().year; }
  /** 1..12 */
  get month(): number { return this.calendar().month; }
  /** 1..31 */
  get day(): number { return this.calendar().day; }
  get hour(): number { return this.calendar().hour; }
  get minute(): number { return this.calendar().minute; }
  get second(): number { return this.calendar().second; }
  get millisecond(): number { return this.calendar().millisecond; }
  get microsecond(): number { return this.micros; }

  /** 2024-03-05 14:07:09.000Z; local values have no "Z", a microsecond part only when not 0. */
  toString(): string {
    return this.format(fourDigitYear(this.year), ' ');
  }

  /** 2024-03-05T14:07:09.000Z; years beyond ±9999 as sign and at least six digits. */
  toIso8601String(): string {
    const y = this.year;
    const year = y >= -9999 && y <= 9999 ? fourDigitYear(y) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    return this.format(year, 'T');
  }

  private format(year: string, separator: string): string {
    const c = this.calendar();
    return (
      year + '-' + pad(c.month, 2) + '-' + pad(c.day, 2) + separator +
      pad(c.hour, 2) + ':' + pad(c.minute, 2) + ':' + pad(c.second, 2) + '.' + pad(c.millisecond, 3) +
      (this.micros === 0 ? '' : pad(this.micros, 3)) +
      (this.isUtc ? 'Z' : '')
    );
  }
}
