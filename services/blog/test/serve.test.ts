/*
 * Drives the blog service over real HTTP on a local port, backed by a test database, and checks
 * the two lists a caller can ask for: the shared feed with their bookmarks marked, and their saved
 * posts. Posts are written through the store and bookmarks straight into their table, so the
 * service has to notice changes by itself. Where timing matters, the database is wrapped to hold,
 * count or reorder statements. The table of posts is shared and grows from group to group: the
 * first group relies on running before the others add to it, and later ones mostly restrict their
 * feed to companies of their own. Limits, content codings, refusals and methods are checked from
 * the client's side.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it, mock } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Db } from '@techblogs/lib/db';
import { wrapRequest } from '@techblogs/lib/http';
import { SplicedGzip } from '../codedBody';
import { BlogServe, claimedUser, serveLimits, type ServeOptions } from '../serve';
import type { NormalisedPost } from '../types';
import { claimAndSave, openTestDb, type TestDb } from './storeDb';

/**
 * `serve` is handed out beside the URL so that a test can read the load counters while its
 * requests are held.
 */
interface Served {
  url: string;
  serve: BlogServe;
  close(): Promise<void>;
}

/**
 * The service on a port of its own; a caller's access token is their user id, or "<user id>#<n>" for
 * another of their sessions; "bad" is refused.
 */
