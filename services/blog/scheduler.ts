import { setMaxListeners } from 'node:events';
import type { Db } from '@techblogs/lib/db';
import { Dispatcher, hostOf, type SlotLimits } from './dispatch';
import { dueFeeds, registerFeeds, takeBackLeases, untilNextDue } from './lease';
import { anyChanged, ingestFeed, type FeedReport, type FeedRunOptions, type RoundReport, type RoundSteps } from './round';
import type { FeedSource } from './types';

export interface SchedulerOptions extends Omit<FeedRunOptions, 'signal' | 'onlyDue' | 'minGapSeconds' | 'registered'> {
  slots: SlotLimits;
  /** Fetch the feeds due at start, then no more (a one-off run). */
  once: boolean;
  /**
   * The database is this process's alone (the embedded one, behind its folder lock): leases found there at
   * start were left by this process's earlier life, and are taken back at once instead of left to lapse.
   */
  ownsDatabase: boolean;
  /** Each feed's report as it ends. */
  onFeed: (report: FeedReport) => void;
  /** The database failed the schedule itself; it tries again shortly. */
  onError: (error: unknown) => void;
  /** The longest wait before the database is asked again what is due (other instances move the schedule too). */
  pollMs?: number;
}

const POLL_MS = 30_000;
const RETRY_MS = 5_000;

/**
 * Each feed on its own schedule: the database says which listed feeds are due (their next fetch time has
 * come and nobody holds them), and they are fetched as slots free up, a few per host. A slow or silent feed
 * holds one slot for at most its fetch's time limit; a feed done is given its next time by what it said.
 * Several instances share the work: each takes a feed through its lease, so a feed is fetched by one.
 */
export class FeedScheduler {
  private readonly urls: string[];
  private readonly byUrl: Map<string, FeedSource>;
  private readonly order: Map<string, number>;
  private readonly dispatcher: Dispatcher<FeedSource>;
  /** Queued or running here: not asked for again. */
  private readonly taken = new Set<string>();
  /**
   * Feeds whose claim was just refused (another instance took them between the question and the claim):
   * left alone here for a few seconds, so a row that looks due but cannot be claimed is never asked for in a loop.
   */
  private readonly resting = new Map<string, number>();
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | null = null;
  private refilling: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private started = false;
  /** The feeds due at start, still to end; null once the first pass is over. */
  private firstDue: Set<string> | null = null;
  private readonly firstReports: FeedReport[] = [];
  private firstStarted = 0;
  private settleFirst!: (report: RoundReport) => void;
  /** Resolves once every feed due at start has been fetched (or found taken); at once when none was. */
  readonly firstPass: Promise<RoundReport>;

  constructor(
    private readonly db: Db,
    sources: readonly FeedSource[],
    private readonly steps: RoundSteps,
    private readonly options: SchedulerOptions,
  ) {
    this.byUrl = new Map(sources.map((source) => [source.url, source]));
    this.urls = [...this.byUrl.keys()];
    this.order = new Map(this.urls.map((url, i) => [url, i]));
    this.firstPass = new Promise((resolve) => (this.settleFirst = resolve));
    // Every feed under way listens for the stop: as many listeners as slots, all removed as they end.
    setMaxListeners(Math.max(10, 2 * options.slots.total + 10), this.stopping.signal);
    this.dispatcher = new Dispatcher<FeedSource>(
      options.slots,
      (source) => hostOf(source.url),
      (source) => this.run(source),
      () => {
        if (this.dispatcher.waiting === 0) this.refill();
      },
    );
  }

  /** Feeds listed (one per address). */
  get listed(): number {
    return this.urls.length;
  }

  /** The most feeds being fetched from one host right now. */
  get busiestHost(): number {
    return this.dispatcher.busiestHost;
  }

