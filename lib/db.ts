import pg from 'pg';
import { openPgliteThread } from './pgliteThread';
import type { Db, Queryable } from './queryable';

export type { Db, Queryable, Row } from './queryable';

/** Where the data lives: an embedded PGlite (in memory or in a folder) or a real PostgreSQL. */
export type DatabaseOption =
  | { kind: 'pglite'; dataDir?: string }
  /**
   * `url` is what requests run through (a login role that can only switch to the API roles); `adminUrl`,
   * when given, prepares the schema and roles, which that login role may not.
   */
  | { kind: 'postgres'; url: string; adminUrl?: string };

/** Errors from either driver carry the Postgres SQLSTATE and its details. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asPgError(error: unknown): PgError | null {
  if (!(error instanceof Error)) return null;
  const fields = error as Error & { code?: unknown; detail?: unknown; hint?: unknown };
  if (typeof fields.code !== 'string' || !/^[0-9A-Z]{5}$/.test(fields.code)) return null;
  return {
    code: fields.code,
    message: error.message,
    detail: typeof fields.detail === 'string' ? fields.detail : undefined,
    hint: typeof fields.hint === 'string' ? fields.hint : undefined,
  };
}

/** The embedded database, on a thread of its own (in memory, or kept in `dataDir`). */
export function openPglite(dataDir?: string): Promise<Db> {
  return openPgliteThread(dataDir);
}

/**
 * A pool whose connections take on service_role for the server's own work (sessions, the blog service's
 * reads); requests switch to anon or authenticated inside their transactions. So `url` may name a login
 * role that can do nothing itself but switch to those roles (as PostgREST's "authenticator").
 * `asConnected` keeps the connecting role instead: for preparing the schema and roles, with an admin address.
 */
export async function openPostgres(url: string, { asConnected = false, statementTimeoutMs }: { asConnected?: boolean; statementTimeoutMs?: number } = {}): Promise<Db> {
  // Preparing the schema may take its time; serving may not.
  const timeout = statementTimeoutMs ?? (asConnected ? null : 5_000);
  // A new connection takes on service_role before it is handed out for anything; the pool waits for it (a
  // refused switch fails that connection). SET LOCAL ROLE in a request lasts to its commit; the connection
  // is back to service_role after.
  const pool = new pg.Pool({
    connectionString: url,
    max: asConnected ? 1 : 10,
    // A request never waits on the database for long: the server cancels a statement past 5 s, and a
    // database that stops answering altogether fails the query a second later (both answer 503).
    ...(timeout === null ? {} : { statement_timeout: timeout, query_timeout: timeout + 1_000, connectionTimeoutMillis: 5_000 }),
    onConnect: asConnected
      ? undefined
      : async (client) => {
          await client.query('set role service_role');
        },
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends object>(sql: string, params: readonly unknown[] = []) {
      const result = await q.query(sql, [...params]);
      return result.rows as T[];
    },
    async exec(sql: string) {
      await q.query(sql);
    },
  });
  // Fail at start rather than on the first request, and say so when the role switch is refused.
  let role: string;
  try {
    [{ role }] = (await pool.query<{ role: string }>('select current_user as role')).rows;
  } catch (error) {
    await pool.end();
    if (asConnected || asPgError(error)?.code !== '42501') throw error;
    throw new Error(`The role of DATABASE_URL cannot switch to service_role (${asPgError(error)?.message}): prepare the database with DATABASE_ADMIN_URL`);
  }
  if (!asConnected && role !== 'service_role') {
    await pool.end();
    throw new Error(`The role of DATABASE_URL cannot switch to service_role (it stayed "${role}"): prepare the database with DATABASE_ADMIN_URL`);
  }
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('begin');
        const value = await fn(wrap(client));
        await client.query('commit');
        return value;
      } catch (error) {
        // A connection that cannot even roll back is dropped instead of going back to the pool.
        broken = await client.query('rollback').then(
          () => false,
          () => true,
        );
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