async function serveOn(db: Db, options: Partial<ServeOptions> = {}): Promise<Served> {
  // `options` is spread last, so a test can replace the token checks as well as the limits and the
  // feed's companies.
  const serve = new BlogServe(db, {
    // Sessions of one user differ after the "#", so cutting there maps "<id>#1" and "<id>#2" to
    // the same user.
    verify: async (access) => (access && access !== 'bad' ? access.split('#')[0] : null),
    // Reads the user a token names without judging it. "bad" therefore names a user and goes on to
    // be verified, while an empty token names nobody.
    claimedUser: (access) => access.split('#')[0] || null,
    publicUrl: 'http://pictures.test',
    revisionCheckMs: 0,
    ...options,
  });
  const server: Server = createServer((raw, res) => {
    const req = wrapRequest(raw, 'http://127.0.0.1');
    // The handler is given the path without its "/v1" prefix. If it rejects, the response is
    // destroyed, so the client sees a broken connection at once and does not wait for an answer
    // that will not come.
    serve.handle(req, res, req.url.pathname.slice('/v1'.length)).catch(() => res.destroy());
  });
  // Port 0 lets the system choose a free one. The address can be read only after listening has
  // begun, so the URL is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    serve,
    // `close` calls back once the last connection has ended, and clients keep theirs open for
    // reuse. Cutting them right after keeps the clean-up from waiting on idle connections.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

interface Json {
  id: string;
  title: string;
  pubDate: string;
  imageLink: string;
  bookmark: string | null;
}

/**
 * Fails on any status but 200, so tests that expect a refusal call fetch directly. `fetch` undoes
 * a content coding itself, and the JSON is the same whichever was used.
 */
async function list(served: Served, which: 'blogs' | 'bookmarks', user: string): Promise<Json[]> {
  const res = await fetch(`${served.url}/v1/${which}/`, { method: 'POST', headers: { access_token: user, refresh_token: '' } });
  assert.equal(res.status, 200);
  return (await res.json()) as Json[];
}

/**
 * Each step of `n` is an hour further back from a fixed time, so p0 is newer than p1, and a
 * negative `n` is newer than p0. Odd numbers have no image, which puts both forms into each longer
 * list.
 */
const post = (n: number, over: Partial<NormalisedPost> = {}): NormalisedPost => ({
  id: `p${n}`,
  title: `Post ${n}`,
  description: `About ${n}`,
  published: new Date(Date.UTC(2024, 2, 5, 14, 7, 9) - n * 3600_000),
  link: `https://blog.example/${n}`,
  imageLink: n % 2 ? '' : `https://cdn.example/${n}.png`,
  company: 'Acme',
  category: 'Backend',
  ...over,
});

let t: TestDb;
before(async () => {
  t = await openTestDb();
  await claimAndSave(t.db, 1000, 'https://blog.example/feed', 'test', Array.from({ length: 6 }, (_, n) => post(n)));
});
after(() => t.close());

/**
 * Writes the row directly and not through the service. The time is the caller's to choose, null
 * included, because the saved list is ordered by it.
 */
async function bookmark(user: string, blog: string, createdAt: string | null): Promise<string> {
  const [row] = await t.db.query<{ id: string }>(`insert into public.bookmarks (blog, "user", created_at) values ($1, $2, $3) returning id`, [blog, user, createdAt]);
  return row.id;
}

describe('lists from the posts table', () => {
  let served: Served;
  // No feed option here, so the lists cover the whole table, which holds just the six posts saved
  // at the top while this group runs.
  before(async () => {
    served = await serveOn(t.db);
  });
  after(() => served.close());

  it('writes the feed newest first in the default text form, each field as stored', async () => {
    const feed = await list(served, 'blogs', randomUUID());
    assert.deepEqual(
      feed.map((p) => p.id),
      ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'],
    );
    // A space between date and time, milliseconds and a closing Z: not the form that `toISOString`
    // gives, which has a T there.
    assert.equal(feed[0].pubDate, '2024-03-05 14:07:09.000Z');
    assert.deepEqual(feed[0], {
      id: 'p0',
      title: 'Post 0',
      description: 'About 0',
      pubDate: '2024-03-05 14:07:09.000Z',
      company: 'Acme',
      category: 'Backend',
      link: 'https://blog.example/0',
      imageLink: 'https://cdn.example/0.png',
      bookmark: null,
    });
  });

  // Fewer bookmarks than posts walks the bookmarks; as many or more looks up each post: both must agree.
  const cases: { name: string; marks: [blog: string, createdAt: string | null][]; saved: string[] }[] = [
    { name: 'a few bookmarks', marks: [['p4', '2025-01-01T00:00:00Z'], ['p1', '2025-01-02T00:00:00Z']], saved: ['p1', 'p4'] },
    {
      name: 'more bookmarks than posts, most of posts no longer listed',
      marks: [
        ['p2', '2025-01-01T00:00:00Z'],
        ...Array.from({ length: 12 }, (_, i): [string, string] => [`gone-${i}`, '2025-01-03T00:00:00Z']),
        ['p5', '2025-01-02T00:00:00Z'],
      ],
      saved: ['p5', 'p2'],
    },
    {
      name: 'one post saved twice, and a row without a time (listed last)',
      marks: [['p3', null], ['p0', '2025-01-01T00:00:00Z'], ['p0', '2025-02-01T00:00:00Z'], ...Array.from({ length: 6 }, (_, i): [string, null] => [`gone-${i}`, null])],
      saved: ['p0', 'p3'],
    },
  ];
  for (const { name, marks, saved } of cases) {
    it(`marks the caller's bookmarks and lists them newest first: ${name}`, async () => {
      const user = randomUUID();
      const ids: Record<string, string> = {};
      // The last row of a post is its newest here, so it is the one expected.
      const rows = [...marks].sort((a, b) => (a[1] ?? '').localeCompare(b[1] ?? ''));
      // Rows go in oldest first, with a null time sorted as an empty string and so ahead of any
      // date. A post saved twice overwrites its entry: p0 from January is replaced by p0 from
      // February, the one both lists must show.
      for (const [blog, createdAt] of rows) ids[blog] = await bookmark(user, blog, createdAt);
      await bookmark(randomUUID(), 'p2', '2025-03-01T00:00:00Z'); // someone else's

      const feed = await list(served, 'blogs', user);
      // Built from `saved` and not from `marks`, so the bookmarks of posts that no longer exist
      // are expected in neither list.
      const expected = Object.fromEntries(saved.map((id) => [id, ids[id]]));
      // Compared by post and without order, since the feed follows the dates of the posts and not
      // those of the bookmarks. The saved list below is compared in order.
      assert.deepEqual(Object.fromEntries(feed.filter((p) => p.bookmark !== null).map((p) => [p.id, p.bookmark])), expected);
      assert.deepEqual(
        (await list(served, 'bookmarks', user)).map((p) => [p.id, p.bookmark]),
        saved.map((id) => [id, ids[id]]),
      );
    });
  }

  it('answers 401 to refused tokens and 500 while failing, on both lists', async () => {
    // Read through a function on each request, so flipping the variable changes the answers of a
    // server that is already running.
    let failing = false;
    const strict = await serveOn(t.db, { failing: () => failing });
    try {
      for (const which of ['blogs', 'bookmarks']) {
        const refused = await fetch(`${strict.url}/v1/${which}/`, { method: 'POST', headers: { access_token: 'bad' } });
        assert.equal(refused.status, 401);
        failing = true;
        assert.equal((await fetch(`${strict.url}/v1/${which}/`, { method: 'POST', headers: { access_token: randomUUID() } })).status, 500);
        failing = false;
      }
    } finally {
      await strict.close();
    }
  });
});

describe('a feed of the companies in the feeds file', () => {
  it("lists each listed company's newest N; an older or unlisted post someone saved shows only in their saved list", async () => {
    const initech = Array.from({ length: 8 }, (_, n) => post(n, { id: `i${n}`, company: 'Initech' }));
    await claimAndSave(t.db, 1000, 'https://initech.example/feed', 'test', initech);
    // Three hours newer than p0, so if it stays out of the feed that is because its company is not
    // listed and not because of its age.
    await claimAndSave(t.db, 1000, 'https://gone.example/feed', 'test', [post(-3, { id: 'g0', company: 'Gone' })]);
    const served = await serveOn(t.db, { feed: { companies: ['Initech'], perCompany: 3, max: 500 } });
    try {
      const saver = randomUUID();
      const old = await bookmark(saver, 'i6', '2025-01-01T00:00:00Z');
      const gone = await bookmark(saver, 'g0', '2025-01-02T00:00:00Z');
      const newest = ['i0', 'i1', 'i2'];
      // The feed is the same for the saver and for a stranger, with no bookmark on it, as both
      // saved posts lie outside it: i6 past the cap of three, g0 of an unlisted company.
      for (const user of [saver, randomUUID()]) {
        const feed = await list(served, 'blogs', user);
        assert.deepEqual(feed.map((p) => [p.id, p.bookmark]), newest.map((id) => [id, null]));
      }
      // g0 was saved a day later than i6 and comes first. Neither the cap nor the list of
      // companies applies to what someone saved.
      assert.deepEqual(
        (await list(served, 'bookmarks', saver)).map((p) => [p.id, p.bookmark]),
        [['g0', gone], ['i6', old]],
      );
    } finally {
      await served.close();
    }
  });
});

describe('posts changed by another instance', () => {
  it("show in this instance's feed once it next looks at the revision", async () => {
    // With a check due after one millisecond, nearly each request is late enough to look at the
    // revision again.
    const watching = await serveOn(t.db, { revisionCheckMs: 1 });
    try {
      const user = randomUUID();
      const before = await list(watching, 'blogs', user);
      // Another instance's round, through its own store.
      await claimAndSave(await t.second(), 1000, 'https://blog.example/other', 'elsewhere', [post(-5, { id: 'fresh', title: 'Fresh' })]);
      let feed = before;
      // A request may still get the old feed while the new one is being read, so the test asks
      // again for about a second before it gives up.
      for (let i = 0; i < 50 && !feed.some((p) => p.id === 'fresh'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        feed = await list(watching, 'blogs', user);
      }
      assert.equal(feed[0].id, 'fresh');
      assert.equal(feed.length, before.length + 1);
    } finally {
      await watching.close();
    }
  });
});

/** The database, with every statement that names `user` held until `open()`, and a count of the statements that read a saved list. */
function watchedDb(db: Db, user: string | null = null) {
  // The executor of a Promise runs at once, so `open` already holds the real resolver when the
  // function returns; the empty function only satisfies the type.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const counts = { savedReads: 0 };
  const watched: Db = {
    kind: db.kind,
    async query<T extends object>(sql: string, params: readonly unknown[] = []) {
      // Recognises the saved list's statement by a piece of its text. If that query is reworded,
      // this has to follow, or the count stays at 0.
      if (sql.includes('marks.id as bookmark')) counts.savedReads++;
      // Only the first parameter is compared, so a statement is held if it passes the user there.
      // With no user given nothing is held and the wrapper just counts.
      if (user !== null && params[0] === user) await gate;
      return db.query<T>(sql, params);
    },
    exec: (sql) => db.exec(sql),
    transaction: (fn) => db.transaction(fn),
    close: () => db.close(),
  };
  return { db: watched, open: () => open(), counts };
}

/** Rejects if the request has not answered within a second: a held-up request fails the case instead of hanging it. */
function soon<T>(promise: Promise<T>, what: string): Promise<T> {
  // `unref` keeps the timer of a race already won from holding the process open for the rest of
  // its second.
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer within 1 s`)), 1000).unref())]);
}

describe('a user flooding the service', () => {
  // The second flood uses 40 different tokens that all name one user. Limits counted per token
  // would let it through, limits counted per user treat it like the first.
  const floods = [
    { name: 'on one token', token: (user: string) => user },
    { name: 'signed in 40 times', token: (user: string, n: number) => `${user}#${n % 40}` },
  ];
  // The limits depend on the kind of database, so they are looked up here and the expected numbers
  // are derived from them instead of being written out.
  const SERVE_LIMITS = serveLimits(process.env.DATABASE_URL || process.env.DATABASE_ADMIN_URL ? 'postgres' : 'pglite');
  for (const { name, token } of floods) {
    it(`(${name}) runs ${SERVE_LIMITS.perKey} requests at a time, queues a bounded number, and holds up nobody else`, async () => {
      const busy = randomUUID();
      const watched = watchedDb(t.db, busy);
      const served = await serveOn(watched.db);
      try {
        // Odd requests ask for the feed and even ones for the saved list, so the count is checked
        // across both lists together.
        const send = (n: number, which = n % 2 ? 'blogs' : 'bookmarks') =>
          fetch(`${served.url}/v1/${which}/`, { method: 'POST', headers: { access_token: token(busy, n) } });
        const flood = Array.from({ length: 40 }, (_, n) => send(n));
        // The requests reach the server at their own pace. The test waits until all 40 are
        // counted, for a second at most, before it looks at how they are divided.
        for (let i = 0; i < 200 && served.serve.load.running + served.serve.load.waiting < 40; i++) await new Promise((r) => setTimeout(r, 5));
        // The gate keeps the running ones from finishing, so the split stands still: `perKey` run
        // and the rest wait. One key, because all 40 belong to one user, whatever their tokens.
        assert.deepEqual(served.serve.load, { running: SERVE_LIMITS.perKey, waiting: 40 - SERVE_LIMITS.perKey, keys: 1 });

        // Everyone else passes: another user, and a refused token, which never waits in any queue.
        assert.ok((await soon(list(served, 'blogs', randomUUID()), "another user's feed")).length > 0);
        assert.equal((await soon(fetch(`${served.url}/v1/blogs/`, { method: 'POST', headers: { access_token: 'bad' } }), 'a refused token')).status, 401);

        // Past the waiting room: 429 with a time to come back.
        let settled = 0;
        const more = Array.from({ length: SERVE_LIMITS.waitingPerKey }, (_, n) => send(n + 40).finally(() => settled++));
        // The waiting room already holds 40 - `perKey`. Sending as many more as it has places in
        // all overfills it by just that number, and those are the ones refused.
        const refusedCount = 40 - SERVE_LIMITS.perKey;
        // Whatever settles now has been refused, since requests that run or wait cannot end before
        // the gate opens.
        for (let i = 0; i < 600 && settled < refusedCount; i++) await new Promise((r) => setTimeout(r, 5));
        assert.equal(served.serve.load.waiting, SERVE_LIMITS.waitingPerKey);
        assert.equal(settled, refusedCount);

        watched.open();
        const answered = await Promise.all([...flood, ...more]);
        const busyAnswers = answered.filter((res) => res.status === 429);
        assert.equal(busyAnswers.length, refusedCount);
        assert.equal(busyAnswers[0].headers.get('retry-after'), String(SERVE_LIMITS.retryAfterSeconds));
        // All requests sent, less the refused ones: those that waited are served in the end and
        // not dropped.
        assert.equal(answered.filter((res) => res.status === 200).length, 40 + SERVE_LIMITS.waitingPerKey - busyAnswers.length);
        // The user's entry goes with their last request, so the limiter keeps nothing for users
        // who have left.
        assert.deepEqual(served.serve.load, { running: 0, waiting: 0, keys: 0 });
        // Reads the bodies to their end, which frees the connections before the server closes.
        await Promise.all(answered.map((res) => res.arrayBuffer()));
      } finally {
        // If an assertion failed before the gate was opened, requests would still be hanging on
        // it. Opening it a second time does nothing, as a promise resolves once.
        watched.open();
        await served.close();
      }
    });
  }
});

