import type { Db, Queryable } from '@techblogs/lib/db';

/**
 * No ingestion statement runs longer than this, or waits longer than `LOCK_WAIT_MS` for a row another
 * instance holds: a statement whose client died (kill -9) ends on the server too, and an instance that
 * meets another's locks gives up the feed instead of queueing behind it.
 */
export const STATEMENT_TIMEOUT_MS = 20_000;
export const LOCK_WAIT_MS = 5_000;

/** A transaction for ingestion's own work, with its time bounds set for this transaction only. */
export function ingestTransaction<T>(db: Db, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('statement_timeout', $1, true), set_config('lock_timeout', $2, true)`, [
      String(STATEMENT_TIMEOUT_MS),
      String(LOCK_WAIT_MS),
    ]);
    return fn(tx);
  });
}
