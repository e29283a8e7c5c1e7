/*
 * Checks the DateTime parser, its two text forms and its epoch factory, chiefly against
 * JavaScript's own Date. Fixed tables pin accepted, rejected and boundary texts. After them, a
 * regular expression and a small evaluator serve as a second reading of the grammar, and generated
 * near-valid texts must get the same verdict and value from both. Local expectations are computed
 * with Date in the zone the tests run in, so they hold in any zone except where a clock change
 * skips the time tested.
 */
import fc from 'fast-check';

import { DateTime } from '../DateTime';
import { FormatError } from '../errors';

/** Epoch ms of local wall-clock fields, by JS Date's own rules (years 0..99 taken literally). */
function localMs(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // Goes through setters because the Date constructor maps years 0 to 99 onto 1900 to 1999: new
  // Date(99, 11, 31) is in 1999.
  const date = new Date(0);
  // Year, month and day are set in one call, so the starting day cannot cause a carry, and before
  // the time, so the zone offset applied is the one for the final date.
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * The UTC twin of localMs, with the same 1-based month. Fields out of range carry over, which the
 * offset arithmetic in the reference reading relies on.
 */
function utcMs(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * The order matches the arrays in the tables and the argument order of DateTime.utc and
 * DateTime.local.
 */
function fields(t: DateTime): number[] {
  return [t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond];
}

function formatErrorOf(text: string): FormatError {
  try {
    DateTime.parse(text);
  } catch (e) {
    if (e instanceof FormatError) return e;
    // Any other error class goes on to fail the test, so callers can rely on having a FormatError.
    throw e;
  }
  throw new Error(`${JSON.stringify(text)} parsed`);
}

describe('DateTime.parse accepts the date grammar', () => {
  // Offsets are subtracted to reach UTC: 14:07 at +05:30 is 08:37. Carrying works through every
  // field: 99:99:99 is 4 days, 4 hours, 40 minutes and 39 seconds, so March 5 becomes March 9. An
  // offset of -99:99 adds 6039 minutes, which is 4 days, 4 hours and 39 minutes. Month 0 is the
  // December before and day 0 the last day of the month before, so 2024-00-00 is 2023-11-30.
  test.each([
    // text, UTC fields [y, mo, d, h, mi, s, ms, us]
    ['2024-03-05T14:07:09Z', [2024, 3, 5, 14, 7, 9, 0, 0]],
    ['2024-03-05T14:07:09.123456789Z', [2024, 3, 5, 14, 7, 9, 123, 456]],
    ['2024-03-05T14:07:09.999999999z', [2024, 3, 5, 14, 7, 9, 999, 999]],
    ['2024-03-05 14:07:09,5+02', [2024, 3, 5, 12, 7, 9, 500, 0]],
    ['2024-03-05T14:07:09+05:30', [2024, 3, 5, 8, 37, 9, 0, 0]],
    ['2024-03-05T14:07:09 -0130', [2024, 3, 5, 15, 37, 9, 0, 0]],
    ['2024-03-05T14:07:09.0001 Z', [2024, 3, 5, 14, 7, 9, 0, 100]],
    ['20240305T140709Z', [2024, 3, 5, 14, 7, 9, 0, 0]],
    ['2024-0305 1407Z', [2024, 3, 5, 14, 7, 0, 0, 0]],
    ['2024-03-05T14Z', [2024, 3, 5, 14, 0, 0, 0, 0]],
    ['2024-03-05T14+01', [2024, 3, 5, 13, 0, 0, 0, 0]],
    // the year takes the longest run of digits that still lets the rest match
    ['202403-05T00Z', [2024, 3, 5, 0, 0, 0, 0, 0]],
    ['2024030512T00Z', [202403, 5, 12, 0, 0, 0, 0, 0]],
    ['+012345-01-01T00Z', [12345, 1, 1, 0, 0, 0, 0, 0]],
    ['-0005-03-05T00Z', [-5, 3, 5, 0, 0, 0, 0, 0]],
    ['0000-01-01T00Z', [0, 1, 1, 0, 0, 0, 0, 0]],
    // out-of-range fields carry over
    ['2024-02-30T10:00:00Z', [2024, 3, 1, 10, 0, 0, 0, 0]],
    ['2023-02-29T00Z', [2023, 3, 1, 0, 0, 0, 0, 0]],
    ['2024-13-01T00Z', [2025, 1, 1, 0, 0, 0, 0, 0]],
    ['2024-00-00T00Z', [2023, 11, 30, 0, 0, 0, 0, 0]],
    ['2024-12-31T24:00Z', [2025, 1, 1, 0, 0, 0, 0, 0]],
    ['2024-03-05T99:99:99Z', [2024, 3, 9, 4, 40, 39, 0, 0]],
    ['2024-03-01T00:00-99:99', [2024, 3, 5, 4, 39, 0, 0, 0]],
    ['2024-03-01T00:00+00:30', [2024, 2, 29, 23, 30, 0, 0, 0]],
  ])('%s', (text, expected) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(true);
    expect(fields(t)).toEqual(expected);
    // Leaves out the eighth field, because microseconds are not part of millisecondsSinceEpoch.
    const [y, mo, d, h, mi, s, ms] = expected;
    expect(t.millisecondsSinceEpoch).toBe(utcMs(y, mo, d, h, mi, s, ms));
  });

  // Without a zone suffix the text is local, also when it has a time.
  test.each([
    ['2024-03-05', [2024, 3, 5, 0, 0, 0, 0, 0]],
    ['2024-03-05 14:07:09.123456', [2024, 3, 5, 14, 7, 9, 123, 456]],
    ['2024-03-05T14:07', [2024, 3, 5, 14, 7, 0, 0, 0]],
    ['0099-12-31T23:59:59.9', [99, 12, 31, 23, 59, 59, 900, 0]],
  ])('%s is local time in the device zone', (text, expected) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(false);
    expect(fields(t)).toEqual(expected);
    const [y, mo, d, h, mi, s, ms] = expected;
    expect(t.millisecondsSinceEpoch).toBe(localMs(y, mo, d, h, mi, s, ms));
  });

  test('a local date past its range carries over like a UTC one', () => {
    // February 30 of a leap year is March 1, and 25:61 is one day, 2 hours and 1 minute, which
    // gives March 2, 02:01.
    expect(fields(DateTime.parse('2024-02-30 25:61'))).toEqual([2024, 3, 2, 2, 1, 0, 0, 0]);
  });
});

