/*
 * Checks the embedded database under the backend: statements leave HTTP free to answer, errors
 * keep their codes, transactions commit, roll back and stay apart, and a process that opened a
 * database can still end. The last suite swaps `db.query` on the running server for a counting
 * wrapper and watches a burst of feed requests go through it. Apart from the child process tests,
 * everything shares one server seeded with ten posts, so rows added by one test are still there
 * for the next.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { asPgError, openPglite, type Db } from '@techblogs/lib/db';
import type { RunningServer } from '../index';
import { blogList, signIn, startTestServer } from './helpers';

let server: RunningServer;
before(async () => {
  server = await startTestServer({ seedPosts: 10 });
});
after(() => server.close());

describe('the embedded database off the request thread', () => {
  it('lets HTTP answer while a statement runs', async () => {
    const order: string[] = [];
    // The sleep is started first and lasts 1.5 seconds, so the health answer can come first only
    // if the statement does not block the server's event loop.
    const slow = server.db.query('select pg_sleep(1.5)').then(() => order.push('database'));
    const health = fetch(`${server.url}/dev/health`).then((res) => order.push(`health ${res.status}`));
    await Promise.all([slow, health]);
    assert.deepEqual(order, ['health 200', 'database']);
  });

  it('keeps SQLSTATE, detail and hint of an error', async () => {
    const error = await server.db.query('select 1 / 0').then(
      () => null,
      (e: unknown) => e,
    );
    // The code for division by zero; 23502 below is a not-null violation, whose detail quotes the
    // failing row.
    assert.equal(asPgError(error)?.code, '22012');
    const missing = await server.db.query(`insert into public.bookmarks (id, blog) values ('x', null)`).catch((e: unknown) => e);
    assert.equal(asPgError(missing)?.code, '23502');
    assert.match(asPgError(missing)?.detail ?? '', /Failing row/);
  });

  it('commits a transaction that ends well and rolls back one that throws, leaving the next one clean', async () => {
    const db = server.db;
    await db.transaction(async (tx) => {
      await tx.query(`insert into public.bookmarks (id, blog) values ('kept', 'post-1')`);
    });
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.query(`insert into public.bookmarks (id, blog) values ('dropped', 'post-1')`);
        // The third argument, true, ties the setting to this transaction, so the rollback has to
        // undo it along with the row.
        await tx.query('select set_config($1, $2, true)', ['app.marker', 'set']);
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    // This time the database itself fails the transaction, with the code for an unknown table, and
    // that code must reach the caller. The plain query that follows would fail if the connection
    // were still in the aborted transaction.
    await assert.rejects(db.transaction((tx) => tx.query('select nonsense from nowhere')), (e: unknown) => asPgError(e)?.code === '42P01');
    const rows = await db.query<{ id: string }>(`select id from public.bookmarks where id in ('kept', 'dropped') order by id`);
    assert.deepEqual(rows, [{ id: 'kept' }]);
    // With true as second argument an unknown setting reads as null instead of raising an error.
    // PostgreSQL may also leave an empty string once a custom setting has been used, so both are
    // accepted.
    const [{ marker }] = await db.query<{ marker: string | null }>(`select current_setting('app.marker', true) as marker`);
    assert.ok(marker === null || marker === '', 'a setting local to the rolled-back transaction is gone');
  });

  it('keeps concurrent transactions apart', async () => {
    const results = await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        server.db.transaction(async (tx) => {
          await tx.query('select set_config($1, $2, true)', ['app.who', name]);
          // Yields between writing and reading so that the others get a chance to run. In one
          // shared transaction a later name could overwrite an earlier one.
          await new Promise((resolve) => setImmediate(resolve));
          const [{ who }] = await tx.query<{ who: string }>(`select current_setting('app.who') as who`);
          return who;
        }),
      ),
    );
    assert.deepEqual(results, ['a', 'b', 'c']);
  });

  for (const mode of ['close', 'leave']) {
    it(`lets a process end by itself after a query (${mode === 'close' ? 'closed' : 'never closed'})`, { timeout: 60_000 }, async () => {
      const out = await new Promise<string>((resolve, reject) => {
        // The child gets 50 seconds, less than the test's 60, so one that hangs is killed and
        // reported as an error before the test itself times out.
        execFile(process.execPath, ['--import', 'tsx', path.join(__dirname, 'dbChild.ts'), mode], { timeout: 50_000 }, (error, stdout) =>
          error ? reject(error) : resolve(stdout),
        );
      });
      assert.equal(out.trim(), '2');
    });
  }
});

describe('the feed under a heavy reader', () => {
  it('shares reads of a user’s bookmarks among a burst of their feed requests, and only those of listed posts', async () => {
    const heavy = await signIn(server);
    // Even numbers go to listed posts: i = 2 gives post-2, i = 18 post-10 and i = 20 post-1 again.
    // That makes 100 rows for each of the ten posts, and the 1,000 odd numbers name posts that are
    // not listed.
    await server.db.query(
      `insert into public.bookmarks (blog, "user")
       select case when i % 2 = 0 then 'post-' || (1 + (i / 2) % 10) else 'gone-' || i end, $1 from generate_series(1, 2000) i`,
      [heavy.user.id],
    );
    const db: Db = server.db;
    const original = db.query;
    const reads: number[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    // Wraps the method on the very object the server holds, and counts only statements on the
    // bookmarks table whose first parameter is this user.
    db.query = async function <T extends object>(sql: string, params?: readonly unknown[]): Promise<T[]> {
      const counted = /from public\.bookmarks/.test(sql) && params?.[0] === heavy.user.id;
      // Raised before the read is awaited, so overlapping reads would push the maximum above 1;
      // the finally lowers it again even when a read fails.
      if (counted) mostInFlight = Math.max(mostInFlight, ++inFlight);
      try {
        const rows = await original.call(db, sql, params);
        if (counted) reads.push(rows.length);
        return rows as T[];
      } finally {
        if (counted) inFlight--;
      }
    };
    try {
      const feeds = await Promise.all(Array.from({ length: 20 }, () => blogList(server, 'blogs', heavy.session)));
      for (const feed of feeds) {
        assert.equal(feed.length, 10);
        assert.ok(feed.every((post) => typeof post.bookmark === 'string'), 'every listed post shows its bookmark');
      }
      // Exactly 1, not merely at most 1: a zero would mean that the wrapper never matched a read.
      assert.equal(mostInFlight, 1, 'one read of their bookmarks at a time');
      assert.ok(reads.length < feeds.length, `${feeds.length} requests read the bookmarks ${reads.length} times`);
      // Of 2,000 stored rows a read may return ten at most, so repeated and unlisted posts have to
      // be dropped inside the database.
      assert.ok(reads.every((count) => count <= 10), `rows read: ${reads.join(', ')}; the feed lists 10 posts`);
    } finally {
      db.query = original;
    }
  });
});
