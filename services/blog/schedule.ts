// When to fetch a feed again: what its answer said about its own freshness, how often it posts, within the
// operator's bounds, spread so that feeds fetched together do not all fall due together again.
import { nextTryAfterFailure as backoffAfter } from './backoff';
import { parseFeedDate } from './dates';
import type { CacheHeaders, PostingPace } from './types';

export interface ScheduleSettings {
  /** Never sooner than this after a fetch, whatever the feed or its server say. */
  minSeconds: number;
  /** Never later than this after a fetch; a failing feed's back-off too. */
  maxSeconds: number;
  /** For a feed whose entries carry no dates and whose server says nothing of freshness. */
  defaultSeconds: number;
}

export const SCHEDULE_DEFAULTS: ScheduleSettings = { minSeconds: 300, maxSeconds: 86_400, defaultSeconds: 900 };

export const NO_CACHE_HEADERS: CacheHeaders = { cacheControl: null, expires: null, date: null, age: null };

export const NO_POSTS: PostingPace = { newest: null, meanGapSeconds: null };

/** What a successful fetch (200 or 304) tells the schedule. */
export interface FetchedFacts {
  cache: CacheHeaders;
  /** RSS `<ttl>`, in minutes; null when absent. */
  ttlMinutes: number | null;
  posting: PostingPace;
}

/** How much earlier than its interval a fetch may fall: up to a fifth, never below the lower bound. */
export const SPREAD = 0.2;
/** The mean gap between the newest entries is read from at most this many of them. */
const RECENT_ENTRIES = 10;
/** Fetched about four times per posting gap: a new post waits about a quarter of the gap at most. */
const POLLS_PER_GAP = 4;

const seconds = (ms: number) => ms / 1000;

function directive(cacheControl: string, name: string): string | null | undefined {
  for (const part of cacheControl.split(',')) {
    const [key, ...rest] = part.split('=');
    if (key.trim().toLowerCase() !== name) continue;
    return rest.length === 0 ? null : rest.join('=').trim().replace(/^"(.*)"$/, '$1');
  }
  return undefined;
}

/**
 * How many seconds the answer stays fresh from now, as HTTP caching reads it: max-age (less the Age it
 * already has) wins over Expires, which counts from the server's own Date; no-cache, no-store or a
 * lifetime already over give 0; nothing said gives null.
 */
export function freshFor(headers: CacheHeaders, now: Date): number | null {
  const control = headers.cacheControl ?? '';
  if (directive(control, 'no-store') !== undefined || directive(control, 'no-cache') !== undefined) return 0;
  const age = headers.age !== null && /^\s*\d+\s*$/.test(headers.age) ? Number(headers.age) : 0;
  const maxAge = directive(control, 'max-age');
  if (typeof maxAge === 'string' && /^\d+$/.test(maxAge)) return Math.max(0, Number(maxAge) - age);
  if (headers.expires !== null) {
    const expires = parseFeedDate(headers.expires.trim());
    // An Expires that is no date ("0", "-1") means already expired.
    if (expires === null) return 0;
    const served = headers.date === null ? null : parseFeedDate(headers.date.trim());
    const from = served ?? now;
    return Math.max(0, seconds(expires.getTime() - from.getTime()) - age);
  }
  return null;
}

/** The pace of a feed from its entries' dates (null: undated); dates ahead of `now` count as now. */
export function postingOf(entryDates: readonly (Date | null)[], now: Date = new Date()): PostingPace {
  const times = entryDates
    .flatMap((date) => (date !== null && Number.isFinite(date.getTime()) ? [Math.min(date.getTime(), now.getTime())] : []))
    .sort((a, b) => b - a)
    .slice(0, RECENT_ENTRIES);
  if (times.length === 0) return NO_POSTS;
  const newest = new Date(times[0]);
  if (times.length === 1) return { newest, meanGapSeconds: null };
  return { newest, meanGapSeconds: seconds(times[0] - times[times.length - 1]) / (times.length - 1) };
}

/**
 * The feed's typical gap between posts, in seconds: the mean gap among its newest entries, or the time
 * since its newest one when that is longer (a feed gone quiet). Null when no entry has a date.
 */
export function postingGap(pace: PostingPace, now: Date): number | null {
  if (pace.newest === null) return null;
  const sinceNewest = Math.max(0, seconds(now.getTime() - pace.newest.getTime()));
  return Math.max(pace.meanGapSeconds ?? 0, sinceNewest);
}

const clamp = (value: number, { minSeconds, maxSeconds }: ScheduleSettings) => Math.min(maxSeconds, Math.max(minSeconds, value));

/**
 * The interval before the next fetch, in seconds, before it is spread: a quarter of the posting gap (the
 * default without dates), no sooner than the server's freshness lifetime or the feed's ttl, within the bounds.
 */
export function fetchInterval(facts: FetchedFacts, now: Date, settings: ScheduleSettings): number {
  const gap = postingGap(facts.posting, now);
  const byPosts = gap === null ? settings.defaultSeconds : gap / POLLS_PER_GAP;
  const fresh = freshFor(facts.cache, now) ?? 0;
  const ttl = facts.ttlMinutes !== null && Number.isFinite(facts.ttlMinutes) && facts.ttlMinutes > 0 ? facts.ttlMinutes * 60 : 0;
  return clamp(Math.max(byPosts, fresh, ttl), settings);
}

/**
 * Moves `interval` earlier by up to SPREAD of itself (`random` in [0, 1)), never below the lower bound:
 * feeds fetched in the same second fall due over a fifth of their interval.
 */
export function spread(interval: number, random: number, settings: Pick<ScheduleSettings, 'minSeconds'>): number {
  const earliest = Math.max(Math.min(settings.minSeconds, interval), interval * (1 - SPREAD));
  return interval - (interval - earliest) * Math.min(Math.max(random, 0), 1);
}

/** When to fetch a feed again after an answer of 200 or 304. */
export function nextFetchAt(facts: FetchedFacts, now: Date, settings: ScheduleSettings, random: number): Date {
  return new Date(now.getTime() + spread(fetchInterval(facts, now, settings), random, settings) * 1000);
}

/**
 * When to try a failing feed again: its back-off (5 min doubling, or the server's Retry-After when longer),
 * within the upper bound, then moved later by up to a tenth, never past the bound, so feeds that failed
 * together are not all retried together.
 */
export function nextTryAt(failures: number, now: Date, retryAfter: Date | null, settings: Pick<ScheduleSettings, 'maxSeconds'>, random: number): Date {
  const at = backoffAfter(failures, now, retryAfter).getTime();
  const latest = now.getTime() + settings.maxSeconds * 1000;
  const wait = Math.min(at, latest) - now.getTime();
  return new Date(Math.min(latest, now.getTime() + wait * (1 + 0.1 * Math.min(Math.max(random, 0), 1))));
}