describe('a saved list', () => {
  it('is read and serialised once while it stays the same, and afresh once a bookmark comes or goes', async () => {
    const watched = watchedDb(t.db);
    const served = await serveOn(watched.db);
    try {
      const user = randomUUID();
      const first = await bookmark(user, 'p1', '2025-01-01T00:00:00Z');
      const ids = async () => (await list(served, 'bookmarks', user)).map((p) => p.bookmark);
      assert.deepEqual(await ids(), [first]);
      assert.deepEqual(await ids(), [first]);
      // Two answers from one read. Whatever tells the service that nothing has changed must not be
      // the full query for the list.
      assert.equal(watched.counts.savedReads, 1);

      const second = await bookmark(user, 'p2', '2025-01-02T00:00:00Z');
      assert.deepEqual(await ids(), [second, first]);
      await t.db.query('delete from public.bookmarks where id = $1', [first]);
      assert.deepEqual(await ids(), [second]);
      // One read for the first answer, one after the insert and one after the delete. Both changes
      // were made behind the service's back, directly in the table.
      assert.equal(watched.counts.savedReads, 3);
    } finally {
      await served.close();
    }
  });
});

describe('the feed across many companies', () => {
  // Hours before the newest: A posts on the hour, B and C on the half hour, so the companies interleave.
  const at = (hours: number) => new Date(Date.UTC(2026, 0, 1) - hours * 3600_000);
  // A has posts at 0 to 5 hours back, B at 0.5 and 1.5, C at 2.5 and 3.5. With the tie post B has
  // three, so a cap of two or three cuts each company at a different point of the merged order.
  const fixture = [
    ...Array.from({ length: 6 }, (_, n) => post(n, { id: `ma${n}`, company: 'Many A', published: at(n) })),
    ...Array.from({ length: 2 }, (_, n) => post(n, { id: `mb${n}`, company: 'Many B', published: at(n + 0.5) })),
    ...Array.from({ length: 2 }, (_, n) => post(n, { id: `mc${n}`, company: 'Many C', published: at(n + 2.5) })),
    // The same instant as ma0: the id orders them.
    post(0, { id: 'm-tie', company: 'Many B', published: at(0) }),
    // Newer than all, but its company is not listed.
    post(0, { id: 'm-unlisted', company: 'Many D', published: at(-1) }),
  ];
  before(async () => {
    // Each company is saved under a feed URL of its own, the way separate feeds would arrive.
    for (const company of ['Many A', 'Many B', 'Many C', 'Many D']) {
      await claimAndSave(t.db, 1000, `https://${company.replace(' ', '-').toLowerCase()}.example/feed`, 'test', fixture.filter((p) => p.company === company));
    }
  });

  // Two caps apply one after the other: first the newest `perCompany` of each company, then the
  // newest `max` of what is left. With one per company B is represented by m-tie, so mb0 drops out
  // although it is newer than mc0, which stays. The tie at 0 hours puts m-tie ahead of ma0.
  const cases: { perCompany: number; max: number; ids: string[] }[] = [
    // Newest first across companies; A's fourth and later are past its own cap, D is not listed.
    { perCompany: 3, max: 500, ids: ['m-tie', 'ma0', 'mb0', 'ma1', 'mb1', 'ma2', 'mc0', 'mc1'] },
    // B's third post (mb1) is past its cap of 2, so C's come in after A's second.
    { perCompany: 2, max: 500, ids: ['m-tie', 'ma0', 'mb0', 'ma1', 'mc0', 'mc1'] },
    // The total cap keeps the newest, whichever company they are of.
    { perCompany: 3, max: 4, ids: ['m-tie', 'ma0', 'mb0', 'ma1'] },
    { perCompany: 50, max: 1, ids: ['m-tie'] },
    { perCompany: 1, max: 500, ids: ['m-tie', 'ma0', 'mc0'] },
  ];
  for (const { perCompany, max, ids } of cases) {
    it(`lists at most ${max} posts in all and ${perCompany} of a company, newest first`, async () => {
      const served = await serveOn(t.db, { feed: { companies: ['Many A', 'Many B', 'Many C'], perCompany, max } });
      try {
        const user = randomUUID();
        // A bookmark of a post past the cap marks nothing in the feed; one of a listed post does.
        await bookmark(user, 'mc1', '2025-01-01T00:00:00Z');
        // Saved a day after mc1, so it heads the saved list below.
        const listed = await bookmark(user, 'm-tie', '2025-01-02T00:00:00Z');
        const feed = await list(served, 'blogs', user);
        assert.deepEqual(feed.map((p) => p.id), ids);
        // m-tie leads the feed under each pair of caps and must carry its bookmark. mc1 is within
        // the caps in the first two cases only, and only there is a second marked post expected.
        assert.deepEqual(feed.filter((p) => p.bookmark !== null).map((p) => [p.id, p.bookmark]), [['m-tie', listed], ...(ids.includes('mc1') ? [['mc1', feed.find((p) => p.id === 'mc1')!.bookmark]] : [])]);
        // The saved list is not capped.
        assert.deepEqual((await list(served, 'bookmarks', user)).map((p) => p.id), ['m-tie', 'mc1']);
      } finally {
        await served.close();
      }
    });
  }

  it('is an empty list when no listed company has posts yet', async () => {
    const served = await serveOn(t.db, { feed: { companies: ['Nobody Yet'], perCompany: 3, max: 10 } });
    try {
      assert.deepEqual(await list(served, 'blogs', randomUUID()), []);
    } finally {
      await served.close();
    }
  });
});

