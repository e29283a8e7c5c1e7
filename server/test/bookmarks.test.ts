// The app's own bookmark operations, through its backend client, against the local backend: PGlite here,
// and a real PostgreSQL as well when DATABASE_URL is set (npm run test:server:pg).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '../index';
import { createBackend, sessionKey, type BackendClient } from '../../src/backend/supabase';
import type { SessionStorage } from '../../src/backend/types';
import { deleteBookmark, insertBookmark, type BookmarkTable } from '../../src/page/bookmarkRows';
import { bookmarkRows, postgresFromEnv, signIn, startTestServer } from './helpers';

// Node 20 has no WebSocket; supabase-js wants the name at construction and these tests never subscribe.
(globalThis as { WebSocket?: unknown }).WebSocket ??= class {
  constructor() {
    throw new Error('realtime is not used in these tests');
  }
};

/**
 * Keeps one client's session in memory, so two app users never share a sign-in. A key that was not
 * set reads as null, not undefined.
 */
class MapStorage implements SessionStorage {
  private readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
}

interface AppUser {
  client: BackendClient;
  id: string;
}

/** The app's backend client, started from a stored session as after an earlier sign-in. */
async function appClient(server: RunningServer): Promise<AppUser> {
  // The session is written under the key derived from the server's URL before the client is
  // created, because the client is expected to pick its user up from there.
  const { session, user } = await signIn(server);
  const storage = new MapStorage();
  await storage.setItem(sessionKey(server.url), JSON.stringify(session));
  const client = await createBackend({ url: server.url, anonKey: server.options.anonKey, storage });
  // Keeps the client from renewing the session in the background while the tests run.
  client.setAutoRefresh(false);
  // Fails here, close to the cause, if the stored session was not restored; otherwise later
  // inserts would fail for a less obvious reason.
  assert.equal(client.currentUser?.id, user.id);
  return { client, id: user.id };
}

/**
 * Inserts through the app's own function and holds it to its answer: exactly one row, with `id` as
 * its only field and a string. The callers then use that id to look at the table itself.
 */
async function newRowId(table: BookmarkTable, blogId: string): Promise<string> {
  const rows = await insertBookmark(table, blogId);
  assert.equal(rows.length, 1);
  assert.deepEqual(Object.keys(rows[0]), ['id']);
  assert.equal(typeof rows[0].id, 'string');
  return rows[0].id as string;
}

/**
 * Registers the same cases for whichever database the server runs on. It takes a function because
 * it is called while the suite is being defined, when the server variable is still unset; the
 * hooks and tests call it later.
 */