describe('DateTime.parse rejects', () => {
  // The whole text has to fit, so one stray space or newline at either end is enough to reject it.
  // Fields keep their fixed width: a lone digit is never read as a short month, hour or offset.
  test.each([
    '',
    '2024-3-5',
    '2024-03-05t14:07',
    'March 5, 2024',
    '024-03-05',
    '1234567-01-01',
    '2024-03-05T',
    '2024-03-05T1',
    '2024-03-05  14:07',
    '2024-03-05T14:',
    '2024-03-05T14:0',
    '2024-03-05T14:07:',
    '2024-03-05T14:07.5', // a fraction only after seconds
    '2024-03-05T14:07:09.',
    '2024-03-05T14:07:09.5.',
    '2024-03-05 Z', // a zone only after a time
    '2024-03-05Z',
    '2024-03-05T14:07:09  Z',
    '2024-03-05T14:07:09+5',
    '2024-03-05T14:07:09+05:3',
    '2024-03-05T14:07:09+05:',
    '2024-03-05T14:07:09+05:30:00',
    '2024-03-05T14:07:09Z ',
    ' 2024-03-05',
    '2024-03-05\n',
    '2024--03-05',
    '++2024-03-05',
    '２０２４-03-05', // only ASCII digits
  ])('%j with "Invalid date format"', (text) => {
    const e = formatErrorOf(text);
    expect(e.message).toBe('Invalid date format');
    // The error carries the text exactly as passed in, surrounding whitespace included.
    expect(e.source).toBe(text);
  });

  // These fit the grammar and fail on value alone. In the first, the milliseconds sit exactly on
  // the upper limit and a single microsecond pushes the value over it. The second ends one
  // microsecond before the lower limit.
  test.each([
    '+275760-09-13T00:00:00.000001Z',
    '-271821-04-19T23:59:59.999999Z',
    '999999-01-01T00:00Z',
    '-999999-01-01',
    '999999-01-01',
  ])('%s with "Time out of range"', (text) => {
    const e = formatErrorOf(text);
    expect(e.message).toBe('Time out of range');
    expect(e.source).toBe(text);
  });

  test.each([
    ['+275760-09-13T00:00:00Z', 8.64e15],
    ['-271821-04-20T00:00:00Z', -8.64e15],
  ])('but takes the edge of the range, %s', (text, ms) => {
    expect(DateTime.parse(text).millisecondsSinceEpoch).toBe(ms);
  });

  // The first text fits the grammar up to its last character, as a fraction may have any number of
  // digits. The others leave the grammar within their first couple of dozen characters, however
  // long the rest is.
  test.each([
    ['a long fraction with a bad end', '2024-03-05T14:07:09.' + '1'.repeat(100_000) + 'x'],
    ['a long run of digits', '2'.repeat(100_000)],
    ['repeated separators', '2024-03-05T14' + ':0'.repeat(50_000)],
    ['trailing spaces', '2024-03-05T14:07:09' + ' '.repeat(100_000)],
  ])('100 kB of %s', (_, text) => {
    expect(formatErrorOf(text).message).toBe('Invalid date format');
  });
});

