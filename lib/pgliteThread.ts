import { once } from 'node:events';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db, Queryable } from './queryable';

export interface WorkerStart {
  dataDir?: string;
}

export type WorkerRequest = { id: number } & (
  | { op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { op: 'exec'; sql: string; tx?: number }
  | { op: 'begin' }
  | { op: 'commit' | 'rollback'; tx: number }
  | { op: 'close' }
);

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; code?: string; detail?: string; hint?: string } };

/** An error from the database thread, with the SQLSTATE fields asPgError reads. */
export class DbThreadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly detail?: string,
    readonly hint?: string,
  ) {
    super(message);
  }
}

/** The worker's entry: run from TypeScript sources (tsx), it registers the same compiler in the new thread. */
function workerSource(): string {
  const file = path.join(__dirname, `pgliteWorker${path.extname(__filename)}`);
  const load = `require(${JSON.stringify(file)});`;
  return file.endsWith('.ts') ? `require('tsx/cjs');\n${load}` : load;
}

/**
 * PGlite on a worker thread of its own, behind the same Db interface as in-process. The worker keeps
 * the process alive only while a request is outstanding, so a server that is never closed cannot
 * hold its process open.
 */
export async function openPgliteThread(dataDir?: string): Promise<Db> {
  const worker = new Worker(workerSource(), { eval: true, execArgv: [], workerData: { dataDir } satisfies WorkerStart });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let stopped: Error | null = null;
  // Set once close starts: from then on the worker holds the process until it has exited.
  let closing: Promise<void> | null = null;

  const settle = (reply: WorkerReply) => {
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (pending.size === 0 && !closing) worker.unref();
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new DbThreadError(reply.error.message, reply.error.code, reply.error.detail, reply.error.hint));
  };
  const stop = (error: Error) => {
    // 08006: as a lost connection, so callers answer "unavailable" rather than a bad request.
    stopped ??= new DbThreadError(`the database thread stopped: ${error.message}`, '08006');
    for (const [id] of pending) settle({ id, ok: false, error: { message: stopped.message, code: '08006' } });
  };
  worker.on('message', settle);
  worker.on('error', stop);
  worker.on('exit', (code) => stop(new Error(`exit code ${code}`)));

  const call = (request: WithoutId<WorkerRequest>): Promise<unknown> => {
    if (stopped) return Promise.reject(stopped);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...request, id });
    });
  };

  // The worker answers id 0 once PGlite is open (or failed to open).
  await new Promise<unknown>((resolve, reject) => {
    pending.set(0, { resolve, reject });
  }).catch(async (error: unknown) => {
    await worker.terminate();
    throw error;
  });

  const queryable = (tx?: number): Queryable => ({
    async query<T extends object>(sql: string, params: readonly unknown[] = []) {
      return (await call({ op: 'query', sql, params: [...params], tx })) as T[];
    },
    async exec(sql: string) {
      await call({ op: 'exec', sql, tx });
    },
  });

  return {
    kind: 'pglite',
    ...queryable(),
    async transaction(fn) {
      const tx = (await call({ op: 'begin' })) as number;
      let value;
      try {
        value = await fn(queryable(tx));
      } catch (error) {
        await call({ op: 'rollback', tx }).catch(() => undefined);
        throw error;
      }
      await call({ op: 'commit', tx });
      return value;
    },
    close() {
      closing ??= (async () => {
        if (stopped) return;
        worker.ref();
        const exited = once(worker, 'exit');
        try {
          await call({ op: 'close' });
        } finally {
          await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
          await worker.terminate();
        }
      })();
      return closing;
    },
  };
}