function bookmarkCases(server: () => RunningServer): void {
  let owner: AppUser;
  let other: AppUser;
  before(async () => {
    owner = await appClient(server());
    other = await appClient(server());
  });

  it('stores a row for the signed-in user and removes it again', async () => {
    const id = await newRowId(owner.client, 'post-a');
    assert.deepEqual(await bookmarkRows(server(), { id }), [{ id, blog: 'post-a', user: owner.id }]);
    await deleteBookmark(owner.client, id);
    assert.deepEqual(await bookmarkRows(server(), { id }), []);
  });

  it('adding twice stores two rows: nothing is checked beforehand', async () => {
    const first = await newRowId(owner.client, 'post-b');
    const second = await newRowId(owner.client, 'post-b');
    assert.notEqual(first, second);
    // The owner keeps rows from other cases, so the count is narrowed to this case's own blog
    // name. New cases need a name of their own too.
    assert.equal((await bookmarkRows(server(), { user: owner.id })).filter((row) => row.blog === 'post-b').length, 2);
  });

  it("another user's delete completes and removes nothing", async () => {
    const id = await newRowId(owner.client, 'post-c');
    await deleteBookmark(other.client, id);
    // The delete raises nothing when the row belongs to someone else, so only this look at the
    // table tells that the row survived.
    assert.equal((await bookmarkRows(server(), { id })).length, 1);
  });

  it('a delete of an id that matches no row completes', async () => {
    await deleteBookmark(owner.client, 'no-such-row');
  });

  it("a row carrying another user's id is refused with the backend's error, and nothing is stored", async () => {
    // The client of one user, reporting another as its current user.
    const mixed: BookmarkTable = { currentUser: { id: owner.id }, from: other.client.from, freshSession: other.client.freshSession };
    // Both handlers go into one `then`, so the failure raised for an accepted insert is not caught
    // by the second and mistaken for the backend's error.
    const failure: unknown = await insertBookmark(mixed, 'post-d').then(
      () => assert.fail('the insert was accepted'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof Error);
    assert.equal(failure.name, 'PostgrestError');
    const { code, message, details, hint } = failure as Error & { code: unknown; details: unknown; hint: unknown };
    // PostgreSQL's code for insufficient privilege, which it also raises when a row breaks a
    // row-level security policy.
    assert.equal(code, '42501');
    assert.match(message, /row-level security/);
    assert.ok(details === null || typeof details === 'string', 'details as sent');
    assert.ok(hint === null || typeof hint === 'string', 'hint as sent');
    assert.deepEqual((await bookmarkRows(server(), { user: owner.id })).filter((row) => row.blog === 'post-d'), []);
  });

  it('past 50,000 bookmarks a user is refused with 400 in PostgREST\'s shape, and nothing of the insert is stored', async () => {
    const full = await appClient(server());
    // The cast to int makes the count a plain number; count(*) is a bigint, which may arrive as
    // another type and fail the strict comparisons.
    const count = async () => (await server().db.query<{ n: number }>('select count(*)::int as n from public.bookmarks where "user" = $1', [full.id]))[0].n;
    // One statement brings the user to 49,999, one short of the cap.
    await server().db.query(`insert into public.bookmarks (blog, "user") select 'bulk-' || i, $1 from generate_series(1, 49999) i`, [full.id]);
    // 49,999 + 2 = 50,001. The first row alone would still fit, so an unchanged count shows that
    // the insert is refused as a whole.
    const over = await full.client.from('bookmarks').insert([
      { blog: 'one-more', user: full.id },
      { blog: 'two-more', user: full.id },
    ]);
    assert.equal(over.status, 400);
    // The code PostgreSQL gives to an exception raised without a code of its own.
    assert.equal(over.error?.code, 'P0001');
    assert.equal(over.error?.message, 'A user can keep at most 50000 bookmarks');
    assert.equal(typeof over.error?.hint, 'string');
    assert.equal(await count(), 49999);
    // Up to the limit itself, and for anyone else, saving goes on.
    assert.equal((await full.client.from('bookmarks').insert({ blog: 'last', user: full.id })).status, 201);
    assert.equal(await count(), 50000);
    await newRowId(other.client, 'post-e');
    // A removed bookmark makes room again.
    const [first] = await server().db.query<{ id: string }>(`select id from public.bookmarks where "user" = $1 and blog = 'bulk-1'`, [full.id]);
    await deleteBookmark(full.client, first.id);
    // The removal leaves 49,999, so this row reaches 50,000 and the next one is refused.
    assert.equal((await full.client.from('bookmarks').insert({ blog: 'after-removal', user: full.id })).status, 201);
    assert.equal((await full.client.from('bookmarks').insert({ blog: 'again-over', user: full.id })).status, 400);
  });

  it('counts one insert or delete of several users per user: each is held to its own cap', async () => {
    // These users are bare ids with no account behind them; the rows are written straight through
    // the server's database.
    const [near, light, third] = [randomUUID(), randomUUID(), randomUUID()];
    const db = server().db;
    await db.query(`insert into public.bookmarks (blog, "user") select 'bulk-' || i, $1 from generate_series(1, 49998) i`, [near]);
    // Reads the stored tally instead of counting rows, so the checks show whether it follows each
    // statement.
    const counted = async () =>
      Object.fromEntries(
        (await db.query<{ user: string; n: number }>(`select "user"::text as "user", n from blog_service.bookmark_counts where "user" = any($1::uuid[])`, [[near, light, third]])).map((row) => [row.user, row.n]),
      );
    // Unnests both arrays side by side, the nth blog with the nth user, so that a single statement
    // carries rows of several users.
    const insert = (rows: [string, string][]) =>
      db.query(`insert into public.bookmarks (blog, "user") select * from unnest($1::text[], $2::uuid[])`, [rows.map((row) => row[0]), rows.map((row) => row[1])]);
    // Taken together these rows are past the cap, but no one user is: accepted, each counted apart.
    await insert([['a', near], ['b', light], ['c', near], ['d', light], ['e', third], ['f', light]]);
    // 49,998 + 2 puts `near` exactly at the cap.
    assert.deepEqual(await counted(), { [near]: 50000, [light]: 3, [third]: 1 });
    // One user past the cap refuses the whole statement, the other users' rows too.
    await assert.rejects(insert([['g', light], ['h', near]]), /A user can keep at most 50000 bookmarks/);
    // `light` had ample room for 'g', yet stays at 3, because the refusal undoes the whole
    // statement.
    assert.deepEqual(await counted(), { [near]: 50000, [light]: 3, [third]: 1 });
    // A delete of several users' rows gives each back their own.
    await db.query(`delete from public.bookmarks where blog in ('a', 'b', 'd', 'e') and "user" = any($1::uuid[])`, [[near, light, third]]);
    // `near` loses 'a', `light` loses 'b' and 'd' and keeps 'f', and `third` loses its only row
    // but stays in the tally at 0.
    assert.deepEqual(await counted(), { [near]: 49999, [light]: 1, [third]: 0 });
    await insert([['i', near], ['j', light]]);
    assert.deepEqual(await counted(), { [near]: 50000, [light]: 2, [third]: 0 });
  });
}

describe('bookmark rows on PGlite', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());
  // Has to follow the `before` above: hooks run in the order they are registered, and the ones
  // added here need a started server.
  bookmarkCases(() => server);
});

/**
 * Read at load time, since `skip` must be known when the suite is declared.
 */
const postgres = postgresFromEnv();
describe('bookmark rows on PostgreSQL', { skip: postgres ? false : 'DATABASE_URL is not set' }, () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ database: postgres ?? undefined });
  });
  // If starting fails, `server` stays unset, and the optional call keeps this hook from adding an
  // error of its own.
  after(() => server?.close());
  bookmarkCases(() => server);
});
