// A migrated database for the store's tests: PGlite in memory, or with DATABASE_URL a fresh database of
// its own on that PostgreSQL (dropped afterwards), so tests running at the same time never share posts.
// Made through DATABASE_ADMIN_URL when it is set: the request role of DATABASE_URL may create nothing.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { openPostgres, type Db } from '@techblogs/lib/db';
import { openPreparedDatabase } from '@techblogs/lib/schema';
import { claimFeed } from '../lease';
import { BlogStore } from '../store';
import type { NormalisedPost } from '../types';

const migrationsDir = path.join(__dirname, '..', '..', '..', 'supabase', 'migrations');

export interface TestDb {
  kind: 'pglite' | 'postgres';
  db: Db;
  /** The database's address (PostgreSQL only). */
  url: string | null;
  /** Another connection pool on the same database, as a second instance of the service would have (PGlite: the same Db). */
  second(): Promise<Db>;
  close(): Promise<void>;
}

export async function openTestDb(): Promise<TestDb> {
  const base = process.env.DATABASE_ADMIN_URL || process.env.DATABASE_URL;
  if (!base) {
    const db = await openPreparedDatabase({ kind: 'pglite' }, migrationsDir);
    return { kind: 'pglite', db, url: null, second: async () => db, close: () => db.close() };
  }
  const name = `blog_test_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = await openPreparedDatabase({ kind: 'postgres', url: url.href }, migrationsDir);
  const others: Db[] = [];
  return {
    kind: 'postgres',
    db,
    url: url.href,
    async second() {
      const other = await openPostgres(url.href);
      others.push(other);
      return other;
    },
    async close() {
      await Promise.all([db, ...others].map((d) => d.close()));
      const drop = new pg.Client({ connectionString: base });
      await drop.connect();
      await drop.query(`drop database if exists ${name} with (force)`);
      await drop.end();
    },
  };
}

/** Rows of public.posts for assertions, newest first. */
export function postRows(db: Db, company?: string) {
  return db.query<{ id: string; title: string; pub_date: Date; company: string; link: string; image_link: string; source_url: string }>(
    `select id, title, pub_date, company, link, image_link, source_url from public.posts
      where ($1::text is null or company = $1) order by pub_date desc, id`,
    [company ?? null],
  );
}

/** Stores posts as a round would: the feed claimed first by `owner`, then saved (which frees the lease). */
export async function claimAndSave(db: Db, keepPerCompany: number, url: string, owner: string, posts: readonly NormalisedPost[]) {
  const claimed = await claimFeed(db, url, { owner, leaseSeconds: 300, minGapSeconds: 0 });
  if (claimed.kind !== 'claimed') throw new Error(`${url} could not be claimed: ${claimed.kind}`);
  return new BlogStore(db, keepPerCompany).saveFetched(url, owner, posts, { etag: null, lastModified: null });
}
