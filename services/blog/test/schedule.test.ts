/*
 * Pins down when a feed is fetched next, in the order the answer is worked out: how long the HTTP
 * headers keep it fresh, the interval that follows from posting pace and publisher hints, the
 * random spread, the back-off after failures, and the settings that supply the bounds. Nearly all
 * of it is tables of cases run through pure functions. The current time, and the random number
 * where one is used, are passed in, so expected values are exact. One test draws real random
 * numbers and checks their distribution instead. The last group goes from environment variables
 * through the ingest settings to the same schedule shape that the earlier groups use.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fetchInterval, freshFor, nextFetchAt, nextTryAt, NO_CACHE_HEADERS, NO_POSTS, postingOf, spread, type FetchedFacts, type ScheduleSettings } from '../schedule';
import { ingestSettingsFromEnv } from '../config';
import { scheduleSettings } from '../service';
import type { CacheHeaders } from '../types';

/**
 * A fixed instant, given to each function that needs a clock. The literal dates in the cases are
 * chosen around it: 14:00 on the same day is two hours ahead, 10:00 is past.
 */
const now = new Date('2026-06-01T12:00:00Z');
const HOUR = 3600;
const DAY = 24 * HOUR;
/**
 * Most interval cases are measured against these bounds, so an expected 300 means the lower bound
 * applied and an expected DAY the upper one.
 */
const bounds: ScheduleSettings = { minSeconds: 300, maxSeconds: DAY, defaultSeconds: 900 };
const headers = (over: Partial<CacheHeaders>): CacheHeaders => ({ ...NO_CACHE_HEADERS, ...over });
/** Entries `gapHours` apart, the newest `ageHours` old. */
const posts = (count: number, gapHours: number, ageHours = 0) =>
  postingOf(Array.from({ length: count }, (_, i) => new Date(now.getTime() - (ageHours + i * gapHours) * HOUR * 1000)), now);
/**
 * With nothing overridden there are no headers, no ttl and no posting dates, so a case's result
 * comes from just the facts it names.
 */
const facts = (over: Partial<FetchedFacts>): FetchedFacts => ({ cache: NO_CACHE_HEADERS, ttlMinutes: null, posting: NO_POSTS, ...over });

describe('how long an answer stays fresh, as HTTP caching reads it', () => {
  // Null and 0 are different answers. Null means the headers gave no usable lifetime, as with
  // `max-age=soon`; 0 means they gave one that is already over, as with no-cache or an Expires
  // that cannot be read as a date. In the Age case, 3600 seconds less the 600 already spent leaves
  // 3000.
  const cases: { name: string; cache: Partial<CacheHeaders>; seconds: number | null }[] = [
    { name: 'nothing said', cache: {}, seconds: null },
    { name: 'max-age', cache: { cacheControl: 'public, max-age=3600' }, seconds: 3600 },
    { name: 'max-age less the Age it already has', cache: { cacheControl: 'max-age=3600', age: '600' }, seconds: 3000 },
    { name: 'max-age quoted, other directives around it', cache: { cacheControl: 'must-revalidate, MAX-AGE="7200", s-maxage=60' }, seconds: 7200 },
    { name: 'max-age wins over Expires', cache: { cacheControl: 'max-age=60', expires: 'Mon, 01 Jun 2026 18:00:00 GMT' }, seconds: 60 },
    { name: 'Expires, against the server\'s own Date', cache: { expires: 'Mon, 01 Jun 2026 14:00:00 GMT', date: 'Mon, 01 Jun 2026 13:00:00 GMT' }, seconds: HOUR },
    { name: 'Expires, against our clock without a Date', cache: { expires: 'Mon, 01 Jun 2026 14:00:00 GMT' }, seconds: 2 * HOUR },
    { name: 'Expires in the past', cache: { expires: 'Mon, 01 Jun 2026 10:00:00 GMT' }, seconds: 0 },
    { name: 'Expires that is no date ("0")', cache: { expires: '0' }, seconds: 0 },
    { name: 'no-cache', cache: { cacheControl: 'no-cache, max-age=3600' }, seconds: 0 },
    { name: 'no-store', cache: { cacheControl: 'no-store' }, seconds: 0 },
    { name: 'a max-age that is no number', cache: { cacheControl: 'max-age=soon' }, seconds: null },
  ];
  for (const { name, cache, seconds } of cases) {
    it(name, () => assert.equal(freshFor(headers(cache), now), seconds));
  }
});

