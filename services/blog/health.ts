import type { Db } from '@techblogs/lib/db';

/**
 * Whether the database answers, asked at most once per `reuseMs` however often the health check is
 * called, and given up on after `timeoutMs` (a database that is down may not even refuse).
 */
export function databaseHealth(db: Db, { timeoutMs = 2_000, reuseMs = 1_000 }: { timeoutMs?: number; reuseMs?: number } = {}): () => Promise<boolean> {
  let last: { at: number; answer: Promise<boolean> } | null = null;
  return () => {
    if (last && Date.now() - last.at < reuseMs) return last.answer;
    let timer: NodeJS.Timeout | undefined;
    const answer = Promise.race([
      db.query('select 1').then(() => true, () => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
        timer.unref();
      }),
    ]).finally(() => clearTimeout(timer));
    last = { at: Date.now(), answer };
    return answer;
  };
}
