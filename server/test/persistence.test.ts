/*
 * Runs one long scenario on a PGlite folder on disk: a first server takes a user and a bookmark
 * and closes, and a second server on the same folder has to find them again. `start` opens each
 * server on the shared `dataDir` and notes it in `servers` for the final cleanup. The two can't
 * overlap, because an open server keeps others off the folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { RunningServer } from '../index';
import { blogList, rawRefresh, signIn, startTestServer } from './helpers';

const dataDir = mkdtempSync(path.join(tmpdir(), 'local-backend-data-'));
const servers: RunningServer[] = [];
after(async () => {
  // The scenario closes the first server itself, so `close` is called twice on it. The folder goes
  // last, once the servers have let go of it.
  for (const server of servers) await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(seedPosts: number): Promise<RunningServer> {
  const server = await startTestServer({ database: { kind: 'pglite', dataDir }, seedPosts });
  servers.push(server);
  return server;
}

describe('a PGlite data folder', () => {
  it('keeps users, sessions and bookmarks across a restart, and reseeds to a new post count', async () => {
    const first = await start(5);
    const me = await signIn(first, 'keeper@example.com');
    const { data, error } = await me.supabase.from('bookmarks').insert({ blog: 'post-2', user: me.user.id }).select('id');
    assert.ifError(error);
    const bookmarkId = (data[0] as { id: string }).id;
    assert.equal((await blogList(first, 'blogs', me.session)).length, 5);
    // Has to come before the next start, which would otherwise be refused like the third one
    // below.
    await first.close();

    const second = await start(8);
    const refreshed = await rawRefresh(second, me.session.refresh_token);
    assert.equal(refreshed.status, 200, 'the refresh token from before the restart still works');
    assert.equal((refreshed.body.user as { id: string }).id, me.user.id);
    const again = await signIn(second, 'keeper@example.com');
    assert.equal(again.user.id, me.user.id);

    await assert.rejects(start(8), /is in use by process/, 'a second server on the same folder is refused');

    const feed = await blogList(second, 'blogs', again.session);
    assert.equal(feed.length, 8);
    assert.deepEqual(
      (await blogList(second, 'bookmarks', again.session)).map((p) => [p.id, p.bookmark]),
      [['post-2', bookmarkId]],
    );
  });
});
