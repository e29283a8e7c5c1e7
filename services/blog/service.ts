import type { Db } from '@techblogs/lib/db';
import type { IngestSettings } from './config';
import { fetchFeed } from './fetch';
import { startFeedParser } from './parseThread';
import { instanceName, reportLine, type RoundReport, type RoundSteps } from './round';
import { SCHEDULE_DEFAULTS, type ScheduleSettings } from './schedule';
import { FeedScheduler } from './scheduler';
import { BlogServe, type ServeOptions } from './serve';
import { BlogStore } from './store';
import type { FeedSource } from './types';

/**
 * How long a feed's lease lasts unless renewed: its holder renews it every third of that while it works,
 * so this is how soon another instance takes over the feeds of one that died.
 */
const leaseSeconds = 60;

export interface RealSteps extends RoundSteps {
  /** Ends the parsing thread. */
  close(): Promise<void>;
}

/** The real steps: fetching with the service's guards, parsing and normalising on a thread of their own. */
export function realSteps(settings: Pick<IngestSettings, 'allowPrivateAddresses'> & Partial<Pick<IngestSettings, 'parseWorkers' | 'parseMemoryMb'>>): RealSteps {
  const parser = startFeedParser({ workers: settings.parseWorkers, memoryMb: settings.parseMemoryMb });
  return {
    fetchFeed: (url, state, signal) => fetchFeed(url, state, { allowPrivateAddresses: settings.allowPrivateAddresses, signal }),
    readFeed: (body, contentType, finalUrl, source, keep) =>
      parser.readFeed(body, contentType, finalUrl, source, { allowHttpImagesOnLoopback: settings.allowPrivateAddresses, keep }),
    close: () => parser.close(),
  };
}

/** The local server and the service wait this long at most for the feeds due at start before they answer. */
export const READY_WAIT_MS = 3_000;

export interface IngestingService {
  serve: BlogServe;
  scheduler: FeedScheduler;
  /**
   * Starts each feed on its schedule (the first start fetches every feed); resolves as soon as the feeds
   * are registered, not when they are fetched.
   */
  start(): Promise<void>;
  /** Resolves once every feed due at start has ended (stored, unchanged, failed or taken by another instance). */
  readonly firstPass: Promise<RoundReport>;
  /**
   * Resolves once the first pass is over or `waitMs` has passed, whichever comes first, with the feed built
   * from what is stored by then: fast local feeds are in the first answer, slow ones never hold it up.
   */
  ready(waitMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface IngestingOptions {
  db: Db;
  sources: readonly FeedSource[];
  settings: IngestSettings;
  serve: Omit<ServeOptions, 'formatDate'>;
  log: (line: string) => void;
  steps?: RoundSteps;
  owner?: string;
  /** Overrides of the schedule's timing (tests). */
  pollMs?: number;
  leaseSeconds?: number;
}

/** The schedule's bounds from the settings: the default interval kept within them. */
export function scheduleSettings(settings: Pick<IngestSettings, 'intervalSeconds' | 'minIntervalSeconds' | 'maxIntervalSeconds'>): ScheduleSettings {
  const { minIntervalSeconds: minSeconds, maxIntervalSeconds: maxSeconds } = settings;
  const wanted = settings.intervalSeconds > 0 ? settings.intervalSeconds : SCHEDULE_DEFAULTS.defaultSeconds;
  return { minSeconds, maxSeconds, defaultSeconds: Math.min(maxSeconds, Math.max(minSeconds, wanted)) };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** "2000 feeds in 41.2 s: 1900 stored, 25 failed, 75 skipped", kinds of none left out. */
export function passSummary(report: RoundReport): string {
  const kinds = new Map<string, number>();
  for (const { result } of report.feeds) kinds.set(result.kind, (kinds.get(result.kind) ?? 0) + 1);
  const parts = ['stored', 'unchanged', 'failed', 'skipped', 'abandoned'].flatMap((kind) => (kinds.has(kind) ? [`${kinds.get(kind)} ${kind}`] : []));
  return `${report.feeds.length} ${report.feeds.length === 1 ? 'feed' : 'feeds'} in ${seconds(report.ms)}${parts.length > 0 ? `: ${parts.join(', ')}` : ''}`;
}

/** Serving with ingestion behind it: a feed's posts are served as soon as it is stored (the revision moves on). */
export function ingestingService(options: IngestingOptions): IngestingService {
  const { db, sources, settings, log } = options;
  const serve = new BlogServe(db, {
    ...options.serve,
    feed: { companies: [...new Set(sources.map((source) => source.company))], perCompany: settings.keepPerCompany, max: settings.feedMax },
  });
  let own: RealSteps | null = null;
  const steps = options.steps ?? (own = realSteps(settings));
  const owner = options.owner ?? instanceName();
  const scheduler = new FeedScheduler(db, sources, steps, {
    owner,
    slots: { total: settings.concurrency, perHost: settings.perHost },
    keepPerCompany: settings.keepPerCompany,
    leaseSeconds: options.leaseSeconds ?? leaseSeconds,
    schedule: scheduleSettings(settings),
    once: settings.intervalSeconds <= 0,
    ownsDatabase: db.kind === 'pglite',
    pollMs: options.pollMs,
    onFeed: (report) => {
      // A feed another instance fetched a moment ago is no news.
      if (report.result.kind === 'skipped' && report.result.why.kind === 'scheduled') return;
      log(`ingest: ${reportLine(report)}`);
    },
    onError: (error) => log(`ingest: the schedule could not be read: ${error instanceof Error ? error.message : String(error)}`),
  });
  void scheduler.firstPass.then((report) => {
    if (report.feeds.length > 0) log(`ingest: first pass: ${passSummary(report)}`);
  });
  return {
    serve,
    scheduler,
    firstPass: scheduler.firstPass,
    async start() {
      // Sample posts of an earlier seeded run would otherwise stand among the fetched ones.
      await new BlogStore(db, settings.keepPerCompany).dropSeeded();
      const { leasesTakenBack, due } = await scheduler.start();
      if (leasesTakenBack.length > 0) {
        log(`ingest: took back ${leasesTakenBack.length} lease(s) left by this database's last process, which stopped mid-fetch`);
      }
      log(`ingest: ${scheduler.listed} feeds listed, ${due} due now`);
    },
    async ready(waitMs = READY_WAIT_MS) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([scheduler.firstPass, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
      await serve.loadPosts();
    },
    async stop() {
      await scheduler.stop();
      await own?.close();
    },
  };
}
