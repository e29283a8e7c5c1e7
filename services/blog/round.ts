import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Db } from '@techblogs/lib/db';
import { Dispatcher, hostOf } from './dispatch';
import { claimFeed, keepLease, LeaseLostError, scheduleNext, type Claim } from './lease';
import { entriesWorthReading, newestOf } from './newest';
import { nextFetchAt, nextTryAt as nextTryAfter, NO_POSTS, postingOf, SCHEDULE_DEFAULTS, type ScheduleSettings } from './schedule';
import { BlogStore, type StoreCounts } from './store';
import type { FeedRead, FeedSource, FeedState, FetchOutcome } from './types';

/** The ingestion steps a round drives; the service wires the real ones, tests may wrap them. */
export interface RoundSteps {
  /** `signal` aborts the fetch: the lease was lost, or the service is stopping. */
  fetchFeed(url: string, state: FeedState, signal: AbortSignal): Promise<FetchOutcome>;
  /** `keep`: how many of the newest entries are of any use; the steps may read only those. */
  readFeed(body: Buffer, contentType: string | null, finalUrl: string, source: FeedSource, keep: number): FeedRead | Promise<FeedRead>;
}

/** How one feed is taken, fetched, stored and scheduled. */
export interface FeedRunOptions {
  /** This instance's name in the lease rows. */
  owner: string;
  keepPerCompany: number;
  leaseSeconds: number;
  /** A feed attempted less than this long ago (by any instance) is left alone. */
  minGapSeconds: number;
  /** Only feeds whose next fetch time has come; a feed backing off after failures is always left alone. */
  onlyDue?: boolean;
  /** The feeds' rows exist already (the scheduler registers them all at start). */
  registered?: boolean;
  /** The bounds of each feed's next fetch time. */
  schedule?: ScheduleSettings;
  /** In [0, 1): spreads the next fetch times. */
  random?: () => number;
  /** Aborted: feeds not yet begun are left alone, the others stop where they are and give up their leases. */
  signal?: AbortSignal;
}

export interface RoundOptions extends FeedRunOptions {
  /** Feeds fetched at the same time. */
  concurrency: number;
  /** Feeds fetched at the same time from one host. Default 4. */
  perHost?: number;
}

/** Requests open to one host at a time, unless told otherwise: a site's politeness, whatever the list holds. */
export const PER_HOST_DEFAULT = 4;

export type FeedResult =
  | { kind: 'stored'; counts: StoreCounts; read: Omit<FeedRead, 'posts' | 'ttlMinutes'> }
  | { kind: 'unchanged' }
  | { kind: 'failed'; reason: string; failures: number; nextTryAt: Date }
  | { kind: 'skipped'; why: Exclude<Claim, { kind: 'claimed' }> }
  /** Work given up: its lease was lost to another instance, or the round was stopped. Nothing stored. */
  | { kind: 'abandoned'; why: 'lease lost' | 'stopped' };

export interface FeedReport {
  source: FeedSource;
  result: FeedResult;
  ms: number;
  /** When the feed falls due again, as this fetch set it (none when nothing was fetched). */
  nextFetchAt?: Date;
}

export interface RoundReport {
  feeds: FeedReport[];
  /** Whether any post was added, changed or removed. */
  changed: boolean;
  ms: number;
}

/** The promise, or a rejection as soon as `signal` aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Unique per process and instance: the lease rows name who holds a feed. */
export function instanceName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

function errorText(error: unknown): string {
  return oneLine(error instanceof Error ? error.message : String(error));
}

/**
 * One feed: claimed, fetched, parsed, stored and given its next fetch time, on its own, so its failure
 * (network, parser, even the database) is only its own line in the log. A failed feed keeps its stored
 * posts and waits out its back-off.
 */
