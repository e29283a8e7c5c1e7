// readFeed on a worker thread: a 10 MB feed takes about a second of CPU, which must not stall the requests
// the same process serves; and a feed that parses for too long is stopped by ending its thread.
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

export class ParseTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`parsing took longer than ${timeoutMs / 1000} s`);
    this.name = 'ParseTimeoutError';
  }
}

export interface FeedParser {
  /** As normalise's readFeed, off the main thread; rejects with FeedParseError, ParseTimeoutError or Error. */
  readFeed(body: Buffer, contentType: string | null, finalUrl: string, source: FeedSource, options?: NormaliseOptions): Promise<FeedRead>;
  /** readFeed's posts only. */
  entriesOf(body: Buffer, contentType: string | null, finalUrl: string, source: FeedSource, options?: NormaliseOptions): Promise<NormalisedPost[]>;
  close(): Promise<void>;
}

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

/** One worker, one feed at a time, in order. The worker holds the process only while it has work. */
export function startFeedParser(settings: { timeoutMs?: number } = {}): FeedParser {
  const timeoutMs = settings.timeoutMs ?? 30_000;
  const queue: Job[] = [];
  let worker: Worker | null = null;
  let busy = false;
  let closed = false;

  const spawn = (): Worker => {
    const w = new Worker(workerSource(), { eval: true, execArgv: [] });
    w.unref();
    return w;
  };

  const next = () => {
    if (busy || closed) return;
    const job = queue.shift();
    if (job === undefined) return;
    busy = true;
    const w = (worker ??= spawn());
    w.ref();
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      w.off('message', onMessage);
      w.off('error', onFailure);
      w.off('exit', onExit);
      w.unref();
      busy = false;
      settle();
      next();
    };
    const onMessage = (reply: ParseReply) =>
      finish(() => {
        if (reply.ok) job.resolve(reply.read);
        else job.reject(reply.name === 'FeedParseError' ? new FeedParseError(reply.message) : new Error(reply.message));
      });
    const onFailure = (error: Error) => {
      worker = null;
      finish(() => job.reject(error));
    };
    const onExit = (code: number) => onFailure(new Error(`the feed parser thread stopped (exit code ${code})`));
    const timer = setTimeout(() => {
      worker = null;
      w.off('exit', onExit);
      void w.terminate();
      finish(() => job.reject(new ParseTimeoutError(timeoutMs)));
    }, timeoutMs);
    w.on('message', onMessage);
    w.on('error', onFailure);
    w.on('exit', onExit);
    w.postMessage(job.request, [job.request.body.buffer as ArrayBuffer]);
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
      const w = worker;
      worker = null;
      if (w !== null) {
        w.removeAllListeners('exit');
        await w.terminate();
      }
    },
  };
  return parser;
}
