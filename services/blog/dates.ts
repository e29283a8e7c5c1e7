// Feed dates to an instant: RFC 822/2822 (RSS), RFC 3339 / W3C-DTF (Atom, JSON Feed, Dublin Core) with its
// reduced precisions and ordinal dates, and the forms feeds print by accident: asctime, Unix `date`,
// JavaScript's Date.toString(), year/month/day with slashes, Korean, Greek and Hungarian month names.

// By the first letters, accents taken off: English, Hungarian (május, szeptember, október) and Greek, whose
// June and July share three letters.
const MONTHS: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12,
  maj: 5, sze: 9, okt: 10,
  ιαν: 1, φεβ: 2, μαρ: 3, απρ: 4, μαι: 5, μαη: 5, ιουν: 6, ιουλ: 7, αυγ: 8, σεπ: 9, οκτ: 10, νοε: 11, δεκ: 12,
};

// Minutes east of UTC, for names that mean one offset wherever feeds use them. The generic North American
// names (ET, CT, MT, PT) carry no season: they are read as standard time, an hour off at most in summer.
// Names that stand for several offsets are left out on purpose and read as UTC, since any pick would be hours
// off for some publishers: IST (India +5:30, Ireland +1, Israel +2), AST (Atlantic −4, Arabia +3), SST (Samoa
// −11, Singapore +8), GST (Gulf +4, South Georgia −2), AMT (Amazon −4, Armenia +4), BDT, CCT, ECT and the like.
const NAMED_ZONES: Record<string, number> = {
  ut: 0, utc: 0, gmt: 0, z: 0, wet: 0,
  et: -300, est: -300, edt: -240,
  ct: -360, cst: -360, cdt: -300,
  mt: -420, mst: -420, mdt: -360,
  pt: -480, pst: -480, pdt: -420,
  akst: -540, akdt: -480, hst: -600, hdt: -540,
  nst: -210, ndt: -150, adt: -180,
  west: 60, bst: 60, cet: 60, met: 60, mez: 60, wat: 60,
  cest: 120, mest: 120, mesz: 120, eet: 120, cat: 120, sast: 120,
  eest: 180, msk: 180, eat: 180,
  wib: 420, ict: 420,
  awst: 480, hkt: 480, sgt: 480, pht: 480,
  jst: 540, kst: 540,
  acst: 570, acdt: 630, aest: 600, aedt: 660,
  nzst: 720, nzdt: 780,
};

// Earlier than this or later than year 9999 is a broken feed, not an old post.
const EARLIEST_YEAR = 1900;

const ZONE = '((?:etc/)?(?:gmt|utc|ut)?[+-][0-9]{1,2}(?::?[0-9]{2})?|etc/(?:gmt|utc|ut)|[a-z]{1,5})';
const WEEKDAY = '(?:\\p{L}{3,12}\\.?(?:,\\s*|\\s+))';
// Hours, minutes, seconds, and the half of a twelve-hour clock ("2:07 PM").
const TIME = '([0-9]{1,2}):([0-9]{2})(?::([0-9]{2})(?:\\.[0-9]+)?)?(?:\\s*([ap])\\.?m\\.?(?![a-z]))?';
const COMMENT = '(?:\\s*\\(.*\\))?';

// W3C-DTF: a year, a year and month, a date, or a date and time (seconds and the zone optional).
const RFC3339 =
  /^([0-9]{4})(?:-([0-9]{2})(?:-([0-9]{2})(?:[t ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]+))?)? ?(z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?)?)?$/i;

// Day first: "Tue, 05 Mar 2024 14:07:09 GMT", "13 Feb, 2012 06:28:00 UTC", "Thu, 01 Jan 2004".
const RFC822 = new RegExp(
  `^${WEEKDAY}?([0-9]{1,2})[\\s-]+(\\p{L}{3,12})\\.?,?[\\s-]+([0-9]{2}|[0-9]{4}),?(?:\\s+${TIME})?\\s*${ZONE}?${COMMENT}$`,
  'iu',
);

// Month first: asctime "Sun Jan  4 16:29:06 2004", Unix date "Sun Jan 4 16:29:06 PST 2004", JavaScript
// "Thu Aug 30 2012 17:26:16 GMT+0200 (Central European Summer Time)", and "January 4, 2004 2:07 PM".
const MONTH_FIRST = new RegExp(
  `^${WEEKDAY}?(\\p{L}{3,12})\\.?\\s+([0-9]{1,2}),?\\s+(?:([0-9]{4}),?(?:\\s+|$))?(?:${TIME})?(?:\\s*${ZONE})?(?:\\s+([0-9]{4}))?${COMMENT}$`,
  'iu',
);

