/*
 * Exercises the REST endpoint for bookmarks: which inserts it takes, and which status and error
 * code it gives for requests it refuses. One in-memory server serves all the cases, and the groups
 * that count rows sign in a user of their own, so `bookmarkRows` can check that user's rows
 * without seeing another group's. Requests go through supabase-js, except where a test needs exact
 * headers or a DELETE with no filter; those use plain `fetch`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import type { RunningServer } from '../index';
import { bookmarkRows, signIn, startTestServer, type SignedIn } from './helpers';
import { rowLevelSecurityCases } from './sharedCases';

let server: RunningServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

rowLevelSecurityCases(() => server);

describe('bookmark inserts', () => {
  let me: SignedIn;
  before(async () => {
    me = await signIn(server);
  });

  it('answers 201 with no body unless rows are asked back', async () => {
    const result = await me.supabase.from('bookmarks').insert({ blog: 'post-5', user: me.user.id });
    assert.ifError(result.error);
    assert.equal(result.status, 201);
    assert.equal(result.data, null);
    // Counts on this being the user's first insert; the next case adds two more rows for the same
    // user.
    assert.equal((await bookmarkRows(server, { user: me.user.id })).length, 1);
  });

  it('inserts several rows in one request', async () => {
    const result = await me.supabase
      .from('bookmarks')
      .insert([
        { blog: 'post-6', user: me.user.id },
        { blog: 'post-7', user: me.user.id },
      ])
      .select('id, blog');
    assert.ifError(result.error);
    assert.deepEqual(
      (result.data as { blog: string }[]).map((row) => row.blog),
      ['post-6', 'post-7'],
    );
  });

  // PGRST204 is PostgREST's code for a column it doesn't know; 22P02 and 23502 are PostgreSQL's,
  // for text that doesn't parse as the type and for a null in a not-null column.
  const refused = [
    { name: 'an unknown column', row: { blog: 'post-8', nope: 1 }, status: 400, code: 'PGRST204' },
    { name: 'a user id that is no uuid', row: { blog: 'post-8', user: 'not-a-uuid' }, status: 400, code: '22P02' },
    { name: 'a missing blog', row: { blog: null }, status: 400, code: '23502' },
  ];
  for (const { name, row, status, code } of refused) {
    it(`refuses ${name} with ${status} ${code}`, async () => {
      // `row` is spread last, so its `user` replaces the valid one: the second case sends
      // `not-a-uuid`, the others the signed-in user's id.
      const result = await me.supabase
        .from('bookmarks')
        .insert({ user: me.user.id, ...row })
        .select('id');
      assert.equal(result.status, status);
      assert.equal(result.error?.code, code);
      assert.equal(typeof result.error?.message, 'string');
    });
  }
});

describe('requests outside the two supported ones', () => {
  let me: SignedIn;
  let kept: string;
  before(async () => {
    me = await signIn(server);
    const inserted = await me.supabase.from('bookmarks').insert({ blog: 'post-9', user: me.user.id }).select('id');
    assert.ifError(inserted.error);
    kept = (inserted.data[0] as { id: string }).id;
  });

  // The functions that use `kept` read it when their test runs, after `before` has set it. A case
  // without a `status` expects 400.
  const cases: { name: string; run: (s: SignedIn) => PromiseLike<{ status: number; error: { code: string } | null }>; status?: number }[] = [
    { name: 'select', run: (s) => s.supabase.from('bookmarks').select('id') },
    { name: 'update', run: (s) => s.supabase.from('bookmarks').update({ blog: 'x' }).eq('id', kept) },
    { name: 'upsert', run: (s) => s.supabase.from('bookmarks').upsert({ id: kept, blog: 'x', user: s.user.id }) },
    { name: 'delete by another column', run: (s) => s.supabase.from('bookmarks').delete().eq('blog', 'post-9') },
    { name: 'delete with another operator', run: (s) => s.supabase.from('bookmarks').delete().neq('id', 'none') },
    { name: 'delete with two filters', run: (s) => s.supabase.from('bookmarks').delete().eq('id', kept).eq('id', 'x') },
    { name: 'another table', run: (s) => s.supabase.from('posts').insert({ id: 'x' }) },
    { name: 'an embedded select', run: (s) => s.supabase.from('bookmarks').insert({ blog: 'y', user: s.user.id }).select('id, posts(*)') },
    { name: 'another schema', run: (s) => s.supabase.schema('private').from('bookmarks').delete().eq('id', kept), status: 406 },
  ];
  for (const { name, run, status = 400 } of cases) {
    it(`answers ${name} with ${status} and changes nothing`, async () => {
      const result = await run(me);
      assert.equal(result.status, status);
      assert.ok(result.error?.code, 'an error code');
      // The user's rows are compared whole after every case, so a change to them would show here:
      // a delete as an empty list, an update as blog `x`, an insert as a second row.
      assert.deepEqual(
        (await bookmarkRows(server, { user: me.user.id })).map((row) => [row.id, row.blog]),
        [[kept, 'post-9']],
      );
    });
  }

  it('explains a DELETE without a filter instead of emptying the table', async () => {
    // Written out by hand with a valid key and token, so the absent filter is the one thing left
    // to object to.
    const res = await fetch(`${server.url}/rest/v1/bookmarks`, {
      method: 'DELETE',
      headers: { apikey: server.options.anonKey, Authorization: `Bearer ${me.session.access_token}` },
    });
    assert.equal(res.status, 400);
    const body = (await res.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
    assert.match(body.message as string, /id=eq/);
    assert.equal((await bookmarkRows(server, { id: kept })).length, 1);
  });
});

describe('credentials', () => {
  // `headers` is spread last and carries the credentials, so a call with `{}` sends no API key at
  // all.
  const insert = (headers: Record<string, string>) =>
    fetch(`${server.url}/rest/v1/bookmarks?select=id`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation', ...headers },
      body: JSON.stringify({ blog: 'post-10', user: null }),
    });

  it('refuses a bearer token not signed with our secret with 401 PGRST301', async () => {
    // Role, subject and expiry are all filled in, so the wrong signing secret is what sets this
    // token apart.
    const forged = await new SignJWT({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000000' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret'));
    const res = await insert({ apikey: server.options.anonKey, Authorization: `Bearer ${forged}` });
    assert.equal(res.status, 401);
    assert.equal(((await res.json()) as { code: string }).code, 'PGRST301');
  });

  it('refuses a missing or wrong API key with 401', async () => {
    // Neither attempt has an `Authorization` header, so the refusal is about the key and not about
    // a bearer token.
    for (const headers of [{}, { apikey: 'wrong' }] as Record<string, string>[]) {
      const res = await insert(headers);
      assert.equal(res.status, 401, JSON.stringify(headers));
    }
  });
});
