// readFeed on worker threads: a 10 MB feed takes about a second of CPU, which must not stall the requests
// the same process serves. A few workers parse at once, so a slow feed holds up only its own parse; each
// has a memory bound, and one that passes its time or memory budget is ended and replaced.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { FeedParseError, type NormaliseOptions } from './normalise';
import type { FeedRead, FeedSource, NormalisedPost } from './types';

export interface ParseRequest {
  body: Uint8Array;
  contentType: string | null;
  finalUrl: string;
  source: FeedSource;
  options: NormaliseOptions;
}

export type ParseReply = { ok: true; read: FeedRead } | { ok: false; name: string; message: string };

/** A parse ended for passing its budget: the feed is treated as failing, and backed off like a failed fetch. */
export class ParseBudgetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParseBudgetError';
  }
}

export class ParseTimeoutError extends ParseBudgetError {
  constructor(readonly timeoutMs: number) {
    super(`parsing took longer than ${timeoutMs / 1000} s`);
    this.name = 'ParseTimeoutError';
  }
}

export class ParseMemoryError extends ParseBudgetError {
  constructor(readonly memoryMb: number) {
    super(`parsing needed more than ${memoryMb} MB`);
    this.name = 'ParseMemoryError';
  }
}

export interface FeedParser {
  /** As normalise's readFeed, off the main thread; rejects with FeedParseError, a ParseBudgetError or Error. */
  readFeed(body: Buffer, contentType: string | null, finalUrl: string, source: FeedSource, options?: NormaliseOptions): Promise<FeedRead>;
  /** readFeed's posts only. */
  entriesOf(body: Buffer, contentType: string | null, finalUrl: string, source: FeedSource, options?: NormaliseOptions): Promise<NormalisedPost[]>;
  close(): Promise<void>;
}

export interface ParserSettings {
  /** One parse's time budget. */
  timeoutMs?: number;
  /** Parses at once, each on a worker of its own. */
  workers?: number;
  /** One worker's heap budget (V8's old generation), MB. */
  memoryMb?: number;
}

/**
 * Two parses at once: a slow feed holds up only its own, and memory stays bounded at two budgets (more
 * workers parse a round faster, for a budget each).
 */
export const PARSE_WORKERS = 2;

/**
 * One worker's heap budget. A legitimate feed of the 20 MB a fetch may decode needs about 200-250 MB at its
 * peak when it is 130,000 small entries (fewer, longer entries much less); past this it is broken or hostile.
 */
export const PARSE_MEMORY_MB = 320;

function workerSource(): string {
  const file = path.join(__dirname, `parseWorker${path.extname(__filename)}`);
  const load = `require(${JSON.stringify(file)});`;
  // Run from TypeScript sources (tsx): the new thread registers the same compiler.
  return file.endsWith('.ts') ? `require('tsx/cjs');\n${load}` : load;
}

interface Job {
  request: ParseRequest;
  resolve: (read: FeedRead) => void;
  reject: (error: Error) => void;
}

/** A place for one parse at a time: its worker, started on first use and again after one was ended. */
interface Slot {
  worker: Worker | null;
  busy: boolean;
}

/** Feeds parsed on a small pool of workers, first come first served. A worker holds the process only while it has work. */
export function startFeedParser(settings: ParserSettings = {}): FeedParser {
  const timeoutMs = settings.timeoutMs ?? 30_000;
  const memoryMb = settings.memoryMb ?? PARSE_MEMORY_MB;
  const slots: Slot[] = Array.from({ length: Math.max(1, settings.workers ?? PARSE_WORKERS) }, () => ({ worker: null, busy: false }));
  const queue: Job[] = [];
  let closed = false;

  const spawn = (): Worker => {
    const w = new Worker(workerSource(), {
      eval: true,
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: memoryMb, maxYoungGenerationSizeMb: Math.min(64, Math.max(8, memoryMb / 8)) },
    });
    w.unref();
    return w;
  };

  const run = (slot: Slot, job: Job) => {
    slot.busy = true;
    const w = (slot.worker ??= spawn());
    w.ref();
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      w.off('message', onMessage);
      w.off('error', onFailure);
      w.off('exit', onExit);
      w.unref();
      slot.busy = false;
      settle();
      next();
    };
    // A worker that failed is done for: the next parse in this slot gets a new one.
    const drop = () => {
      if (slot.worker === w) slot.worker = null;
    };
    const onMessage = (reply: ParseReply) =>
      finish(() => {
        if (reply.ok) job.resolve(reply.read);
        else job.reject(reply.name === 'FeedParseError' ? new FeedParseError(reply.message) : new Error(reply.message));
      });
    const onFailure = (error: Error & { code?: string }) => {
      drop();
      finish(() => job.reject(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new ParseMemoryError(memoryMb) : error));
    };
    const onExit = (code: number) => onFailure(new Error(`the feed parser thread stopped (exit code ${code})`));
    const timer = setTimeout(() => {
      drop();
      w.off('exit', onExit);
      w.off('error', onFailure);
      // Errors of its ending (an out-of-memory in the same moment) are of no one's parse any more.
      w.on('error', () => undefined);
      void w.terminate();
      finish(() => job.reject(new ParseTimeoutError(timeoutMs)));
    }, timeoutMs);
    w.on('message', onMessage);
    w.on('error', onFailure);
    w.on('exit', onExit);
    w.postMessage(job.request, [job.request.body.buffer as ArrayBuffer]);
  };

  const next = () => {
    if (closed) return;
    for (const slot of slots) {
      if (queue.length === 0) return;
      if (!slot.busy) run(slot, queue.shift()!);
    }
  };

  const parser: FeedParser = {
    async entriesOf(body, contentType, finalUrl, source, options = {}) {
      return (await parser.readFeed(body, contentType, finalUrl, source, options)).posts;
    },
    readFeed(body, contentType, finalUrl, source, options = {}) {
      if (closed) return Promise.reject(new Error('the feed parser is closed'));
      // A copy of our own to hand over: a Buffer may share its memory with others.
      const copy = new Uint8Array(body);
      return new Promise((resolve, reject) => {
        queue.push({ request: { body: copy, contentType, finalUrl, source, options }, resolve, reject });
        next();
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('the feed parser is closed'));
      await Promise.all(
        slots.map(async (slot) => {
          const w = slot.worker;
          slot.worker = null;
          // A parse under way ends with the thread: its caller is told through the thread's exit.
          if (w !== null) await w.terminate();
        }),
      );
    },
  };
  return parser;
}