describe('text forms', () => {
  // Microseconds are written only when they are not 0, so the fraction has three or six digits.
  // The two forms also differ in long years: the default form writes 10000 as it is, the ISO form
  // as +010000. Years are padded to four digits after the sign, so -5 becomes -0005.
  test.each([
    // [y, mo, d, h, mi, s, ms, us], utc, default form, ISO form
    [[2024, 3, 5, 14, 7, 9, 0, 0], true, '2024-03-05 14:07:09.000Z', '2024-03-05T14:07:09.000Z'],
    [[2024, 3, 5, 14, 7, 9, 123, 456], false, '2024-03-05 14:07:09.123456', '2024-03-05T14:07:09.123456'],
    [[2024, 3, 5, 14, 7, 9, 5, 7], true, '2024-03-05 14:07:09.005007Z', '2024-03-05T14:07:09.005007Z'],
    [[987, 1, 2, 3, 4, 5, 60, 0], true, '0987-01-02 03:04:05.060Z', '0987-01-02T03:04:05.060Z'],
    [[5, 1, 1, 0, 0, 0, 0, 0], true, '0005-01-01 00:00:00.000Z', '0005-01-01T00:00:00.000Z'],
    [[-5, 1, 1, 0, 0, 0, 0, 0], true, '-0005-01-01 00:00:00.000Z', '-0005-01-01T00:00:00.000Z'],
    [[-9999, 12, 31, 0, 0, 0, 0, 0], true, '-9999-12-31 00:00:00.000Z', '-9999-12-31T00:00:00.000Z'],
    [[9999, 12, 31, 23, 59, 59, 999, 999], true, '9999-12-31 23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    [[10000, 1, 1, 0, 0, 0, 0, 0], true, '10000-01-01 00:00:00.000Z', '+010000-01-01T00:00:00.000Z'],
    [[-10000, 1, 1, 0, 0, 0, 0, 0], true, '-10000-01-01 00:00:00.000Z', '-010000-01-01T00:00:00.000Z'],
    [[275760, 9, 13, 0, 0, 0, 0, 0], true, '275760-09-13 00:00:00.000Z', '+275760-09-13T00:00:00.000Z'],
    [[-271821, 4, 20, 0, 0, 0, 0, 0], true, '-271821-04-20 00:00:00.000Z', '-271821-04-20T00:00:00.000Z'],
  ])('%j utc=%s', (f, utc, text, iso) => {
    const [y, mo, d, h, mi, s, ms, us] = f;
    // The local rows are built from wall-clock fields, so their expected text does not depend on
    // the zone of the machine.
    const t = utc ? DateTime.utc(y, mo, d, h, mi, s, ms, us) : DateTime.local(y, mo, d, h, mi, s, ms, us);
    expect(t.toString()).toBe(text);
    expect(t.toIso8601String()).toBe(iso);
    // both forms read back to the same value
    for (const form of [text, iso]) {
      const back = DateTime.parse(form);
      expect(fields(back)).toEqual(f);
      expect(back.isUtc).toBe(utc);
    }
  });
});

describe('DateTime.fromMillisecondsSinceEpoch', () => {
  test('keeps the microseconds apart from the milliseconds', () => {
    // One millisecond before the epoch plus 1500 µs is 500 µs after it, so the excess moves into
    // the milliseconds and leaves a microsecond part of 500.
    const t = DateTime.fromMillisecondsSinceEpoch(-1, true, 1_500);
    expect([t.millisecondsSinceEpoch, t.microsecond]).toEqual([0, 500]);
    // A negative count borrows instead: -1 µs becomes millisecond -1 with microsecond 999, keeping
    // the microsecond part within 0 to 999.
    expect(DateTime.fromMillisecondsSinceEpoch(0, true, -1).toString()).toBe('1969-12-31 23:59:59.999999Z');
  });

  // Past the upper limit by a millisecond, past it by a microsecond, past the lower limit by a
  // microsecond, and a millisecond count that is not whole. The factory throws RangeError for
  // these, whereas parse reports FormatError.
  test.each([
    [8.64e15 + 1, 0],
    [8.64e15, 1],
    [-8.64e15, -1],
    [0.5, 0],
  ])('refuses %d ms %d µs', (ms, us) => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(ms, true, us)).toThrow(RangeError);
  });
});