describe("a feed's interval", () => {
  // The pace is a quarter of the gap between posts, then held within the bounds. Daily posts give
  // 24 h / 4 = 6 h. Posts 0.05 h apart give 180 / 4 = 45 s, raised to 300. Weekly ones give 42 h,
  // lowered to a day. A feed quiet for 60 days goes by that silence instead of its old daily gap.
  // A max-age or ttl can lengthen the interval but not shorten it: max-age 7200 beats a pace of
  // 900, while max-age 60 leaves 6 h as it is.
  const cases: { name: string; facts: FetchedFacts; seconds: number; settings?: ScheduleSettings }[] = [
    { name: 'no dates, nothing said: the default', facts: facts({}), seconds: 900 },
    { name: 'posting daily: a quarter of a day', facts: facts({ posting: posts(10, 24, 2) }), seconds: 6 * HOUR },
    { name: 'posting hourly: a quarter of an hour', facts: facts({ posting: posts(10, 1) }), seconds: 900 },
    { name: 'posting every few minutes: the lower bound', facts: facts({ posting: posts(10, 0.05) }), seconds: 300 },
    { name: 'posting weekly: the upper bound', facts: facts({ posting: posts(10, 7 * 24, 1) }), seconds: DAY },
    { name: 'once daily, but quiet for two months: the upper bound', facts: facts({ posting: posts(10, 24, 60 * 24) }), seconds: DAY },
    { name: 'a single entry, a day old: by its age', facts: facts({ posting: posts(1, 0, 24) }), seconds: 6 * HOUR },
    { name: 'undated entries only: the default', facts: facts({ posting: postingOf([null, null], now) }), seconds: 900 },
    { name: 'entries dated ahead count as now', facts: facts({ posting: postingOf([new Date(now.getTime() + 5 * DAY * 1000)], now) }), seconds: 300 },
    { name: 'max-age longer than the posting pace', facts: facts({ posting: posts(10, 1), cache: headers({ cacheControl: 'max-age=7200' }) }), seconds: 7200 },
    { name: 'max-age shorter than the pace: the pace', facts: facts({ posting: posts(10, 24), cache: headers({ cacheControl: 'max-age=60' }) }), seconds: 6 * HOUR },
    { name: 'Expires a year ahead: the upper bound', facts: facts({ cache: headers({ expires: 'Tue, 01 Jun 2027 12:00:00 GMT' }) }), seconds: DAY },
    { name: 'RSS ttl of two hours', facts: facts({ posting: posts(10, 1), ttlMinutes: 120 }), seconds: 2 * HOUR },
    { name: 'RSS ttl shorter than the interval: the interval', facts: facts({ ttlMinutes: 1 }), seconds: 900 },
    { name: 'narrower bounds hold', facts: facts({ posting: posts(10, 24) }), seconds: 2 * HOUR, settings: { minSeconds: 60, maxSeconds: 2 * HOUR, defaultSeconds: 900 } },
    { name: 'a lower bound above the pace', facts: facts({ posting: posts(10, 1) }), seconds: HOUR, settings: { minSeconds: HOUR, maxSeconds: DAY, defaultSeconds: HOUR } },
  ];
  for (const { name, facts: given, seconds, settings } of cases) {
    // The interval is a division of measured gaps and may carry a fraction, so it is rounded
    // before it is compared with whole seconds.
    it(name, () => assert.equal(Math.round(fetchInterval(given, now, settings ?? bounds)), seconds));
  }
});

describe('spreading fetches that fall due together', () => {
  it('moves a fetch earlier by up to a fifth of its interval, never below the lower bound', () => {
    // The cut is random × a fifth of the interval. Six hours at 0.5 loses a tenth and becomes
    // 19,440 s. For 330 s at 0.9999 the cut would give about 264 s, so the lower bound of 300
    // takes over; 300 s cannot move at all.
    const cases: { interval: number; random: number; seconds: number }[] = [
      { interval: 6 * HOUR, random: 0, seconds: 6 * HOUR },
      { interval: 6 * HOUR, random: 0.5, seconds: 6 * HOUR * 0.9 },
      { interval: 6 * HOUR, random: 0.9999, seconds: 6 * HOUR * 0.8 },
      { interval: 330, random: 0.9999, seconds: 300 },
      { interval: 300, random: 0.9999, seconds: 300 },
    ];
    for (const { interval, random, seconds } of cases) {
      // A random number stays below 1, so 0.9999 stands in for the far end. On six hours that
      // leaves about 0.43 s short of the full fifth, hence the tolerance of one second.
      assert.ok(Math.abs(spread(interval, random, bounds) - seconds) < 1, `${interval} at ${random}: ${spread(interval, random, bounds)}`);
    }
  });

  it('spreads 2,000 feeds fetched in the same second over minutes, no second holding more than a few', () => {
    // Keyed by the whole second a fetch falls in, with the number of feeds that landed there.
    const perSecond = new Map<number, number>();
    for (let i = 0; i < 2000; i++) {
      // Each feed has the same facts and the same `now`, a daily pace and so a six hour interval.
      // The random argument is all that can tell their times apart.
      const at = Math.floor(nextFetchAt(facts({ posting: posts(10, 24, 1) }), now, bounds, Math.random()).getTime() / 1000);
      perSecond.set(at, (perSecond.get(at) ?? 0) + 1);
    }
    const times = [...perSecond.keys()];
    // Six hours less a fifth: a window of 72 minutes, about 0.46 feeds a second.
    assert.ok(Math.max(...times) - Math.min(...times) > 60 * 60, 'spread over an hour');
    // With an average below half a feed a second, a ninth one in the same second is so improbable
    // that real random numbers do not make this test flicker.
    assert.ok(Math.max(...perSecond.values()) <= 8, `at most ${Math.max(...perSecond.values())} in one second`);
  });
});