  /** Registers the listed feeds, takes back its own old leases, and starts fetching what is due; resolves at once. */
  async start(): Promise<{ leasesTakenBack: string[]; due: number }> {
    if (this.started) throw new Error('the scheduler has already started');
    this.started = true;
    this.firstStarted = performance.now();
    await registerFeeds(this.db, this.urls);
    const leasesTakenBack = this.options.ownsDatabase ? await takeBackLeases(this.db) : [];
    const due = await dueFeeds(this.db, this.urls);
    this.firstDue = new Set(due);
    this.enqueue(due);
    this.endFirstPassIfDone();
    if (!this.options.once) this.wakeIn(this.options.pollMs ?? POLL_MS);
    return { leasesTakenBack, due: due.length };
  }

  /** Stops asking for feeds, aborts those under way (they give their leases back) and waits for them. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopping.abort(new Error('the scheduler is stopping'));
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.dispatcher.clear();
    await this.refilling?.catch(() => undefined);
    await this.dispatcher.whenIdle();
    this.endFirstPass();
  }

  /** Queues those of `urls` not queued or running here already, nor just found taken; how many it queued. */
  private enqueue(urls: readonly string[]): number {
    const now = Date.now();
    for (const [url, until] of this.resting) if (until <= now) this.resting.delete(url);
    const fresh = urls.filter((url) => !this.taken.has(url) && !this.resting.has(url) && this.byUrl.has(url));
    for (const url of fresh) this.taken.add(url);
    this.dispatcher.add(fresh.map((url) => this.byUrl.get(url)!));
    return fresh.length;
  }

  private async run(source: FeedSource): Promise<void> {
    try {
      const report = await ingestFeed(this.db, source, this.steps, {
        ...this.options,
        minGapSeconds: 0,
        onlyDue: true,
        registered: true,
        signal: this.stopping.signal,
      });
      if (report.result.kind === 'skipped') this.resting.set(source.url, Date.now() + RETRY_MS);
      try {
        this.options.onFeed(report);
      } catch {
        // A broken log line stops nothing.
      }
      if (this.firstDue?.delete(source.url)) {
        this.firstReports.push(report);
        this.endFirstPassIfDone();
      }
    } finally {
      this.taken.delete(source.url);
    }
  }

  private endFirstPassIfDone(): void {
    if (this.firstDue !== null && this.firstDue.size === 0) this.endFirstPass();
  }

  /** Settles the first pass with what has ended of it (a later call changes nothing: it is settled once). */
  private endFirstPass(): void {
    // In the order listed, whatever order they ended in.
    const feeds = this.firstReports.splice(0).sort((a, b) => (this.order.get(a.source.url) ?? 0) - (this.order.get(b.source.url) ?? 0));
    this.firstDue = null;
    this.settleFirst({ feeds, changed: anyChanged(feeds), ms: performance.now() - this.firstStarted });
  }

  /** Asks the database what is due now, unless asked already; then sleeps until the next is due. */
  private refill(): void {
    if (this.stopped || this.options.once || !this.started) return;
    if (this.refilling) {
      this.again = true;
      return;
    }
    this.refilling = (async () => {
      try {
        let queued = 0;
        do {
          this.again = false;
          queued += this.enqueue(await dueFeeds(this.db, this.urls));
        } while (this.again && !this.stopped);
        if (this.stopped) return;
        // Asked again when the next feed falls due, or after a while anyway: others move the schedule too.
        const poll = this.options.pollMs ?? POLL_MS;
        const next = await untilNextDue(this.db, this.urls);
        // Due now yet nothing queued: feeds resting or running here; a second is soon enough to look again.
        const wait = next === null ? poll : next === 0 && queued === 0 ? 1_000 : next + 20;
        this.wakeIn(Math.min(poll, Math.max(50, wait)));
      } catch (error) {
        this.options.onError(error);
        this.wakeIn(RETRY_MS);
      }
    })().finally(() => {
      this.refilling = null;
    });
  }

  private wakeIn(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refill();
    }, ms);
    this.timer.unref();
  }
}