// The grammar written as a regular expression: the reference the scanner must agree with.
const GRAMMAR =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Epoch ms and µs that the reference reading gives, or null when out of range. */
function reference(m: RegExpExecArray): [number, number] | null {
  const int = (s: string | undefined) => (s === undefined ? 0 : parseInt(s, 10));
  // Pads to six digits and cuts what follows without rounding: "5" becomes "500000", that is 500
  // ms and 0 µs, while "123456789" keeps 123 and 456.
  const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = int(frac.slice(0, 3));
  const us = int(frac.slice(3));
  let minute = int(m[5]);
  // The offset goes into the minutes and Date does the carrying. For 14:07+05:30 the minute is 7 -
  // 330 = -323, which counted from 14:00 gives 08:37.
  if (m[9] !== undefined) minute -= (m[9] === '-' ? -1 : 1) * (int(m[10]) * 60 + int(m[11]));
  const args = [int(m[1]), int(m[2]), int(m[3]), int(m[4]), minute, int(m[6]), ms] as const;
  // Group 8 is the entire zone part, "Z" or an offset, so its absence is what makes the text
  // local.
  const t = m[8] === undefined ? localMs(...args) : utcMs(...args);
  // Date yields NaN past its limits but knows nothing of microseconds, so the upper edge needs its
  // own test. The lower edge does not, since microseconds there move the value into the range.
  if (Number.isNaN(t) || (t === 8.64e15 && us > 0)) return null;
  return [t, us];
}

/**
 * With both bounds 0 this yields the empty text, which the generators below use to leave a part
 * out.
 */
const digits = (min: number, max: number) =>
  fc.array(fc.constantFrom('0', '1', '2', '3', '5', '9'), { minLength: min, maxLength: max }).map((a) => a.join(''));
/** Usually exactly `n` digits, sometimes one too few or too many. */
const field = (n: number) =>
  fc.oneof({ arbitrary: digits(n, n), weight: 8 }, { arbitrary: digits(n - 1, n + 1), weight: 1 });
/**
 * The empty text is always among the options, so each piece built this way may be missing.
 */
const maybe = (...options: string[]) => fc.constantFrom('', ...options);
const pieces = (...parts: fc.Arbitrary<string>[]) => fc.tuple(...parts).map((a) => a.join(''));

