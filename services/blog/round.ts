import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import pLimit from 'p-limit';
import type { Db } from '../../lib/db';
import { claimFeed, keepLease, LeaseLostError, type Claim } from './lease';
import { entriesWorthReading, newestOf } from './newest';
import { BlogStore, type StoreCounts } from './store';
import type { FeedRead, FeedSource, FeedState, FetchOutcome } from './types';

/** The ingestion steps a round drives; the service wires the real ones, tests may wrap them. */
export interface RoundSteps {
  /** `signal` aborts the fetch: the lease was lost, or the service is stopping. */
  fetchFeed(url: string, state: FeedState, signal: AbortSignal): Promise<FetchOutcome>;
  /** `keep`: how many of the newest entries are of any use; the steps may read only those. */
  readFeed(body: Buffer, contentType: string | null, finalUrl: string, source: FeedSource, keep: number): FeedRead | Promise<FeedRead>;
  nextTryAfterFailure(failures: number, now: Date, retryAfter: Date | null): Date;
}

export interface RoundOptions {
  /** This instance's name in the lease rows. */
  owner: string;
  /** Feeds fetched at the same time. */
  concurrency: number;
  keepPerCompany: number;
  leaseSeconds: number;
  /** A feed attempted less than this long ago (by any instance) is left alone this round. */
  minGapSeconds: number;
  /** Aborted: feeds not yet begun are left alone, the others stop where they are and give up their leases. */
  signal?: AbortSignal;
}

export type FeedResult =
  | { kind: 'stored'; counts: StoreCounts; read: Omit<FeedRead, 'posts'> }
  | { kind: 'unchanged' }
  | { kind: 'failed'; reason: string; failures: number; nextTryAt: Date }
  | { kind: 'skipped'; why: Exclude<Claim, { kind: 'claimed' }> }
  /** Work given up: its lease was lost to another instance, or the round was stopped. Nothing stored. */
  | { kind: 'abandoned'; why: 'lease lost' | 'stopped' };

