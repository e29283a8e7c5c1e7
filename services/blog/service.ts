import type { Db } from '../../lib/db';
import type { IngestSettings } from './config';
import { fetchFeed, nextTryAfterFailure } from './fetch';
import { startFeedParser } from './parseThread';
import { Ingester, instanceName, reportLine, runRound, type RoundReport, type RoundSteps } from './round';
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
    nextTryAfterFailure,
    close: () => parser.close(),
  };
}

/**
 * A feed attempted this recently counts as done for the round: half the interval, so instances whose
 * rounds start at different moments still fetch each feed once per interval. With no interval (a
 * round at start only) a minute keeps instances started together from fetching twice.
 */
export function roundGapSeconds(intervalSeconds: number): number {
  return intervalSeconds > 0 ? Math.floor(intervalSeconds / 2) : 60;
}

export interface IngestingService {
  serve: BlogServe;
  ingester: Ingester;
  /** Runs the first round (its report logged), then keeps rounds going; resolves once the first is stored. */
  start(): Promise<RoundReport>;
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
}

/** Serving with ingestion behind it: each round that changes the posts rebuilds the served feed at once. */
export function ingestingService(options: IngestingOptions): IngestingService {
  const { db, sources, settings, log } = options;
  const serve = new BlogServe(db, {
    ...options.serve,
    feed: { companies: [...new Set(sources.map((source) => source.company))], perCompany: settings.keepPerCompany, max: settings.feedMax },
  });
  let own: RealSteps | null = null;
  const steps = options.steps ?? (own = realSteps(settings));
  const owner = options.owner ?? instanceName();
  const round = (signal: AbortSignal) =>
    runRound(db, sources, steps, {
      signal,
      owner,
      concurrency: settings.concurrency,
      keepPerCompany: settings.keepPerCompany,
      leaseSeconds,
      minGapSeconds: roundGapSeconds(settings.intervalSeconds),
    });
  const ingester = new Ingester(
    round,
    settings.intervalSeconds,
    async (report) => {
      for (const feed of report.feeds) log(`ingest: ${reportLine(feed)}`);
      log(`ingest: round of ${report.feeds.length} feeds in ${Math.round(report.ms)} ms`);
      if (report.changed) await serve.loadPosts();
    },
    (error) => log(`ingest: round failed: ${error instanceof Error ? error.message : String(error)}`),
  );
  return {
    serve,
    ingester,
    async start() {
      // Sample posts of an earlier seeded run would otherwise stand among the fetched ones.
      await new BlogStore(db, settings.keepPerCompany).dropSeeded();
      const first = await ingester.start();
      await serve.loadPosts();
      return first;
    },
    async stop() {
      await ingester.stop();
      await own?.close();
    },
  };
}
