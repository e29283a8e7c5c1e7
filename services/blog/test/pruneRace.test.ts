// A bookmark saved while a round prunes its post: the post must stay, whichever commits first.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { NormalisedPost } from '../types';
import { claimAndSave, openTestDb, postRows, type TestDb } from './storeDb';

let t: TestDb;
before(async () => {
  t = await openTestDb();
});
after(() => t.close());

const post = (n: number, company: string): NormalisedPost => ({
  id: `${company}-${n}`,
  title: `Post ${n}`,
  description: '',
  published: new Date(Date.UTC(2026, 0, 1) - n * 3600_000),
  link: `https://${company}.example/${n}`,
  imageLink: '',
  company,
  category: 'Backend',
});

/**
 * A bookmark inserted as the app's REST request does it (the user's role, their claims), its
 * transaction held open until `commit()`.
 */
function heldBookmark(user: string, blog: string) {
  let commit: () => void = () => {};
  const gate = new Promise<void>((resolve) => (commit = resolve));
  let inserted: () => void = () => {};
  const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
  const done = t.db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: user, role: 'authenticated' })]);
    await tx.exec('set local role authenticated');
    await tx.query(`insert into public.bookmarks (blog, "user") values ($1, $2)`, [blog, user]);
    inserted();
    await gate;
  });
  return { commit, inserted: insertedYet, done };
}

const orphans = () =>
  t.db.query<{ blog: string }>(`select b.blog from public.bookmarks b left join public.posts p on p.id = b.blog where p.id is null`);

describe('a bookmark racing a prune of its post', () => {
  // Saved just before the round, or inserted and still being committed while the round prunes.
  for (const held of [false, true]) {
    it(`keeps the post of a bookmark ${held ? 'being committed as the prune runs' : 'committed before it'}, and prunes the others`, async () => {
      const company = `race-${held}`;
      const url = `https://${company}.example/feed`;
      await claimAndSave(t.db, 10, url, 'test', [1, 2, 3, 4].map((n) => post(n, company)));
      // On PostgreSQL the insert is in before the round starts; on PGlite, with one connection, the round
      // queues behind the open transaction, which is the order the lock enforces anyway.
      const bookmark = heldBookmark(randomUUID(), `${company}-3`);
      await bookmark.inserted;
      if (!held) {
        bookmark.commit();
        await bookmark.done;
      }
      let waited = true;
      // A newer post, and a keep of 2: posts 2, 3 and 4 fall past it.
      const round = claimAndSave(t.db, 2, url, 'test', [post(0, company)]);
      try {
        // Long enough for a prune that does not wait to have deleted and committed.
        if (held) waited = await Promise.race([round.then(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 500))]);
      } finally {
        bookmark.commit();
        await bookmark.done;
      }
      const counts = await round;
      assert.deepEqual(await orphans(), []);
      assert.ok(waited, 'the round waits for the bookmark under way');
      assert.equal(counts.pruned, 2);
      assert.deepEqual((await postRows(t.db, company)).map((p) => p.id), [`${company}-0`, `${company}-1`, `${company}-3`]);
    });
  }
});