export async function ingestFeed(db: Db, source: FeedSource, steps: RoundSteps, options: FeedRunOptions): Promise<FeedReport> {
  const begun = performance.now();
  const store = new BlogStore(db, options.keepPerCompany);
  const keep = entriesWorthReading(options.keepPerCompany);
  const schedule = options.schedule ?? SCHEDULE_DEFAULTS;
  const random = options.random ?? Math.random;
  const stop = options.signal;
  const done = (result: FeedResult, nextFetchAt?: Date): FeedReport => ({ source, result, ms: performance.now() - begun, ...(nextFetchAt ? { nextFetchAt } : {}) });
  if (stop?.aborted) return done({ kind: 'abandoned', why: 'stopped' });
  let failures = 0;
  const fail = async (reason: string, retryAfter: Date | null): Promise<FeedReport> => {
    const count = failures + 1;
    const nextTryAt = nextTryAfter(count, new Date(), retryAfter, schedule, random());
    await scheduleNext(db, source.url, options.owner, nextTryAt).catch(() => undefined);
    await store.saveFailure(source.url, options.owner, count, nextTryAt, reason).catch(() => undefined);
    return done({ kind: 'failed', reason, failures: count, nextTryAt }, nextTryAt);
  };
  let lease: ReturnType<typeof keepLease> | null = null;
  const abandoned = async (): Promise<FeedReport> => {
    const lost = lease?.signal.reason instanceof LeaseLostError;
    // A lost lease is another instance's now; a stopped one is given back for whoever comes next.
    if (!lost) await store.release(source.url, options.owner).catch(() => undefined);
    return done({ kind: 'abandoned', why: lost ? 'lease lost' : 'stopped' });
  };
  try {
    const claimed = await claimFeed(db, source.url, {
      owner: options.owner,
      leaseSeconds: options.leaseSeconds,
      minGapSeconds: options.minGapSeconds,
      onlyDue: options.onlyDue,
      registered: options.registered,
    });
    if (claimed.kind !== 'claimed') return done({ kind: 'skipped', why: claimed });
    lease = keepLease(db, source.url, options.owner, options.leaseSeconds, stop);
    const { signal } = lease;
    const { state } = claimed;
    failures = state.failures;
    const outcome = await steps.fetchFeed(source.url, state, signal);
    if (signal.aborted) return await abandoned();
    if (outcome.kind === 'failed') return await fail(oneLine(outcome.reason), outcome.retryAfter);
    if (outcome.kind === 'unchanged') {
      // Nothing new to read: the posting pace and ttl are those the last full answer gave.
      const next = nextFetchAt({ cache: outcome.cache, ttlMinutes: state.ttlMinutes ?? null, posting: state.posting ?? NO_POSTS }, new Date(), schedule, random());
      await scheduleNext(db, source.url, options.owner, next);
      await store.saveUnchanged(source.url, options.owner);
      return done({ kind: 'unchanged' }, next);
    }
    let read: FeedRead;
    try {
      read = await untilAborted(Promise.resolve(steps.readFeed(outcome.body, outcome.contentType, outcome.finalUrl, source, keep)), signal);
    } catch (error) {
      if (signal.aborted) return await abandoned();
      return await fail(`unreadable feed: ${errorText(error)}`, null);
    }
    if (signal.aborted) return await abandoned();
    const { posts, ttlMinutes, ...notes } = read;
    const newest = newestOf(posts, keep, (p) => p.published?.getTime() ?? null);
    const facts = { cache: outcome.cache, ttlMinutes: ttlMinutes ?? null, posting: postingOf(newest.map((p) => p.published)) };
    const next = nextFetchAt(facts, new Date(), schedule, random());
    await scheduleNext(db, source.url, options.owner, next, facts);
    const counts = await store.saveFetched(source.url, options.owner, newest, {
      etag: outcome.etag,
      lastModified: outcome.lastModified,
    });
    return done({ kind: 'stored', counts, read: notes }, next);
  } catch (error) {
    if (error instanceof LeaseLostError || lease?.signal.aborted) return abandoned();
    return fail(errorText(error), null);
  } finally {
    lease?.end();
  }
}

