// Access tokens live one second here, so expiry can be seen without long waits.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '../index';
import { blogRequest, rawRefresh, signIn, startTestServer } from './helpers';

let server: RunningServer;
before(async () => {
  // The waits below are built on these two values: a token expires after one second, and a rotated
  // refresh token is still honoured for two.
  server = await startTestServer({ jwtExpirySeconds: 1, refreshReuseSeconds: 2 });
});
after(() => server.close());

/** Waits until a token with this exp (seconds) is past its lifetime. */
async function untilExpired(expiresAt: number): Promise<void> {
  // `exp` is in seconds and the clock in milliseconds. With exp 1000 and the clock at 999,400 the
  // wait is 600 + 50 = 650 ms, the 50 being a margin past the exact moment. A time already past
  // gives a negative number and no wait.
  const wait = expiresAt * 1000 - Date.now() + 50;
  if (wait > 0) await sleep(wait);
}

describe('an expired access token', () => {
  it('is accepted by the blog service only with a live refresh token of its own session', async () => {
    const mine = await signIn(server);
    const stranger = await signIn(server);
    const expired = mine.session.access_token;
    const firstRefresh = mine.session.refresh_token;
    const rotatedAt = Date.now();
    const rotated = await rawRefresh(server, firstRefresh);
    assert.equal(rotated.status, 200);
    const liveRefresh = rotated.body.refresh_token as string;
    await untilExpired(mine.session.expires_at ?? 0);

    const check = async (cases: { refresh: string; status: number; why: string }[]) => {
      for (const { refresh, status, why } of cases) {
        for (const list of ['blogs', 'bookmarks'] as const) {
          const res = await blogRequest(server, list, expired, refresh);
          assert.equal(res.status, status, `${list}: ${why}`);
        }
      }
    };
    // The accepted ones first: every refusal waits its pause, and four of them would use up the reuse interval.
    await check([
      { refresh: liveRefresh, status: 200, why: 'the live refresh token' },
      // A request that left with the old pair while the client's refresh was under way.
      { refresh: firstRefresh, status: 200, why: 'the refresh token rotated a moment ago' },
      { refresh: '', status: 401, why: 'no refresh token' },
      { refresh: stranger.session.refresh_token, status: 401, why: "another session's refresh token" },
    ]);
    // Past the reuse interval, and past the half second for which the service reuses a token check.
    await sleep(Math.max(rotatedAt + 2100 - Date.now(), 600));
    await check([
      { refresh: firstRefresh, status: 401, why: 'the refresh token rotated longer ago than the reuse interval' },
      { refresh: liveRefresh, status: 200, why: 'the live refresh token, later' },
    ]);
  });

  it('is refused by the REST interface with 401 PGRST301', async () => {
    const { session, user } = await signIn(server);
    await untilExpired(session.expires_at ?? 0);
    const res = await fetch(`${server.url}/rest/v1/bookmarks?select=id`, {
      method: 'POST',
      headers: {
        apikey: server.options.anonKey,
        Authorization: `Bearer ${session.access_token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
      },
      body: JSON.stringify({ blog: 'post-1', user: user.id }),
    });
    assert.equal(res.status, 401);
    // Compares the whole body, so `details` and `hint` must be present as null and not left out.
    assert.deepEqual(await res.json(), { code: 'PGRST301', message: 'JWT expired', details: null, hint: null });
  });

  it('can be renewed through supabase-js, which refreshes before the insert', async () => {
    const { supabase, user, session } = await signIn(server);
    await untilExpired(session.expires_at ?? 0);
    // The previous test shows that REST refuses an expired token, so a stored row means the client
    // renewed its session first.
    const { data, error } = await supabase.from('bookmarks').insert({ blog: 'post-2', user: user.id }).select('id');
    assert.ifError(error);
    assert.equal(data.length, 1);
  });
});