// Mostly texts of the grammar's shape, with near misses: a digit short or long, a stray separator.
const zone = fc.oneof(
  maybe(' Z', 'z', 'Z', ' ', 'Zz'),
  pieces(maybe(' '), fc.constantFrom('+', '-'), field(2), maybe(':', '::'), fc.oneof(digits(0, 0), field(2))),
);
/**
 * Draws an hour alone, then with minutes, with seconds, or with a fraction. The "t", the double
 * space and ".:" are deliberate misses, as is a fraction with no digits.
 */
const time = pieces(
  fc.constantFrom('T', 'T', ' ', 't', '  '),
  field(2),
  fc.oneof(
    digits(0, 0),
    pieces(maybe(':'), field(2)),
    pieces(maybe(':'), field(2), maybe(':'), field(2)),
    pieces(maybe(':'), field(2), maybe(':'), field(2), fc.constantFrom('.', ',', '.:'), digits(0, 9)),
  ),
  fc.oneof(digits(0, 0), zone),
);
/**
 * Four-digit years are favoured, while the run of 3 to 7 digits reaches just outside the permitted
 * length at both ends.
 */
const dateLike = pieces(
  maybe('+', '-', '--'),
  fc.oneof({ arbitrary: digits(4, 4), weight: 4 }, digits(4, 6), digits(3, 7)),
  maybe('-'),
  field(2),
  maybe('-'),
  field(2),
  fc.oneof(digits(0, 0), { arbitrary: time, weight: 3 }),
);

describe('DateTime.parse, generated texts', () => {
  test('agrees with the grammar as a regular expression, value included', () => {
    fc.assert(
      fc.property(dateLike, (text) => {
        const m = GRAMMAR.exec(text);
        const expected = m === null ? null : reference(m);
        let got: DateTime | FormatError;
        try {
          got = DateTime.parse(text);
        } catch (e) {
          // An error of another class is a failure in its own right and must not be taken for a
          // rejection.
          if (!(e instanceof FormatError)) throw e;
          got = e;
        }
        // There are three outcomes: the expression does not match, it matches but the value is out
        // of range, or both readings must give the same instant, microseconds and zone flag.
        if (m === null) {
          expect(got).toMatchObject({ message: 'Invalid date format', source: text });
        } else if (expected === null) {
          expect(got).toMatchObject({ message: 'Time out of range', source: text });
        } else {
          expect(got).toBeInstanceOf(DateTime);
          const t = got as DateTime;
          expect([t.millisecondsSinceEpoch, t.microsecond]).toEqual(expected);
          expect(t.isUtc).toBe(m[8] !== undefined);
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('any text gives a value or a FormatError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), dateLike), (text) => {
        // A text that parses passes without further checks; only the class of a thrown error
        // matters here.
        try {
          DateTime.parse(text);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
    );
  });

  test('the default and ISO forms of any value read back to the same value', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -8.64e15, max: 8.64e15 - 1 }), fc.integer({ min: 0, max: 999 }), fc.boolean(),
        (ms, us, utc) => {
          const t = DateTime.fromMillisecondsSinceEpoch(ms, utc, us);
          for (const text of [t.toString(), t.toIso8601String()]) {
            const back = DateTime.parse(text);
            expect(fields(back)).toEqual(fields(t));
            expect(back.isUtc).toBe(utc);
            // For local values only the fields are compared, because the text of a repeated hour
            // fits two instants and parse can return just one.
            if (utc) expect(back.millisecondsSinceEpoch).toBe(ms);
          }
        },
      ),
    );
  });

  test('calendar fields agree with Date', () => {
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), (ms) => {
        const d = new Date(ms);
        const utc = DateTime.fromMillisecondsSinceEpoch(ms, true);
        // The slice drops the microseconds, which Date does not have, and the month gets 1 added
        // because Date counts from 0.
        expect(fields(utc).slice(0, 7)).toEqual([
          d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(),
          d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds(),
        ]);
        const local = DateTime.fromMillisecondsSinceEpoch(ms, false);
        expect(fields(local).slice(0, 7)).toEqual([
          d.getFullYear(), d.getMonth() + 1, d.getDate(),
          d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds(),
        ]);
      }),
    );
  });
});
