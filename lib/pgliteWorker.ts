// The embedded database's own thread: PGlite runs here, so a slow statement never holds up the HTTP
// thread. Driven by lib/pgliteThread.ts through messages; statements run one at a time, as PGlite does.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { WorkerReply, WorkerRequest, WorkerStart } from './pgliteThread';

if (!parentPort) throw new Error('pgliteWorker runs only as a worker thread');
const port = parentPort;
const { dataDir } = workerData as WorkerStart;

/** Plain fields of an error, so the SQLSTATE and its details cross the thread boundary. */
function errorFields(error: unknown): Extract<WorkerReply, { ok: false }>['error'] {
  if (!(error instanceof Error)) return { message: String(error) };
  const fields = error as Error & { code?: unknown; detail?: unknown; hint?: unknown };
  return {
    message: error.message,
    code: typeof fields.code === 'string' ? fields.code : undefined,
    detail: typeof fields.detail === 'string' ? fields.detail : undefined,
    hint: typeof fields.hint === 'string' ? fields.hint : undefined,
  };
}

/**
 * Thrown inside a transaction's callback to make PGlite roll back; its class lets the
 * commit/rollback branch tell a requested rollback from a real failure.
 */
class Rollback extends Error {}

/**
 * A transaction held open between messages: statements run on `tx`, `end` lets its callback
 * finish, and `done` settles with PGlite's outcome.
 */
interface OpenTransaction {
  tx: Transaction;
  end: (how: 'commit' | 'rollback') => void;
  done: Promise<void>;
}

async function main(): Promise<void> {
  let lite: PGlite;
  try {
    lite = await PGlite.create(dataDir);
  } catch (error) {
    // Id 0 is the reply the opening side waits for, so a failed open reaches it as an ordinary
    // error reply.
    port.postMessage({ id: 0, ok: false, error: errorFields(error) } satisfies WorkerReply);
    return;
  }
  const transactions = new Map<number, OpenTransaction>();
  let nextTx = 1;
  // Without a `tx` the statement runs on the database itself; an id already ended or never given
  // throws, which `handle` turns into an error reply.
  const target = (tx: number | undefined) => {
    if (tx === undefined) return lite;
    const open = transactions.get(tx);
    if (!open) throw new Error(`transaction ${tx} is not open`);
    return open.tx;
  };

  const handle = async (request: WorkerRequest): Promise<unknown> => {
    switch (request.op) {
      case 'query':
        return (await target(request.tx).query(request.sql, request.params)).rows;
      case 'exec':
        await target(request.tx).exec(request.sql);
        return null;
      case 'begin': {
        const id = nextTx++;
        // PGlite keeps a transaction open only while its callback runs, so the callback waits on
        // `ended` across messages. The first begin answers 1, statements then carry `tx: 1`, and a
        // commit with `tx: 1` resolves `ended`, so the callback returns and PGlite commits.
        return new Promise<number>((began, failed) => {
          let end: (how: 'commit' | 'rollback') => void = () => undefined;
          const ended = new Promise<'commit' | 'rollback'>((resolve) => (end = resolve));
          const done = lite.transaction(async (tx) => {
            // Registered before the id is answered, so the first statement sent with it finds the
            // transaction.
            transactions.set(id, { tx, end, done });
            began(id);
            if ((await ended) === 'rollback') throw new Rollback();
          });
          // The transaction's outcome is reported to commit or rollback; here only a failed BEGIN.
          done.catch((error: unknown) => {
            // Once registered, a rejection is left to whoever awaits `done`; this handler still
            // keeps it from counting as unhandled.
            if (!transactions.has(id)) failed(error);
          });
        });
      }
      case 'commit':
      case 'rollback': {
        const open = transactions.get(request.tx);
        if (!open) throw new Error(`transaction ${request.tx} is not open`);
        open.end(request.op);
        try {
          await open.done;
        } catch (error) {
          if (!(error instanceof Rollback)) throw error;
        } finally {
          // Runs on failure too: after a failed COMMIT the id is gone, and a later statement with
          // it is refused.
          transactions.delete(request.tx);
        }
        return null;
      }
      case 'close':
        // Otherwise these callbacks would go on waiting for an end that no message will bring.
        for (const open of transactions.values()) open.end('rollback');
        await lite.close();
        return null;
    }
  };

  port.on('message', (request: WorkerRequest) => {
    handle(request).then(
      (value) => {
        port.postMessage({ id: request.id, ok: true, value } satisfies WorkerReply);
        // Only after the reply is posted: the closed port no longer keeps this thread alive, so it
        // can exit, which the closing side waits for.
        if (request.op === 'close') port.close();
      },
      (error: unknown) => port.postMessage({ id: request.id, ok: false, error: errorFields(error) } satisfies WorkerReply),
    );
  });
  port.postMessage({ id: 0, ok: true, value: null } satisfies WorkerReply);
}

void main();
