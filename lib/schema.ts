import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { openPglite, openPostgres, type DatabaseOption, type Db } from './db';
import { lockDataDir } from './lock';

/**
 * Brings the database to the current schema: the local stand-ins for what Supabase provides,
 * then every migration not yet applied, in filename order. One transaction under an advisory
 * lock, so servers starting together on one PostgreSQL do not race.
 */
/** Two files with one timestamp would leave the second unapplied, silently: refuse them. */
export function assertDistinctVersions(files: readonly string[]): void {
  const seen = new Map<string, string>();
  for (const file of files) {
    const version = file.slice(0, file.indexOf('_'));
    const earlier = seen.get(version);
    if (earlier) throw new Error(`Migrations ${earlier} and ${file} share the version ${version}`);
    seen.set(version, file);
  }
}

export async function prepareDatabase(db: Db, migrationsDir: string): Promise<void> {
  const bootstrap = readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8');
  const files = readdirSync(migrationsDir)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .sort();
  assertDistinctVersions(files);
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(7406000)');
    await tx.exec(bootstrap);
    const rows = await tx.query<{ version: string }>('select version from local_backend.schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    for (const file of files) {
      // Like the Supabase CLI, a migration is known by its timestamp prefix.
      const version = file.slice(0, file.indexOf('_'));
      if (applied.has(version)) continue;
      await tx.exec(readFileSync(path.join(migrationsDir, file), 'utf8'));
      await tx.query('insert into local_backend.schema_migrations (version) values ($1)', [version]);
    }
    // A hosted project grants the API roles table access and leaves the rest to row-level security.
    await tx.exec('grant select, insert, update, delete on all tables in schema public to anon, authenticated');
  });
}

/**
 * Takes the lock of a PGlite data folder (nothing to take for the other databases) and returns its
 * release. Only the folder's parent is made first: the lock file lives there, beside the data.
 */
export function lockDatabase(database: DatabaseOption): () => void {
  if (database.kind !== 'pglite' || !database.dataDir) return () => {};
  mkdirSync(path.dirname(path.resolve(database.dataDir)), { recursive: true });
  return lockDataDir(database.dataDir);
}

/**
 * Opens `database` at the current schema. On PostgreSQL roles and schema need more than requests may
 * do: they go through the admin address (or, without one, the URL's own role) on a connection of their
 * own, before the pool opens. A PGlite data folder stays locked until the database is closed: by the
 * lock `held` from `lockDatabase` when the caller took it earlier (it is released with the database,
 * or here if opening fails), otherwise by one taken here.
 */
export async function openPreparedDatabase(database: DatabaseOption, migrationsDir: string, held?: () => void): Promise<Db> {
  if (database.kind === 'postgres') {
    const admin = await openPostgres(database.adminUrl ?? database.url, { asConnected: true });
    try {
      await prepareDatabase(admin, migrationsDir);
    } finally {
      await admin.close();
    }
    return openPostgres(database.url);
  }
  const unlock = held ?? lockDatabase(database);
  let db: Db;
  try {
    if (database.dataDir) mkdirSync(database.dataDir, { recursive: true });
    db = await openPglite(database.dataDir);
  } catch (error) {
    unlock();
    throw error;
  }
  const close = async () => {
    try {
      await db.close();
    } finally {
      unlock();
    }
  };
  try {
    await prepareDatabase(db, migrationsDir);
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  return { kind: db.kind, query: db.query, exec: db.exec, transaction: db.transaction, close };
}
