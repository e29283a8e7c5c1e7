// Cases that must hold on every database the server runs on (PGlite and PostgreSQL).
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { RunningServer } from '../index';
import { blogRequest, bookmarkRows, newClient, rawRefresh, signIn, type SignedIn } from './helpers';

export function rowLevelSecurityCases(server: () => RunningServer): void {
  describe('row-level security on bookmarks', () => {
    let owner: SignedIn;
    let other: SignedIn;
    before(async () => {
      owner = await signIn(server(), undefined);
      other = await signIn(server(), undefined);
    });

    it('lets a user insert their own row and get its id back, then delete it', async () => {
      const inserted = await owner.supabase.from('bookmarks').insert({ blog: 'post-1', user: owner.user.id }).select('id');
      assert.ifError(inserted.error);
      assert.equal(inserted.status, 201);
      assert.equal(inserted.data.length, 1);
      const { id } = inserted.data[0] as { id: unknown };
      assert.equal(typeof id, 'string');
      assert.deepEqual(await bookmarkRows(server(), { id: id as string }), [{ id, blog: 'post-1', user: owner.user.id }]);

      const deleted = await owner.supabase.from('bookmarks').delete().eq('id', id);
      assert.ifError(deleted.error);
      assert.equal(deleted.status, 204);
      assert.deepEqual(await bookmarkRows(server(), { id: id as string }), []);
    });

    it('refuses a row written for somebody else, with 403 and 42501', async () => {
      for (const user of [owner.user.id, null]) {
        const result = await other.supabase.from('bookmarks').insert({ blog: 'post-2', user }).select('id');
        assert.equal(result.status, 403, `user ${user}`);
        assert.equal(result.error?.code, '42501');
      }
      assert.deepEqual(await bookmarkRows(server(), { user: owner.user.id }), []);
    });

    it("answers another user's delete with 204 and removes nothing", async () => {
      const inserted = await owner.supabase.from('bookmarks').insert({ blog: 'post-3', user: owner.user.id }).select('id');
      assert.ifError(inserted.error);
      const { id } = inserted.data[0] as { id: string };

      const deleted = await other.supabase.from('bookmarks').delete().eq('id', id);
      assert.ifError(deleted.error);
      assert.equal(deleted.status, 204);
      assert.equal((await bookmarkRows(server(), { id })).length, 1);
    });

    it('refuses inserts with the anon key alone, with 401 and 42501', async () => {
      const anonymous = newClient(server());
      for (const user of [null, owner.user.id]) {
        const result = await anonymous.from('bookmarks').insert({ blog: 'post-4', user }).select('id');
        assert.equal(result.status, 401, `user ${user}`);
        assert.equal(result.error?.code, '42501');
      }
      assert.equal((await server().db.query(`select 1 from public.bookmarks where blog = 'post-4'`)).length, 0);
    });
  });
}

export function refreshReuseCases(server: () => RunningServer): void {
  describe('refresh-token rotation', () => {
    it('hands out a new refresh token each time', async () => {
      const { supabase, session } = await signIn(server());
      const first = await supabase.auth.refreshSession();
      assert.ifError(first.error);
      assert.ok(first.data.session);
      assert.notEqual(first.data.session.refresh_token, session.refresh_token);
      assert.equal(first.data.session.user.id, session.user.id);

      const second = await supabase.auth.refreshSession();
      assert.ifError(second.error);
      assert.notEqual(second.data.session?.refresh_token, first.data.session.refresh_token);
    });

    it('answers a reuse within the interval with the current tokens, and the session lives on', async () => {
      const { session } = await signIn(server());
      const rotated = await rawRefresh(server(), session.refresh_token);
      assert.equal(rotated.status, 200);
      // The client never saw that answer and tries again with the token it has.
      const retry = await rawRefresh(server(), session.refresh_token);
      assert.equal(retry.status, 200, JSON.stringify(retry.body));
      assert.equal(retry.body.refresh_token, rotated.body.refresh_token, 'the current refresh token, not a second branch');
      await assertLive(server(), retry.body);
    });

    for (const count of [2, 5]) {
      it(`keeps the session when ${count} refreshes with one token arrive together`, async () => {
        const { session } = await signIn(server());
        const answers = await Promise.all(Array.from({ length: count }, () => rawRefresh(server(), session.refresh_token)));
        for (const answer of answers) assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.equal(new Set(answers.map((answer) => answer.body.refresh_token)).size, 1, 'all got the one current token');
        for (const answer of answers) await assertLive(server(), answer.body);
        const onward = await rawRefresh(server(), answers[0].body.refresh_token as string);
        assert.equal(onward.status, 200, 'and it rotates onward');
      });
    }

    it('ends the whole session when a used refresh token comes back after the reuse interval', async () => {
      const { session } = await signIn(server());
      const rotated = await rawRefresh(server(), session.refresh_token);
      assert.equal(rotated.status, 200);
      const live = rotated.body.refresh_token as string;
      await rotatedLongAgo(server(), session.refresh_token);

      const reuse = await rawRefresh(server(), session.refresh_token);
      assert.equal(reuse.status, 400);
      assert.equal(reuse.body.error_code, 'refresh_token_already_used');

      // The token that was live a moment ago belongs to the revoked family now.
      const after = await rawRefresh(server(), live);
      assert.equal(after.status, 400);
      assert.equal(after.body.error_code, 'refresh_token_not_found');
    });

    it('keeps other sessions of the same user alive', async () => {
      const email = `reuse-${Date.now()}@example.com`;
      const victim = await signIn(server(), email);
      const bystander = await signIn(server(), email);
      await rawRefresh(server(), victim.session.refresh_token);
      await rotatedLongAgo(server(), victim.session.refresh_token);
      assert.equal((await rawRefresh(server(), victim.session.refresh_token)).status, 400);
      const { status } = await rawRefresh(server(), bystander.session.refresh_token);
      assert.equal(status, 200);
    });
  });
}

/** Moves the session of `refreshToken` back in time, past any reuse interval. */
async function rotatedLongAgo(server: RunningServer, refreshToken: string): Promise<void> {
  await server.db.query(
    `update local_backend.refresh_tokens set created_at = created_at - interval '1 day'
      where session_id = (select session_id from local_backend.refresh_tokens
                           where token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex'))`,
    [refreshToken],
  );
}

/** The tokens of a refresh answer work: the access token at the blog service, the refresh token unrevoked. */
async function assertLive(server: RunningServer, body: Record<string, unknown>): Promise<void> {
  const res = await blogRequest(server, 'blogs', body.access_token as string, body.refresh_token as string);
  assert.equal(res.status, 200, 'the new access token is accepted');
  const [row] = await server.db.query<{ revoked: boolean }>(
    `select revoked from local_backend.refresh_tokens where token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')`,
    [body.refresh_token],
  );
  assert.equal(row?.revoked, false, 'the refresh token handed out is live');
}
