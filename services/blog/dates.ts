// Feed dates: RFC 822/2822 (RSS) and RFC 3339 / ISO 8601 (Atom, JSON Feed, Dublin Core), to an instant.

const MONTHS: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12,
};

// Minutes east of UTC.
const NAMED_ZONES: Record<string, number> = {
  ut: 0, utc: 0, gmt: 0, z: 0,
  est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
};

// Earlier than this or later than year 9999 is a broken feed, not an old post.
const EARLIEST_YEAR = 1900;

const RFC3339 =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[t ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]+))?)? ?(z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$/i;

const RFC822 =
  /^(?:[a-z]{3,9}\.?,?\s*)?([0-9]{1,2})[\s-]+([a-z]{3,9})\.?[\s-]+([0-9]{2}|[0-9]{4}),?\s+([0-9]{1,2}):([0-9]{2})(?::([0-9]{2})(?:\.[0-9]+)?)?\s*([a-z]{1,5}|[+-][0-9]{4}|[+-][0-9]{2}:[0-9]{2})?(?:\s*\(.*\))?$/i;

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

function offsetOf(zone: string | undefined): number | null {
  if (zone === undefined || zone === '') return 0; // no zone: read as UTC, the least surprising guess
  const z = zone.toLowerCase();
  if (z in NAMED_ZONES) return NAMED_ZONES[z];
  if (/^[a-ik-y]$/.test(z)) {
    // Military zones: RFC 822 defined their signs backwards, so RFC 2822 says to treat them as unknown (UTC).
    return 0;
  }
  const m = /^([+-])([0-9]{2}):?([0-9]{2})?$/.exec(z);
  // Another zone name (CET, IST, ...): several are ambiguous; UTC is off by hours at most, which beats no date.
  if (m === null) return /^[a-z]{2,5}$/.test(z) ? 0 : null;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? '0');
  if (hours > 23 || minutes > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function fromRfc3339(m: RegExpExecArray): Date | null {
  const offset = offsetOf(m[8]);
  if (offset === null) return null;
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  return instant(
    Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? '0'), Number(m[5] ?? '0'), Number(m[6] ?? '0'), ms, offset,
  );
}

function fromRfc822(m: RegExpExecArray): Date | null {
  const month = MONTHS[m[2].slice(0, 3).toLowerCase()];
  if (month === undefined) return null;
  let year = Number(m[3]);
  // Two-digit years as RFC 2822 reads them: 00-49 are 2000-2049, 50-99 are 1950-1999.
  if (m[3].length === 2) year += year < 50 ? 2000 : 1900;
  const offset = offsetOf(m[7]);
  if (offset === null) return null;
  return instant(year, month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6] ?? '0'), 0, offset);
}

/** A feed's date text as an instant, or null when it is missing, malformed or out of range. */
export function parseFeedDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const t = text.trim().replace(/\s+/g, ' ');
  if (t === '') return null;
  const iso = RFC3339.exec(t);
  if (iso !== null) return fromRfc3339(iso);
  const rfc = RFC822.exec(t);
  if (rfc !== null) return fromRfc822(rfc);
  return null;
}