// Year first with slashes: "Fri, 2006/09/15 08:19:53 EDT".
const SLASHED = new RegExp(`^${WEEKDAY}?([0-9]{4})/([0-9]{1,2})/([0-9]{1,2})(?:[\\st]+${TIME})?(?:\\s*${ZONE})?${COMMENT}$`, 'iu');

// ISO 8601 with the month's name: "2004-július-13T9:15-05:00".
const NAMED_MONTH_ISO = /^([0-9]{4})-(\p{L}{3,12})\.?-([0-9]{1,2})(?:[t ]([0-9]{1,2}):([0-9]{2})(?::([0-9]{2}))? ?(z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$/iu;

// ISO 8601 ordinal dates: the year and its day, "2003-335".
const ORDINAL = /^([0-9]{4})-([0-9]{3})(?:[t ]([0-9]{2}):([0-9]{2})(?::([0-9]{2}))? ?(z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$/i;

// Korean: "2004-05-25 오후 11:23:17", "2004년 05월 28일 01:31:15", 오전/오후 for a.m./p.m.
const KOREAN = /^([0-9]{4})(?:-|년 ?)([0-9]{1,2})(?:-|월 ?)([0-9]{1,2})일? ?(?:(오전|오후) ?)?(?:([0-9]{1,2}):([0-9]{2})(?::([0-9]{2}))?)?$/u;
// A date written in Korean names Korea's one zone.
const KOREA_MINUTES = 9 * 60;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant the fields name, or null when a field is out of its range. */
function instant(
  year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number, offsetMinutes: number,
): Date | null {
  if (year < EARLIEST_YEAR || year > 9999) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 60) return null;
  if (hour === 24 && (minute > 0 || second > 0 || ms > 0)) return null;
  // A leap second is read as the last second before it.
  const s = second === 60 ? 59 : second;
  const utc = Date.UTC(year, month - 1, day, hour, minute, s, ms) - offsetMinutes * 60_000;
  const date = new Date(utc);
  const y = date.getUTCFullYear();
  return y < EARLIEST_YEAR || y > 9999 ? null : date;
}

/** Minutes east of UTC that a zone text names, or null when it is no zone. */
function offsetOf(zone: string | undefined): number | null {
  if (zone === undefined || zone === '') return 0; // no zone: read as UTC, the least surprising guess
  const z = zone.toLowerCase();
  if (Object.hasOwn(NAMED_ZONES, z)) return NAMED_ZONES[z];
  if (/^[a-ik-y]$/.test(z)) {
    // Military zones: RFC 822 defined their signs backwards, so RFC 2822 says to treat them as unknown (UTC).
    return 0;
  }
  if (/^etc\/(gmt|utc|ut)$/.test(z)) return 0;
  const m = /^(etc\/)?(?:gmt|utc|ut)?([+-])([0-9]{1,2})(?::?([0-9]{2}))?$/.exec(z);
  // Another name: ambiguous (see NAMED_ZONES) or unknown; UTC is off by hours at most, which beats no date.
  if (m === null) return /^[a-z]{2,5}$/.test(z) ? 0 : null;
  const hours = Number(m[3]);
  const minutes = Number(m[4] ?? '0');
  if (hours > 23 || minutes > 59) return null;
  // The tz database's Etc/GMT+5 is five hours west: POSIX signs, the other way round.
  const east = (m[2] === '+') !== (m[1] !== undefined);
  return (east ? 1 : -1) * (hours * 60 + minutes);
}

function fromRfc3339(m: RegExpExecArray): Date | null {
  const offset = offsetOf(m[8]);
  if (offset === null) return null;
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  return instant(
    Number(m[1]), Number(m[2] ?? '1'), Number(m[3] ?? '1'),
    Number(m[4] ?? '0'), Number(m[5] ?? '0'), Number(m[6] ?? '0'), ms, offset,
  );
}

function monthOf(name: string): number | undefined {
  const bare = name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  return MONTHS[bare.slice(0, 4)] ?? MONTHS[bare.slice(0, 3)];
}

/** The time and zone groups of TIME followed by ZONE, to an instant on the given day. */
function onDay(
  year: number, month: number, day: number, time: (string | undefined)[], zone: string | undefined,
): Date | null {
  const offset = offsetOf(zone);
  if (offset === null) return null;
  const [clock, minute, second] = time.slice(0, 3).map((t) => Number(t ?? '0'));
  const half = time[3]?.toLowerCase();
  if (half !== undefined && (clock < 1 || clock > 12)) return null;
  const hour = half === undefined ? clock : (clock % 12) + (half === 'p' ? 12 : 0);
  return instant(year, month, day, hour, minute, second, 0, offset);
}

function fromRfc822(m: RegExpExecArray): Date | null {
  const month = monthOf(m[2]);
  if (month === undefined) return null;
  let year = Number(m[3]);
  // Two-digit years as RFC 2822 reads them: 00-49 are 2000-2049, 50-99 are 1950-1999.
  if (m[3].length === 2) year += year < 50 ? 2000 : 1900;
  return onDay(year, month, Number(m[1]), [m[4], m[5], m[6], m[7]], m[8]);
}

function fromMonthFirst(m: RegExpExecArray): Date | null {
  const month = monthOf(m[1]);
  // One year, before the time or after the zone, and a time unless the year came first ("January 4, 2004").
  if (month === undefined || (m[3] === undefined) === (m[9] === undefined)) return null;
  if (m[4] === undefined && (m[3] === undefined || m[8] !== undefined)) return null;
  return onDay(Number(m[3] ?? m[9]), month, Number(m[2]), [m[4], m[5], m[6], m[7]], m[8]);
}

function fromSlashed(m: RegExpExecArray): Date | null {
  return onDay(Number(m[1]), Number(m[2]), Number(m[3]), [m[4], m[5], m[6], m[7]], m[8]);
}

function fromNamedMonthIso(m: RegExpExecArray): Date | null {
  const month = monthOf(m[2]);
  const offset = offsetOf(m[7]);
  if (month === undefined || offset === null) return null;
  return instant(Number(m[1]), month, Number(m[3]), Number(m[4] ?? '0'), Number(m[5] ?? '0'), Number(m[6] ?? '0'), 0, offset);
}

function fromOrdinal(m: RegExpExecArray): Date | null {
  const year = Number(m[1]);
  const day = Number(m[2]);
  const offset = offsetOf(m[6]);
  if (day < 1 || day > (daysIn(year, 2) === 29 ? 366 : 365) || offset === null) return null;
  const date = new Date(Date.UTC(year, 0, day));
  return instant(year, date.getUTCMonth() + 1, date.getUTCDate(), Number(m[3] ?? '0'), Number(m[4] ?? '0'), Number(m[5] ?? '0'), 0, offset);
}

function fromKorean(m: RegExpExecArray): Date | null {
  const half = m[4] === undefined ? undefined : m[4] === '오전' ? 'a' : 'p';
  if (half !== undefined && m[5] === undefined) return null;
  const offset = KOREA_MINUTES;
  const [clock, minute, second] = [m[5], m[6], m[7]].map((t) => Number(t ?? '0'));
  if (half !== undefined && (clock < 1 || clock > 12)) return null;
  const hour = half === undefined ? clock : (clock % 12) + (half === 'p' ? 12 : 0);
  return instant(Number(m[1]), Number(m[2]), Number(m[3]), hour, minute, second, 0, offset);
}

const FORMS: readonly (readonly [RegExp, (m: RegExpExecArray) => Date | null])[] = [
  [RFC3339, fromRfc3339],
  [RFC822, fromRfc822],
  [MONTH_FIRST, fromMonthFirst],
  [SLASHED, fromSlashed],
  [NAMED_MONTH_ISO, fromNamedMonthIso],
  [ORDINAL, fromOrdinal],
  [KOREAN, fromKorean],
];

/** A feed's date text as an instant, or null when it is missing, malformed or out of range. */
export function parseFeedDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const t = text.trim().replace(/\s+/g, ' ');
  // Dates are short; a long text is no date, and no pattern should spend time on it.
  if (t === '' || t.length > 100) return null;
  // The first form whose pattern matches decides: a text of that shape with impossible fields is no date.
  for (const [pattern, read] of FORMS) {
    const match = pattern.exec(t);
    if (match !== null) return read(match);
  }
  return null;
}