describe('a round of another instance landing while the feed is read', () => {
  it('is never labelled with posts older than it: the feed shows the round once the revision is next looked at', async () => {
    const other = await t.second();
    let land: () => void = () => {};
    // Resolved once the other instance's round is committed. Reads of the revision alone wait for
    // it, which forces the order of events that the test is about.
    const landed = new Promise<void>((resolve) => (land = resolve));
    let raced = false;
    // The first read of the posts lets another instance's round commit before it returns; a read of the
    // revision alone before then waits for that round, as if it came second.
    const racing: Db = {
      kind: t.db.kind,
      async query<T extends object>(sql: string, params: readonly unknown[] = []) {
        // Picks out the statement that reads the feed's posts by its text, leaving aside those
        // that join bookmarks.
        const readsPosts = /from public\.posts/.test(sql) && !sql.includes('bookmarks');
        // A revision read apart from the posts is held until the round has landed and so returns
        // the newer number. A service that paired it with the posts it had read before would take
        // the old list for the current one.
        if (!readsPosts && sql.includes('blog_service.revision') && !raced) await landed;
        // The rows are taken before the round is committed and handed back after it, so this first
        // result cannot contain the new post.
        const rows = await t.db.query<T>(sql, params);
        if (readsPosts && !raced) {
          // Set before the await, so another read of the posts arriving meanwhile does not start a
          // second round.
          raced = true;
          await claimAndSave(other, 1000, 'https://race.example/feed', 'elsewhere', [post(-50, { id: 'raced', company: 'Acme' })]);
          land();
        }
        return rows;
      },
      exec: (sql) => t.db.exec(sql),
      transaction: (fn) => t.db.transaction(fn),
      close: async () => undefined,
    };
    const served = await serveOn(racing, { revisionCheckMs: 1, feed: { companies: ['Acme'], perCompany: 1000, max: 500 } });
    try {
      const user = randomUUID();
      let feed = await list(served, 'blogs', user);
      assert.ok(raced, 'the round landed during the first read');
      // Had the first list been stored under the new revision, later checks would find nothing
      // changed, the post would not appear in any of the 50 tries, and the assertion below would
      // fail.
      for (let i = 0; i < 50 && !feed.some((p) => p.id === 'raced'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        feed = await list(served, 'blogs', user);
      }
      // 50 hours newer than p0, so it heads the feed as soon as the feed is read again.
      assert.equal(feed[0]?.id, 'raced');
    } finally {
      await served.close();
      // Removes the post because the table is shared with the groups that follow.
      await t.db.query(`delete from public.posts where id = 'raced'`);
    }
  });
});

/** A POST as it comes off the wire: no decoding of the body on our side. */
function rawPost(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Unlike `fetch`, this sends no Accept-Encoding by itself, which the case without that header
    // depends on.
    const req = request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Looked up by the coding a response names; a response without the header counts as `identity` and
 * is passed through as it is.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync, identity: (body) => body };

describe('answers coded for the wire', () => {
  let served: Served;
  // Made while the tests are being declared and not in the hook, because the loops below need it
  // before any hook has run.
  const reader = randomUUID();
  before(async () => {
    // Enough posts that the feed is cut in several gzip pieces, with bookmarks in some of them.
    const many = Array.from({ length: 400 }, (_, n) => post(n, { id: `z${String(n).padStart(3, '0')}`, company: 'Zipped', description: `About ${n}: ${'words that repeat '.repeat(n % 9)}` }));
    await claimAndSave(t.db, 1000, 'https://zipped.example/feed', 'test', many);
    // Marks the first and the last post, two neighbours in the middle and one near the start, so
    // ids are inserted at both ends of the list as well as inside it.
    for (const n of [0, 5, 150, 151, 399]) await bookmark(reader, `z${String(n).padStart(3, '0')}`, `2025-01-0${1 + (n % 5)}T00:00:00Z`);
    served = await serveOn(t.db, { feed: { companies: ['Zipped'], perCompany: 1000, max: 500 } });
  });
  after(() => served.close());

  // With equal weights gzip is chosen, even where br is offered too; br is used when it is
  // weighted higher or is the only one. `*;q=0` refuses each coding, and the plain body is still
  // sent instead of an error.
  const cases: { accept: string | undefined; coding: string }[] = [
    { accept: 'gzip', coding: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', coding: 'gzip' },
    { accept: 'br;q=1, gzip;q=0.5', coding: 'br' },
    { accept: 'br', coding: 'br' },
    { accept: undefined, coding: 'identity' },
    { accept: 'identity', coding: 'identity' },
    { accept: '*;q=0', coding: 'identity' },
  ];
  for (const which of ['blogs', 'bookmarks'] as const) {
    for (const user of [reader, randomUUID()]) {
      for (const { accept, coding } of cases) {
        const whose = user === reader ? 'a reader with bookmarks' : 'a reader without';
        it(`/v1/${which}/ for ${whose}, Accept-Encoding ${JSON.stringify(accept)}: ${coding}, the same JSON`, async () => {
          // The reference comes through `fetch`, which negotiates and decodes by itself; the raw
          // answer below must decode to the same list.
          const plain = await list(served, which, user);
          // An undefined `accept` leaves the header out altogether, which is not the same as
          // sending it empty.
          const res = await rawPost(`${served.url}/v1/${which}/`, { access_token: user, refresh_token: '', ...(accept === undefined ? {} : { 'accept-encoding': accept }) });
          assert.equal(res.status, 200);
          assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
          assert.match(String(res.headers.vary), /Accept-Encoding/);
          // A saved list this short is not worth coding.
          const expected = which === 'bookmarks' && user !== reader ? 'identity' : coding;
          assert.equal(res.headers['content-encoding'] ?? 'identity', expected);
          // The length must be that of the coded bytes on the wire. The length of the JSON would
          // leave the client waiting for more.
          assert.equal(Number(res.headers['content-length']), res.body.length);
          const text = decoders[expected](res.body).toString('utf8');
          assert.deepEqual(JSON.parse(text), plain);
          // The descriptions repeat themselves on purpose, so a body that was really compressed
          // comes out far below a third of the text.
          if (expected !== 'identity') assert.ok(res.body.length < Buffer.byteLength(text) / 3, `${res.body.length} bytes for ${Buffer.byteLength(text)}`);
        });
      }
    }
  }

  it('codes the shared feed once per revision, not once per request', async () => {
    // Counts the calls and still runs the real method. It replaces the method on the class itself,
    // so it has to be restored afterwards, or the counter would stay in place for later tests.
    const build = mock.method(SplicedGzip, 'build');
    const watching = await serveOn(t.db, { feed: { companies: ['Zipped'], perCompany: 1000, max: 500 }, revisionCheckMs: 1 });
    try {
      const get = (user: string) => rawPost(`${watching.url}/v1/blogs/`, { access_token: user, 'accept-encoding': 'gzip' });
      // Four requests at once to a service that has nothing prepared yet, from readers with and
      // without bookmarks. One build shows that they share the work and that a caller's bookmarks
      // are put in without coding the feed again.
      const answers = await Promise.all([get(reader), get(randomUUID()), get(reader), get(randomUUID())]);
      for (const res of answers) assert.equal(res.headers['content-encoding'], 'gzip');
      assert.equal(build.mock.callCount(), 1);
      await claimAndSave(t.db, 1000, 'https://zipped.example/feed', 'test', [post(-1, { id: 'z-new', company: 'Zipped' })]);
      let feed: Json[] = [];
      for (let i = 0; i < 50 && feed[0]?.id !== 'z-new'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        feed = JSON.parse(gunzipSync((await get(reader)).body).toString()) as Json[];
      }
      assert.equal(feed[0].id, 'z-new');
      // The loop may have asked many times, but the feed changed once, so there is one further
      // build.
      assert.equal(build.mock.callCount(), 2);
    } finally {
      build.mock.restore();
      await watching.close();
    }
  });
});

describe('refused tokens', () => {
  // Joins header, payload and a fixed third part with dots, in the shape of a signed JWT. The
  // signature is not put to the test, as `verify` refuses whatever reaches it in these cases.
  const jwt = (payload: object) => [{ alg: 'ES256', typ: 'JWT' }, payload].map((part) => Buffer.from(JSON.stringify(part)).toString('base64url')).join('.') + '.c2ln';
  const named = randomUUID();
  // Whatever a refused token looks like, its 401 waits the same quarter second; only one that names a user is checked, and only in that user's turn.
  const shapes = [
    { name: 'no token', token: '', checked: false },
    { name: 'text that is no JWT', token: 'x'.repeat(40), checked: false },
    { name: 'a JWT that names nobody', token: jwt({ iss: 'x' }), checked: false },
    { name: "a JWT naming a user, whose check refuses it", token: jwt({ sub: named }), checked: true },
  ];
  for (const { name, token, checked } of shapes) {
    it(`answers 401 after a pause to ${name}`, async () => {
      const asked: string[] = [];
      // Uses the real `claimedUser` here, not the simple one of `serveOn`, so the token must have
      // the form of a JWT to name anyone. `verify` notes what it was asked and returns null.
      const served = await serveOn(t.db, { claimedUser, verify: async (access) => (asked.push(access), null) });
      try {
        const started = performance.now();
        const res = await fetch(`${served.url}/v1/blogs/`, { method: 'POST', headers: { access_token: token } });
        assert.equal(res.status, 401);
        // Slightly less than the quarter second, to allow for timers that fire a little early by
        // this clock.
        assert.ok(performance.now() - started >= 240, `answered after ${performance.now() - started} ms`);
        // For the first three shapes the check is not called at all: a token that names nobody is
        // refused without spending a verification on it.
        assert.deepEqual(asked, checked ? [token] : []);
      } finally {
        await served.close();
      }
    });
  }

  it('holds at most the bound of refusals at once, and answers the rest at once', async () => {
    // Two places for paused refusals, and four refusals arriving within the pause of the first.
    const served = await serveOn(t.db, { refusalsHeld: 2 });
    try {
      const order: number[] = [];
      const answers = await Promise.all(
        [0, 1, 2, 3].map(async (n) => {
          // One after the other, so the first two are the ones held.
          await new Promise((resolve) => setTimeout(resolve, n * 20));
          const res = await fetch(`${served.url}/v1/blogs/`, { method: 'POST', headers: { access_token: 'bad' } });
          order.push(n);
          return res.status;
        }),
      );
      // `Promise.all` keeps the order of the calls, so this says nothing about who was answered
      // first; `order` records that.
      assert.deepEqual(answers, [401, 401, 401, 401]);
      // Requests 0 and 1 take both places and sit out the pause. Numbers 2 and 3 arrive about 40
      // and 60 ms after the start, find no place and are answered at once, ahead of the others.
      assert.deepEqual(order, [2, 3, 0, 1]);
    } finally {
      await served.close();
    }
  });
});

describe('the methods of a list', () => {
  it('answers OPTIONS as its Allow header says, and 405 to other methods', async () => {
    const served = await serveOn(t.db);
    try {
      // Sent without a token and still answered with 204, so asking for the methods needs no user.
      const options = await fetch(`${served.url}/v1/blogs/`, { method: 'OPTIONS' });
      assert.equal(options.status, 204);
      assert.equal(options.headers.get('allow'), 'POST, OPTIONS');
      // A plain `fetch` is a GET. The 405 repeats the Allow header, so a client learns from the
      // refusal what it may send.
      const get = await fetch(`${served.url}/v1/blogs/`);
      assert.equal(get.status, 405);
      assert.equal(get.headers.get('allow'), 'POST, OPTIONS');
    } finally {
      await served.close();
    }
  });
});

describe('a feed with text outside ASCII', () => {
  it("puts the caller's bookmark ids in place after titles of multi-byte characters", async () => {
    const titles = ['Café ☕ 日本語の記事', 'Ünïcødé 🚀🚀', 'plain'];
    // The descriptions grow by 7 two-byte letters from post to post, so positions counted in
    // characters drift further from positions in bytes the later a post comes.
    const posts = titles.map((title, n) => post(n, { id: `u${n}`, title, description: `${title} — ${'é'.repeat(n * 7)}`, company: 'Ünicode' }));
    await claimAndSave(t.db, 1000, 'https://unicode.example/feed', 'test', posts);
    const served = await serveOn(t.db, { feed: { companies: ['Ünicode'], perCompany: 10, max: 500 } });
    try {
      const user = randomUUID();
      const second = await bookmark(user, 'u1', '2025-01-01T00:00:00Z');
      const third = await bookmark(user, 'u2', '2025-01-02T00:00:00Z');
      // An id inserted at a character position would land too early in the UTF-8 bytes and break
      // the JSON or the text around it. The titles are compared too, which shows that no character
      // was cut. The first post has no bookmark and stays null in front of two that do.
      const feed = await list(served, 'blogs', user);
      assert.deepEqual(
        feed.map((p) => [p.id, p.title, p.bookmark]),
        [['u0', titles[0], null], ['u1', titles[1], second], ['u2', titles[2], third]],
      );
    } finally {
      await served.close();
    }
  });
});