export interface FeedReport {
  source: FeedSource;
  result: FeedResult;
  ms: number;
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
 * One pass over the feeds: each is claimed, fetched, parsed and stored on its own, a few at a time,
 * so one feed's failure (network, parser, even the database) is only that feed's line in the report.
 * A failed feed keeps its stored posts and waits out its back-off.
 */
export async function runRound(db: Db, sources: readonly FeedSource[], steps: RoundSteps, options: RoundOptions): Promise<RoundReport> {
  const started = performance.now();
  const store = new BlogStore(db, options.keepPerCompany);
  const limit = pLimit(Math.max(1, options.concurrency));
  const claim = { owner: options.owner, leaseSeconds: options.leaseSeconds, minGapSeconds: options.minGapSeconds };

  const keep = entriesWorthReading(options.keepPerCompany);
  const stop = options.signal;

  const one = async (source: FeedSource): Promise<FeedReport> => {
    const begun = performance.now();
    const done = (result: FeedResult): FeedReport => ({ source, result, ms: performance.now() - begun });
    if (stop?.aborted) return done({ kind: 'abandoned', why: 'stopped' });
    let failures = 0;
    const fail = async (reason: string, retryAfter: Date | null): Promise<FeedReport> => {
      const count = failures + 1;
      const nextTryAt = steps.nextTryAfterFailure(count, new Date(), retryAfter);
      await store.saveFailure(source.url, options.owner, count, nextTryAt, reason).catch(() => undefined);
      return done({ kind: 'failed', reason, failures: count, nextTryAt });
    };
    let lease: ReturnType<typeof keepLease> | null = null;
    const abandoned = async (): Promise<FeedReport> => {
      const lost = lease?.signal.reason instanceof LeaseLostError;
      // A lost lease is another instance's now; a stopped one is given back for whoever comes next.
      if (!lost) await store.release(source.url, options.owner).catch(() => undefined);
      return done({ kind: 'abandoned', why: lost ? 'lease lost' : 'stopped' });
    };
    try {
      const claimed = await claimFeed(db, source.url, claim);
      if (claimed.kind !== 'claimed') return done({ kind: 'skipped', why: claimed });
      lease = keepLease(db, source.url, options.owner, options.leaseSeconds, stop);
      const { signal } = lease;
      failures = claimed.state.failures;
      const outcome = await steps.fetchFeed(source.url, claimed.state, signal);
      if (signal.aborted) return await abandoned();
      if (outcome.kind === 'failed') return await fail(oneLine(outcome.reason), outcome.retryAfter);
      if (outcome.kind === 'unchanged') {
        await store.saveUnchanged(source.url, options.owner);
        return done({ kind: 'unchanged' });
      }
      let read: FeedRead;
      try {
        read = await untilAborted(Promise.resolve(steps.readFeed(outcome.body, outcome.contentType, outcome.finalUrl, source, keep)), signal);
      } catch (error) {
        if (signal.aborted) return await abandoned();
        return await fail(`unreadable feed: ${errorText(error)}`, null);
      }
      if (signal.aborted) return await abandoned();
      const { posts, ...notes } = read;
      const counts = await store.saveFetched(source.url, options.owner, newestOf(posts, keep, (p) => p.published?.getTime() ?? null), {
        etag: outcome.etag,
        lastModified: outcome.lastModified,
      });
      return done({ kind: 'stored', counts, read: notes });
    } catch (error) {
      if (error instanceof LeaseLostError || lease?.signal.aborted) return abandoned();
      return fail(errorText(error), null);
    } finally {
      lease?.end();
    }
  };

  const feeds = await Promise.all(sources.map((source) => limit(() => one(source))));
  const changed = feeds.some(
    ({ result }) => result.kind === 'stored' && result.counts.added + result.counts.updated + result.counts.pruned > 0,
  );
  return { feeds, changed, ms: performance.now() - started };
}

const at = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

/** "5 entries: 2 new, 2 unchanged, 1 skipped: no web link", counts of none left out. */
function storedText({ added, updated, unchanged }: StoreCounts, read: Omit<FeedRead, 'posts'>): string {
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
            : `failed ${why.failures} time(s) (${why.lastError ?? 'no reason kept'}); next try after ${at(why.until)}`;
      return `${(why.kind === 'backoff' ? 'failed' : 'skipped').padEnd(9)} ${head}: ${text}`;
    }
  }
}

/** Ingestion on a timer: a round at start, then one every `intervalSeconds` (0: only the first). */
export class Ingester {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<RoundReport> | null = null;
  private stopped = false;
  private readonly stopping = new AbortController();

  constructor(
    /** `signal` aborts when the ingester stops: the round gives up its feeds where they are. */
    private readonly round: (signal: AbortSignal) => Promise<RoundReport>,
    private readonly intervalSeconds: number,
    private readonly onRound: (report: RoundReport) => Promise<void> | void,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Runs the first round; resolves with its report once it is stored, then schedules the next ones. */
  async start(): Promise<RoundReport> {
    const first = await this.runOnce();
    this.schedule();
    return first;
  }

  /** A round now, or the one under way. */
  runOnce(): Promise<RoundReport> {
    this.running ??= (async () => {
      try {
        const report = await this.round(this.stopping.signal);
        await this.onRound(report);
        return report;
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private schedule(): void {
    if (this.stopped || this.intervalSeconds <= 0) return;
    // The next round is timed from the end of this one, so slow rounds never pile up.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.runOnce().then(
        () => this.schedule(),
        (error: unknown) => {
          this.onError(error);
          this.schedule();
        },
      );
    }, this.intervalSeconds * 1000);
    this.timer.unref();
  }

  /** Stops the timer and the round under way, and waits for that round to give up its feeds. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopping.abort(new Error('the ingester is stopping'));
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }
}
