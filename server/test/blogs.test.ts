/*
 * Exercises the two blog lists over real HTTP against one backend started for all the tests here:
 * what the feed and the saved list contain, how they are compressed and which requests are
 * refused. Bookmark rows are written through each user's own supabase client and read back through
 * the list routes, so both paths have to agree on the same rows. The server and its rows live
 * until the final hook, so tests that need an exact set of bookmarks sign in a user of their own.
 * A test that changes the seeded posts or a fault switch puts it back in a finally block.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { SignJWT } from 'jose';
import type { RunningServer } from '../index';
import { blogList, blogRequest, signIn, startTestServer, type SignedIn } from './helpers';

let server: RunningServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Saves one post for a user and returns the new row's id, which the lists later report as that
 * post's `bookmark`. A second row for the same post is accepted, and the fixtures below rely on
 * that.
 */
async function bookmark(who: SignedIn, blog: string): Promise<string> {
  const { data, error } = await who.supabase.from('bookmarks').insert({ blog, user: who.user.id }).select('id');
  assert.ifError(error);
  return (data[0] as { id: string }).id;
}

describe('feed and saved posts', () => {
  let reader: SignedIn;
  let neighbour: SignedIn;
  const ids: Record<string, string> = {};
  before(async () => {
    reader = await signIn(server);
    neighbour = await signIn(server);
    // The order of these awaited inserts is the fixture. The reader saves post-3 both first and
    // last: a list that used the older row would put post-1 ahead of it. The neighbour's row in
    // between would show up if users were mixed.
    ids.first3 = await bookmark(reader, 'post-3');
    ids.neighbour2 = await bookmark(neighbour, 'post-2');
    ids.first1 = await bookmark(reader, 'post-1');
    ids.again3 = await bookmark(reader, 'post-3');
  });

  it('answers JSON in UTF-8, all sample posts newest first, with well-formed fields', async () => {
    const res = await blogRequest(server, 'blogs', reader.session.access_token, reader.session.refresh_token);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    const posts = (await res.json()) as { pubDate: string; imageLink: string; link: string }[];
    assert.equal(posts.length, 40);
    const times = posts.map((p) => {
      // The zone is mandatory in this pattern, because Date.parse reads a date-time without one as
      // local time.
      assert.match(p.pubDate, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?(Z|[+-]\d{2}:\d{2})$/);
      return Date.parse(p.pubDate);
    });
    // Sorts a copy: sort works in place, so sorting `times` itself would compare the array with
    // itself and pass in any order.
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    assert.ok(posts.some((p) => p.imageLink === ''), 'some posts have no picture');
    for (const { imageLink, link } of posts) {
      if (imageLink) assert.ok(imageLink.startsWith(`${server.url}/dev/images/`), imageLink);
      assert.match(link, /^https:\/\/engineering\.example\.com\//);
    }
  });

  it("marks the caller's bookmarks only, with the newest row of a post saved twice", async () => {
    const feed = await blogList(server, 'blogs', reader.session);
    // Maps post id to bookmark id for the marked posts, so an extra mark fails as surely as a
    // missing one. Unmarked posts must carry null: an absent field would pass the filter and break
    // the comparison.
    const marked = Object.fromEntries(feed.filter((p) => p.bookmark !== null).map((p) => [p.id, p.bookmark]));
    assert.deepEqual(marked, { 'post-1': ids.first1, 'post-3': ids.again3 });

    const theirs = await blogList(server, 'blogs', neighbour.session);
    assert.deepEqual(theirs.filter((p) => p.bookmark !== null).map((p) => [p.id, p.bookmark]), [['post-2', ids.neighbour2]]);
  });

  it('lists saved posts newest bookmark first, each once, each with its bookmark', async () => {
    const saved = await blogList(server, 'bookmarks', reader.session);
    assert.deepEqual(
      saved.map((p) => [p.id, p.bookmark]),
      [
        ['post-3', ids.again3],
        ['post-1', ids.first1],
      ],
    );
    assert.equal(saved[0].title, (await blogList(server, 'blogs', reader.session)).find((p) => p.id === 'post-3')?.title);
  });

  it('follows removals', async () => {
    const other = await signIn(server);
    const row = await bookmark(other, 'post-4');
    assert.deepEqual((await blogList(server, 'bookmarks', other.session)).map((p) => p.id), ['post-4']);
    assert.ifError((await other.supabase.from('bookmarks').delete().eq('id', row)).error);
    // With nothing saved the list is an empty array, while the feed still holds the post with its
    // mark back at null.
    assert.deepEqual(await blogList(server, 'bookmarks', other.session), []);
    assert.equal((await blogList(server, 'blogs', other.session)).find((p) => p.id === 'post-4')?.bookmark, null);
  });

  it('answers with the new posts after a reseed, bookmarks still marked', async () => {
    const who = await signIn(server);
    const row = await bookmark(who, 'post-2');
    // Replaces the posts for everyone on this server, hence the finally that brings back 40. The
    // row saved just before names its post by id, so it still marks the new post-2.
    await server.reseed(3);
    try {
      const feed = await blogList(server, 'blogs', who.session);
      assert.deepEqual(feed.map((p) => p.id).sort(), ['post-1', 'post-2', 'post-3']);
      assert.equal(feed.find((p) => p.id === 'post-2')?.bookmark, row);
    } finally {
      await server.reseed(40);
    }
  });
});

describe('answers coded for the wire', () => {
  it('sends both lists gzip- or brotli-coded as the client asks, beside its Vary: Origin', async () => {
    const reader = await signIn(server);
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8]) await bookmark(reader, `post-${n}`);
    // Uses node's plain request because fetch decodes gzip and brotli by itself, and here the
    // coded bytes have to be seen.
    const raw = (list: string, accept: string) =>
      new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
        const req = request(`${server.url}/v1/${list}/`, { method: 'POST', headers: { access_token: reader.session.access_token, refresh_token: reader.session.refresh_token, 'accept-encoding': accept, origin: server.url } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end();
      });
    for (const list of ['blogs', 'bookmarks'] as const) {
      const plain = await blogList(server, list, reader.session);
      for (const [accept, coding, decode] of [['gzip', 'gzip', gunzipSync], ['br', 'br', brotliDecompressSync]] as const) {
        const res = await raw(list, accept);
        assert.equal(res.headers['content-encoding'], coding, `${list} ${accept}`);
        // Both names must be there: the answer varies with the origin and with the coding, and
        // setting one must not overwrite the other.
        assert.equal(res.headers.vary, 'Origin, Accept-Encoding');
        assert.deepEqual(JSON.parse(decode(res.body).toString('utf8')), plain);
      }
    }
  });
});