describe('a failing feed', () => {
  // Turns the returned date into seconds from `now`. Random is 0 unless given, which leaves the
  // plain back-off without its spread.
  const at = (failures: number, retryAfter: Date | null, random = 0, maxSeconds = DAY) => (nextTryAt(failures, now, retryAfter, { maxSeconds }, random).getTime() - now.getTime()) / 1000;
  // The wait starts at 300 s and doubles, so the fourth failure gives 300 × 2 × 2 × 2 = 2400. The
  // longer of back-off and Retry-After counts: 10 s asked after a second failure still waits 600.
  // The upper bound applies after that, so neither 40 failures nor a week's Retry-After passes it.
  // `got` is a function so that a throw fails its own case and not the building of the table.
  const cases: { name: string; seconds: number; got: () => number }[] = [
    { name: 'backs off 5 minutes after its first failure', seconds: 300, got: () => at(1, null) },
    { name: 'doubling with each failure', seconds: 2400, got: () => at(4, null) },
    { name: 'never more than the upper bound', seconds: DAY, got: () => at(40, null) },
    { name: 'within a narrower upper bound', seconds: HOUR, got: () => at(40, null, 0, HOUR) },
    { name: 'waits out a Retry-After longer than its back-off', seconds: 2 * HOUR, got: () => at(1, new Date(now.getTime() + 2 * HOUR * 1000)) },
    { name: 'keeps its back-off over a shorter Retry-After', seconds: 600, got: () => at(2, new Date(now.getTime() + 10_000)) },
    { name: 'a Retry-After of a week waits the upper bound', seconds: DAY, got: () => at(1, new Date(now.getTime() + 7 * DAY * 1000)) },
    { name: 'spread later by up to a tenth', seconds: 330, got: () => at(1, null, 0.9999) },
  ];
  for (const { name, seconds, got } of cases) {
    // The spread case lands just under 330, because 0.9999 of a tenth is not quite a tenth; half a
    // second absorbs that.
    it(name, () => assert.ok(Math.abs(got() - seconds) < 0.5, `${got()} s`));
  }
});

describe('the schedule from the settings', () => {
  // A RegExp in `expect` means the settings must be refused with that message. `once` marks the
  // case in which feeds are fetched a single time, and left out it counts as false.
  const cases: { name: string; env: Record<string, string>; expect: ScheduleSettings | RegExp; once?: boolean }[] = [
    { name: 'defaults: 5 min to 24 h, 15 min without dates', env: {}, expect: { minSeconds: 300, maxSeconds: DAY, defaultSeconds: 900 } },
    { name: 'a default interval below the lower bound is raised to it', env: { INGEST_INTERVAL_SECONDS: '60' }, expect: { minSeconds: 300, maxSeconds: DAY, defaultSeconds: 300 } },
    { name: 'a default interval above the upper bound is lowered to it', env: { INGEST_INTERVAL_SECONDS: '7200', INGEST_MAX_INTERVAL_SECONDS: '3600' }, expect: { minSeconds: 300, maxSeconds: HOUR, defaultSeconds: HOUR } },
    { name: 'interval 0: fetched once, the default still scheduled', env: { INGEST_INTERVAL_SECONDS: '0' }, expect: { minSeconds: 300, maxSeconds: DAY, defaultSeconds: 900 }, once: true },
    { name: 'a lower bound above the upper one is refused', env: { INGEST_MIN_INTERVAL_SECONDS: '7200', INGEST_MAX_INTERVAL_SECONDS: '3600' }, expect: /INGEST_MIN_INTERVAL_SECONDS \(7200\) must not be above INGEST_MAX_INTERVAL_SECONDS \(3600\)/ },
    { name: 'a bound that is no whole number is refused', env: { INGEST_MAX_INTERVAL_SECONDS: '1h' }, expect: /INGEST_MAX_INTERVAL_SECONDS must be a whole number/ },
  ];
  for (const { name, env, expect, once } of cases) {
    it(name, () => {
      if (expect instanceof RegExp) return assert.throws(() => ingestSettingsFromEnv(env, ''), expect);
      const settings = ingestSettingsFromEnv(env, '');
      assert.deepEqual(scheduleSettings(settings), expect);
      // Fetching once is expressed by an interval of 0 or less in the ingest settings. It must not
      // leak into the schedule, where the case with interval 0 still expects a default of 900 s,
      // because a next fetch time is worked out all the same.
      assert.equal(settings.intervalSeconds <= 0, once === true);
      // No case sets these two through its environment, so each accepted one must show the
      // defaults.
      assert.deepEqual([settings.concurrency, settings.perHost], [32, 4], 'sized for thousands of feeds, polite per host');
    });
  }
});
