// What the rest of the code needs from the database, whichever runs it: kept apart from db.ts, which
// picks the driver, so the PGlite thread can implement it without importing db.ts back.
export type Row = Record<string, unknown>;

/** What every part of the server needs from the database, whether PGlite or PostgreSQL. */
export interface Queryable {
  /** One statement; values only through $n parameters. */
  query<T extends object = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Several statements without parameters (schema files). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside BEGIN/COMMIT on one connection; any error rolls back and is rethrown. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