describe('refused requests', () => {
  let me: SignedIn;
  before(async () => {
    me = await signIn(server);
  });

  // Gives every forged token a fresh hour of life, so a refusal cannot be put down to expiry.
  const forge = (secret: string, claims: Record<string, unknown>) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode(secret));

  // `access` is a function because this table is built while the suite is being defined, before
  // the hook has assigned `me`.
  const cases: { name: string; access: () => Promise<string> }[] = [
    { name: 'no tokens', access: async () => '' },
    { name: 'a token that is no JWT', access: async () => 'garbage' },
    { name: 'the anon key', access: async () => server.options.anonKey },
    {
      name: 'a token signed with another secret',
      access: async () => forge('not-the-secret', { ...decodeClaims(me.session.access_token) }),
    },
    {
      name: 'a good signature for a session that does not exist',
      // The signature is good here, so the refusal has to come from looking up the session.
      access: async () =>
        forge(server.options.jwtSecret, {
          ...decodeClaims(me.session.access_token),
          session_id: '00000000-0000-4000-8000-000000000000',
        }),
    },
  ];
  for (const { name, access } of cases) {
    it(`answers 401 to ${name}`, async () => {
      for (const list of ['blogs', 'bookmarks'] as const) {
        // The refresh token is a valid one in every case: it must not make up for a bad access
        // token.
        const res = await blogRequest(server, list, await access(), me.session.refresh_token);
        assert.equal(res.status, 401, list);
      }
    });
  }

  it('answers 401 once the session has been signed out', async () => {
    const leaving = await signIn(server);
    assert.ifError((await leaving.supabase.auth.signOut()).error);
    const res = await blogRequest(server, 'blogs', leaving.session.access_token, leaving.session.refresh_token);
    assert.equal(res.status, 401);
  });

  it('answers 500 while blogServiceFail is on', async () => {
    server.faults.blogServiceFail = true;
    try {
      // Sent without a refresh token; the 200 further down shows that the access token alone is
      // enough.
      assert.equal((await blogRequest(server, 'blogs', me.session.access_token)).status, 500);
    } finally {
      server.faults.blogServiceFail = false;
    }
    assert.equal((await blogRequest(server, 'blogs', me.session.access_token)).status, 200);
  });

  it('takes POST only', async () => {
    const res = await fetch(`${server.url}/v1/blogs/`, { headers: { access_token: me.session.access_token } });
    assert.equal(res.status, 405);
  });
});

/**
 * Reads the claims from the middle one of a JWT's three dot-separated parts, without checking the
 * signature.
 */
function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}
