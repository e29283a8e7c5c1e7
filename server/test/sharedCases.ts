// Cases that must hold on every database the server runs on (PGlite and PostgreSQL).
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { RunningServer } from '../index';
import { bookmarkRows, newClient, rawRefresh, signIn, type SignedIn } from './helpers';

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

    it('ends the whole session when a used refresh token comes back', async () => {
      const { session } = await signIn(server());
      const rotated = await rawRefresh(server(), session.refresh_token);
      assert.equal(rotated.status, 200);
      const live = rotated.body.refresh_token as string;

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
      await rawRefresh(server(), victim.session.refresh_token);
      const { status } = await rawRefresh(server(), bystander.session.refresh_token);
      assert.equal(status, 200);
    });
  });
}