/** Whether any of the reports added, changed or removed a post. */
export function anyChanged(feeds: readonly FeedReport[]): boolean {
  return feeds.some(({ result }) => result.kind === 'stored' && result.counts.added + result.counts.updated + result.counts.pruned > 0);
}

/**
 * One pass over the given feeds, a few at a time and at most `perHost` from one host, in the order given
 * (the report too).
 */
export async function runRound(db: Db, sources: readonly FeedSource[], steps: RoundSteps, options: RoundOptions): Promise<RoundReport> {
  const started = performance.now();
  const feeds: FeedReport[] = new Array<FeedReport>(sources.length);
  const dispatcher = new Dispatcher<number>(
    { total: options.concurrency, perHost: options.perHost ?? PER_HOST_DEFAULT },
    (i) => hostOf(sources[i].url),
    async (i) => {
      feeds[i] = await ingestFeed(db, sources[i], steps, options);
    },
  );
  dispatcher.add(sources.map((_, i) => i));
  await dispatcher.whenIdle();
  return { feeds, changed: anyChanged(feeds), ms: performance.now() - started };
}

const at = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

/** "5 entries: 2 new, 2 unchanged, 1 skipped: no web link", counts of none left out. */
function storedText({ added, updated, unchanged }: StoreCounts, read: Omit<FeedRead, 'posts' | 'ttlMinutes'>): string {
  const reasons = Object.entries(read.skipped).filter(([, n]) => n > 0);
  const skipped = reasons.reduce((sum, [, n]) => sum + n, 0);
  const why = reasons.length === 1 ? reasons[0][0] : reasons.map(([reason, n]) => `${n} ${reason}`).join(', ');
  const parts = [
    added > 0 ? `${added} new` : '',
    updated > 0 ? `${updated} updated` : '',
    unchanged > 0 ? `${unchanged} unchanged` : '',
    skipped > 0 ? `${skipped} skipped: ${why}` : '',
    read.unread > 0 ? `${read.unread} older not read` : '',
  ].filter((part) => part !== '');
  const entries = `${read.entries} ${read.entries === 1 ? 'entry' : 'entries'}`;
  const text = [parts.length === 0 ? entries : `${entries}: ${parts.join(', ')}`, ...(read.notes ?? [])].join('; ');
  return read.illFormed ? `${text}; ill-formed, read as far as it goes` : text;
}

/** One line per feed, for the log and `npm run ingest`. */
export function reportLine({ source, result, ms }: FeedReport): string {
  const head = `${source.company} <${source.url}>`;
  const took = `(${Math.round(ms)} ms)`;
  switch (result.kind) {
    case 'stored': {
      const { added, updated, unchanged, pruned } = result.counts;
      const status = added > 0 ? 'new' : updated > 0 ? 'updated' : 'unchanged';
      return `${status.padEnd(9)} ${head}: ${storedText(result.counts, result.read)}${pruned > 0 ? `, ${pruned} old removed` : ''} ${took}`;
    }
    case 'unchanged':
      return `${'unchanged'.padEnd(9)} ${head}: not modified since the last fetch ${took}`;
    case 'failed':
      return `${'failed'.padEnd(9)} ${head}: ${result.reason}; failure ${result.failures}, next try after ${at(result.nextTryAt)} ${took}`;
    case 'abandoned':
      return `${'abandoned'.padEnd(9)} ${head}: ${result.why === 'stopped' ? 'the service is stopping' : 'its lease passed to another instance'}; nothing stored ${took}`;
    case 'skipped': {
      const why = result.why;
      const text =
        why.kind === 'leased'
          ? `being fetched by ${why.owner}`
          : why.kind === 'recent'
            ? `already fetched this round, at ${at(why.at)}`
            : why.kind === 'scheduled'
              ? `not due before ${at(why.at)}`
            : `failed ${why.failures} time(s) (${why.lastError ?? 'no reason kept'}); next try after ${at(why.until)}`;
      return `${(why.kind === 'backoff' ? 'failed' : 'skipped').padEnd(9)} ${head}: ${text}`;
    }
  }
}
