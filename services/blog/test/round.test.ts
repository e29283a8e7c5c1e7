/*
 * Runs whole ingest rounds against a test database and a local feed server. `serve` publishes a
 * feed, `runRound` fetches, parses and stores it through `steps`, and the case then checks the
 * report, the rows and often the server's request log. Server, database and steps are opened once
 * for all cases; posts and bookmarks are cleared before each, feed state is not. Cases about
 * leases and failures spread the real steps and replace one function, so the rest of the round
 * stays real.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ingestTransaction, LOCK_WAIT_MS, STATEMENT_TIMEOUT_MS } from '../ingestTx';
import { claimFeed } from '../lease';
import { runRound, reportLine, type FeedReport, type RoundOptions, type RoundSteps } from '../round';
import { ParseTimeoutError } from '../parseThread';
import { realSteps } from '../service';
import type { StoreCounts } from '../store';
import type { FeedSource } from '../types';
import { startFeedServer, type FeedServer } from './feedServer';
import { openTestDb, postRows, type TestDb } from './storeDb';

interface Item {
  guid: string;
  title: string;
  /** RFC 822; absent: the entry has no date. */
  date?: string;
}

/**
 * The guid is also the last part of the link, so two items with different guids never share a
 * link. Values go in unescaped: a title with `&` or `<` would make the feed ill-formed.
 */
function rss(items: Item[]): string {
  const entries = items.map(
    (i) =>
      `<item><title>${i.title}</title><link>https://blog.example/${i.guid}</link><guid>${i.guid}</guid>` +
      `${i.date ? `<pubDate>${i.date}</pubDate>` : ''}<description>About ${i.title}.</description></item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>T</title><link>https://blog.example/</link>${entries.join('')}</channel></rss>`;
}

/** Dated items day by day back from 1 Mar 2025, newest first. */
const dated = (prefix: string, count: number, title = (n: number) => `${prefix} post ${n}`): Item[] =>
  Array.from({ length: count }, (_, n) => ({ guid: `${prefix}-${n}`, title: title(n), date: new Date(Date.UTC(2025, 2, 1 - n, 12)).toUTCString() }));

let feeds: FeedServer;
let t: TestDb;
const steps = realSteps({ allowPrivateAddresses: true });
/**
 * A gap of 0 lets a case run round after round on one feed; with a longer one the later rounds
 * would skip it as recent. `over` is spread last, so a case's own values win.
 */
const options = (over: Partial<RoundOptions> = {}): RoundOptions => ({
  owner: 'test-instance',
  concurrency: 3,
  keepPerCompany: 50,
  leaseSeconds: 300,
  minGapSeconds: 0,
  ...over,
});
let feedNo = 0;
/** A feed at a path of its own, so cases never share state rows. */
function serve(items: Item[] | string, company = 'Acme'): FeedSource {
  const path = `/f${feedNo++}.xml`;
  // A string is served just as it is, which lets a case publish a damaged body; items go through
  // `rss` first.
  feeds.setFeed(path, { body: typeof items === 'string' ? items : rss(items), contentType: 'application/rss+xml' });
  return { company, category: 'Backend', url: `${feeds.url}${path}` };
}
/** A stored feed whose entries all became posts. */
const stored = (counts: StoreCounts) => ({
  kind: 'stored',
  counts,
  read: { entries: counts.added + counts.updated + counts.unchanged, skipped: {}, unread: 0, illFormed: false },
});
const pathOf = (source: FeedSource) => new URL(source.url).pathname;
/**
 * Looks the feed up by object identity, so a case must pass the very source it gave to `runRound`,
 * not an equal copy.
 */
const resultOf = (report: { feeds: FeedReport[] }, source: FeedSource) => {
  const found = report.feeds.find((f) => f.source === source);
  assert.ok(found, source.url);
  return found.result;
};

before(async () => {
  feeds = await startFeedServer();
  t = await openTestDb();
});
after(async () => {
  await steps.close();
  await feeds.close();
  await t.close();
});
beforeEach(async () => {
  // Each case counts its own posts; bookmarks would keep old ones alive.
  await t.db.query('delete from public.bookmarks');
  await t.db.query('delete from public.posts');
});

describe('a round stores what the feeds hold', () => {
  it('adds, then finds nothing new (304), then updates a changed entry and adds a new one', async () => {
    const source = serve(dated('a', 3));
    const first = await runRound(t.db, [source], steps, options());
    assert.deepEqual(resultOf(first, source), stored({ added: 3, updated: 0, unchanged: 0, pruned: 0 }));
    assert.equal(first.changed, true);

    const second = await runRound(t.db, [source], steps, options());
    assert.deepEqual(resultOf(second, source), { kind: 'unchanged' });
    assert.equal(second.changed, false);
    // The validators of the first answer went out with the second request.
    assert.ok(feeds.requests.filter((r) => r.path === pathOf(source)).at(-1)?.headers['if-none-match']);

    // One entry of each sort: `a-new` is added, post 1 has a new title and is updated, posts 0 and
    // 2 are as before. That gives the 1, 1 and 2 expected below.
    feeds.setFeed(pathOf(source), { body: rss([{ guid: 'a-new', title: 'Brand new', date: 'Sun, 02 Mar 2025 08:00:00 GMT' }, ...dated('a', 3, (n) => (n === 1 ? 'Retitled' : `a post ${n}`))]) });
    const third = await runRound(t.db, [source], steps, options());
    assert.deepEqual(resultOf(third, source), stored({ added: 1, updated: 1, unchanged: 2, pruned: 0 }));
    assert.deepEqual(
      (await postRows(t.db)).map((p) => p.title),
      ['Brand new', 'a post 0', 'Retitled', 'a post 2'],
    );
  });

  it('gives an undated entry the time it was first seen, and keeps that time in later rounds', async () => {
    const items = [{ guid: 'undated', title: 'No date' }, ...dated('u', 1)];
    const source = serve(items);
    const before = Date.now();
    await runRound(t.db, [source], steps, options());
    const [firstSeen] = (await postRows(t.db)).filter((p) => p.title === 'No date');
    assert.ok(Math.abs(firstSeen.pub_date.getTime() - before) < 60_000, 'dated about now');

    // A changed body, so the feed is read again in full.
    feeds.setFeed(pathOf(source), { body: rss([...items, ...dated('v', 1)]) });
    // Lets the clock move on, so that an entry stamped anew would get a different time and the
    // last comparison would catch it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await runRound(t.db, [source], steps, options());
    assert.deepEqual(resultOf(again, source), stored({ added: 1, updated: 0, unchanged: 2, pruned: 0 }));
    const [later] = (await postRows(t.db)).filter((p) => p.title === 'No date');
    assert.equal(later.pub_date.getTime(), firstSeen.pub_date.getTime());
  });

  it("keeps each company's newest N across its feeds, and every bookmarked post", async () => {
    const one = serve(dated('x', 4), 'Initech');
    // Twelve hours earlier than the x posts, so the two feeds interleave: x0 on 1 March at noon,
    // y0 at midnight before it, x1 on 28 February at noon, and so on.
    const two = serve(dated('y', 4).map((i) => ({ ...i, date: new Date(Date.parse(i.date!) - 12 * 3600_000).toUTCString() })), 'Initech');
    const other = serve(dated('z', 5), 'Globex');
    await runRound(t.db, [one, other], steps, options({ keepPerCompany: 3 }));
    // Rows come newest first, so the last one is the oldest kept.
    const [oldest] = (await postRows(t.db, 'Initech')).slice(-1);
    assert.equal(oldest.title, 'x post 2'); // x post 3 was already pruned: 4 posts, 3 kept
    await t.db.query(`insert into public.bookmarks (blog, "user") values ($1, gen_random_uuid())`, [oldest.id]);

    // Three x posts are stored and four y posts join them, seven in all. Three are kept as newest
    // and one for its bookmark, which leaves 7 − 4 = 3 to prune. Globex has no feed in this round
    // and keeps the three posts it had.
    const report = await runRound(t.db, [two], steps, options({ keepPerCompany: 3 }));
    // x0, y0 and x1 are the three newest; x2 stays for its bookmark; y1..y3 go.
    assert.deepEqual(resultOf(report, two), stored({ added: 4, updated: 0, unchanged: 0, pruned: 3 }));
    assert.deepEqual(
      (await postRows(t.db, 'Initech')).map((p) => p.title),
      ['x post 0', 'y post 0', 'x post 1', 'x post 2'],
    );
    assert.equal((await postRows(t.db, 'Globex')).length, 3);
  });
});

describe('a feed with more entries than its company keeps', () => {
  it('has only its newest entries read and stored, undated ones counting as newest', async () => {
    // Oldest first, as some feeds are, with an undated entry in the middle.
    const items = dated('big', 2000).reverse();
    // Placed by position among the old entries, so a reader that merely took one end of the list
    // would miss it.
    items.splice(1000, 0, { guid: 'undated', title: 'Undated' });
    const source = serve(items);
    const report = await runRound(t.db, [source], steps, options({ keepPerCompany: 5 }));
    // With a keep of 5, ten entries are read and stored, and 2001 − 10 = 1991 are counted as
    // unread. Five of the ten then fall past the keep and are pruned in the same round.
    assert.deepEqual(resultOf(report, source), {
      kind: 'stored',
      counts: { added: 10, updated: 0, unchanged: 0, pruned: 5 },
      read: { entries: 2001, skipped: {}, unread: 1991, illFormed: false },
    });
    assert.match(reportLine(report.feeds[0]), /2001 entries: 10 new, 1991 older not read, 5 old removed/);
    // The undated entry leads because it was given the time of this round, which is later than the
    // 2025 dates of the others.
    assert.deepEqual(
      (await postRows(t.db)).map((p) => p.title),
      ['Undated', 'big post 0', 'big post 1', 'big post 2', 'big post 3'],
    );
  });

  it('runs its statements under a time limit', async () => {
    // The settings are read inside the transaction, where the limits it sets apply.
    const [row] = await ingestTransaction(t.db, (tx) => tx.query<{ timeout: string; lock: string }>(`select current_setting('statement_timeout') as timeout, current_setting('lock_timeout') as lock`));
    // PostgreSQL reports a timeout in the largest unit that fits it evenly, so 5000 ms reads `5s`.
    // The comparison therefore holds for limits of whole seconds under a minute; 60000 ms would
    // read `1min`.
    assert.deepEqual(row, { timeout: `${STATEMENT_TIMEOUT_MS / 1000}s`, lock: `${LOCK_WAIT_MS / 1000}s` });
  });
});

describe('a lease while its holder works', () => {
  /** The real steps, with the fetch of `source` held until `during` has run, then for `holdMs` or until aborted. */
  const slowFetch = (source: FeedSource, holdMs: number, during: () => Promise<void>): RoundSteps & { aborted: () => boolean } => {
    let aborted = false;
    return {
      ...steps,
      aborted: () => aborted,
      // Fetches of other feeds pass straight through. For the held one, `during` is awaited before
      // the waiting starts, so work it must finish first is awaited inside it, and work meant to
      // overlap the wait is put on a timer.
      fetchFeed: async (url, state, signal) => {
        if (url === source.url) {
          await during();
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, holdMs);
            // An abort ends the wait at once and clears the timer, which would otherwise keep the
            // process alive for the rest of `holdMs`. The promise resolves rather than rejects, so
            // the real fetch is still called, now with a signal already aborted.
            signal.addEventListener('abort', () => {
              aborted = true;
              clearTimeout(timer);
              resolve();
            });
          });
        }
        return steps.fetchFeed(url, state, signal);
      },
    };
  };
  const claimOf = (owner: string) => ({ owner, leaseSeconds: 0.3, minGapSeconds: 0 });

  it('is renewed for as long as the fetch takes: no other instance takes the feed over', async () => {
    const source = serve(dated('r', 2));
    const rivalTries: string[] = [];
    // The fetch is held for 1200 ms on a lease of 300 ms, and the rival comes at 800 ms. By then
    // the first lease would have run out at 300 ms, so the rival can be turned away only if the
    // lease was renewed in between. The timer is not awaited, which lets the wait begin at once.
    const slow = slowFetch(source, 1200, async () => {
      // A rival tries well after the first lease length has passed.
      setTimeout(() => void claimFeed(t.db, source.url, claimOf('rival')).then((c) => rivalTries.push(c.kind)), 800);
    });
    const report = await runRound(t.db, [source], slow, options({ leaseSeconds: 0.3 }));
    assert.equal(resultOf(report, source).kind, 'stored');
    assert.deepEqual(rivalTries, ['leased']);
  });

  it('once lost, stops the work where it is and stores nothing', async () => {
    const source = serve(dated('q', 2));
    // Ten seconds is only an upper bound: the round should notice the new owner within its short
    // lease and abort the fetch long before that.
    const slow = slowFetch(source, 10_000, async () => {
      // Another instance has taken the feed over (as after a pause longer than the lease).
      await t.db.query(`update blog_service.feed_state set lease_owner = 'rival', lease_until = now() + interval '5 minutes' where url = $1`, [source.url]);
    });
    const report = await runRound(t.db, [source], slow, options({ leaseSeconds: 0.3 }));
    assert.deepEqual(resultOf(report, source), { kind: 'abandoned', why: 'lease lost' });
    assert.ok(slow.aborted(), 'the fetch was aborted');
    assert.deepEqual(await postRows(t.db), []);
    // The lease must still be the rival's: a round that lost its lease may not release it on the
    // way out, or a third instance could start on the feed while the rival works.
    const [state] = await t.db.query<{ lease_owner: string }>('select lease_owner from blog_service.feed_state where url = $1', [source.url]);
    assert.equal(state.lease_owner, 'rival');
  });

  it('is given back when the round is stopped, the fetch aborted', async () => {
    const source = serve(dated('s', 2));
    const stop = new AbortController();
    const slow = slowFetch(source, 10_000, async () => {
      // Delayed, so that the wait and its abort listener are in place first; a listener added to a
      // signal that has already aborted is never called.
      setTimeout(() => stop.abort(), 50);
    });
    const report = await runRound(t.db, [source], slow, options({ signal: stop.signal }));
    assert.deepEqual(resultOf(report, source), { kind: 'abandoned', why: 'stopped' });
    assert.ok(slow.aborted());
    const [state] = await t.db.query<{ lease_owner: string | null; last_attempt_at: Date | null }>('select lease_owner, last_attempt_at from blog_service.feed_state where url = $1', [source.url]);
    // No owner and no attempt on record: a stopped round leaves the feed as if it had not been
    // tried. Otherwise the 300 second lease would keep other instances off it.
    assert.deepEqual(state, { lease_owner: null, last_attempt_at: null });
  });
});

describe('a failing feed', () => {
  const inAnHour = () => new Date(Date.now() + 3600_000);
  /** The real steps, except that the broken feed's fetch answers as a host answering 503 with Retry-After would. */
  const unavailable = (broken: FeedSource): RoundSteps => ({
    ...steps,
    fetchFeed: (url, state, signal) =>
      url === broken.url ? Promise.resolve({ kind: 'failed', reason: 'HTTP 503', retryAfter: inAnHour() }) : steps.fetchFeed(url, state, signal),
  });
  // `breakIt` runs after a first good round, so there are posts and validators to lose. It either
  // changes what the server answers and returns the real steps, or returns steps with one function
  // replaced. `until` is given where the host itself named a time to come back.
  const cases: { name: string; breakIt: (source: FeedSource) => RoundSteps; reason: RegExp; until?: () => Date }[] = [
    { name: 'HTTP 503 with Retry-After', breakIt: unavailable, reason: /^HTTP 503$/, until: inAnHour },
    {
      name: 'a body that is no feed',
      // The answer itself is a good one, so the fetch succeeds and the failure comes from reading
      // the body.
      breakIt: (s) => {
        feeds.setFeed(pathOf(s), { body: '<html><body>Moved</body></html>', contentType: 'text/html' });
        return steps;
      },
      reason: /^unreadable feed: /,
    },
    {
      // A feed that passed its parse budget is not parsed again at every round: it waits as a failed fetch does.
      name: 'a parse past its time budget',
      breakIt: (broken) => {
        // Changed, so it is fetched whole and parsed.
        feeds.setFeed(pathOf(broken), { body: rss(dated('b', 3)) });
        return {
          ...steps,
          // Rejects with the error of a parse that ran out of time, without spending that time.
          // Its 30,000 ms appear as `30 s` in the reason.
          readFeed: (body, contentType, finalUrl, source, keep) =>
            source.url === broken.url ? Promise.reject(new ParseTimeoutError(30_000)) : steps.readFeed(body, contentType, finalUrl, source, keep),
        };
      },
      reason: /^unreadable feed: parsing took longer than 30 s$/,
    },
  ];
  for (const { name, breakIt, reason, until } of cases) {
    it(`(${name}) keeps its posts, stops nothing else, and waits out its back-off`, async () => {
      const broken = serve(dated('b', 2));
      const healthy = serve(dated('h', 1));
      await runRound(t.db, [broken, healthy], steps, options());
      const brokenSteps = breakIt(broken);
      // The healthy feed changes too, so its new post shows that it was really processed in the
      // round where the other one failed.
      feeds.setFeed(pathOf(healthy), { body: rss(dated('h', 2)) });

      const report = await runRound(t.db, [broken, healthy], brokenSteps, options());
      const failed = resultOf(report, broken);
      assert.equal(failed.kind, 'failed');
      assert.match(failed.kind === 'failed' ? failed.reason : '', reason);
      const nextTry = failed.kind === 'failed' ? failed.nextTryAt.getTime() : 0;
      assert.ok(nextTry > Date.now());
      // `until()` is called later than the fetch was, so its hour ends slightly after the one the
      // host gave; the minute of slack covers that.
      if (until) assert.ok(nextTry >= until().getTime() - 60_000, 'not before the host asked');
      assert.deepEqual(resultOf(report, healthy), stored({ added: 1, updated: 0, unchanged: 1, pruned: 0 }));
      // Still the two posts of the first round. In the case with the parse budget the changed feed
      // offers a third, which must not appear.
      assert.equal((await postRows(t.db)).filter((p) => p.title.startsWith('b post')).length, 2);

      const hits = feeds.hits(pathOf(broken));
      // The gap is 0 in these options, so only the back-off can hold this fetch back.
      const waiting = await runRound(t.db, [broken], steps, options());
      assert.equal(feeds.hits(pathOf(broken)), hits, 'not fetched during its back-off');
      // A feed still waiting is worded `failed 1 time(s)`, while the round in which it fails says
      // `failure 1`, as the next case shows.
      assert.match(reportLine(waiting.feeds[0]), /^failed .*failed 1 time\(s\) .*next try after/);
      // Past the back-off it is fetched again, still with the validators of its last good answer, and a success clears the count.
      await t.db.query(`update blog_service.feed_state set next_try_at = now() - interval '1 second' where url = $1`, [broken.url]);
      // The same body as in the first round, so the validators kept from then match and the feed
      // counts as unchanged. Had the failed round replaced them, it would be read in full again.
      feeds.setFeed(pathOf(broken), { body: rss(dated('b', 2)) });
      const back = await runRound(t.db, [broken], steps, options());
      assert.equal(resultOf(back, broken).kind, 'unchanged');
      const [state] = await t.db.query<{ failures: number; next_try_at: Date | null }>(
        'select failures, next_try_at from blog_service.feed_state where url = $1',
        [broken.url],
      );
      assert.deepEqual(state, { failures: 0, next_try_at: null });
    });
  }

  it('(an unreachable address) is one failed line among stored ones', async () => {
    const healthy = serve(dated('k', 1));
    const gone: FeedSource = { company: 'Gone', category: '', url: `${feeds.url}/status/500` };
    const report = await runRound(t.db, [gone, healthy], steps, options());
    assert.equal(resultOf(report, gone).kind, 'failed');
    // The report lists feeds in the order of the sources, so index 0 is the failing one and index
    // 1 the healthy one.
    assert.match(reportLine(report.feeds[0]), /^failed +Gone <http:\/\/127\.0\.0\.1:\d+\/status\/500>: .*500.*failure 1, next try after /);
    assert.match(reportLine(report.feeds[1]), /^new +Acme <.*>: 1 entry: 1 new \(\d+ ms\)$/);
  });
});

describe("a feed's log line", () => {
  const line = (report: { feeds: FeedReport[] }) => reportLine(report.feeds[0]).replace(/^(\w+) +\S+ <.*?>: /, '$1 ').replace(/ \(\d+ ms\)$/, '');
  // Unlike in `rss`, the link is given apart from the guid, so a case can pair an ordinary guid
  // with an unusable link. An empty title has to be passed explicitly, as the default is the guid.
  const item = (guid: string, link: string, title = guid) => `<item><title>${title}</title><link>${link}</link><guid>${guid}</guid></item>`;
  const feed = (items: string, end = '</channel></rss>') =>
    `<?xml version="1.0"?><rss version="2.0"><channel><title>T</title><link>https://blog.example/</link>${items}${end}`;

  it('counts the entries it skipped, and why', async () => {
    const source = serve(feed(item('a', 'https://blog.example/a') + item('b', 'https://blog.example/b')));
    await runRound(t.db, [source], steps, options());
    // Entries a and b are stored already, c and d are new, and e has a `javascript:` link, which
    // is no web link: 2 + 2 + 1 = 5.
    const five = item('a', 'https://blog.example/a') + item('b', 'https://blog.example/b') + item('c', 'https://blog.example/c') + item('d', 'https://blog.example/d') + item('e', 'javascript:alert(1)');
    feeds.setFeed(pathOf(source), { body: feed(five) });
    assert.equal(line(await runRound(t.db, [source], steps, options())), 'new 5 entries: 2 new, 2 unchanged, 1 skipped: no web link');

    const mixed = five + item('f', 'https://blog.example/f', '') + '<item><title>No link</title></item>';
    feeds.setFeed(pathOf(source), { body: feed(mixed) });
    // Seven entries: a to d are unchanged, e and the last one have no web link, and f has no
    // title. With two reasons each gets its own count, where a single reason above stood without
    // one. The line starts with `unchanged` although the feed was read in full, because no post
    // was written.
    assert.equal(line(await runRound(t.db, [source], steps, options())), 'unchanged 7 entries: 4 unchanged, 3 skipped: 2 no web link, 1 no title');
  });

  it('says that a damaged feed was ill-formed, and stores what it could read', async () => {
    // Damaged in two ways: a bare `&` in the first link and a last tag that is cut short.
    const source = serve(feed(item('a', 'https://blog.example/a?x=1&y=2') + item('b', 'https://blog.example/b'), '</channel></rss'));
    const report = await runRound(t.db, [source], steps, options());
    assert.equal(line(report), 'new 2 entries: 2 new; ill-formed, read as far as it goes');
    // Both entries are undated and first seen in the same round, so their order by date says
    // little; sorting the links makes the comparison stable.
    assert.deepEqual((await postRows(t.db)).map((p) => p.link).sort(), ['https://blog.example/a?x=1&y=2', 'https://blog.example/b']);
  });
});

describe('instances sharing the database', () => {
  it('fetch each feed once per round however many run at once', async () => {
    // Eight feeds spread over three companies, so rounds running at once also store posts for the
    // same company.
    const sources = Array.from({ length: 8 }, (_, i) => serve(dated(`s${i}`, 2), `Company ${i % 3}`));
    const db2 = await t.second();
    // The lease keeps two instances from fetching at the same moment, but it is released after the
    // work. The gap of 60 seconds stops an instance that arrives just after that from fetching the
    // feed once more.
    const shared = { minGapSeconds: 60, concurrency: 4 };
    const [a, b, c] = await Promise.all([
      runRound(t.db, sources, steps, options({ ...shared, owner: 'instance-a' })),
      runRound(db2, sources, steps, options({ ...shared, owner: 'instance-b' })),
      runRound(db2, sources, steps, options({ ...shared, owner: 'instance-c' })),
    ]);
    for (const source of sources) {
      assert.equal(feeds.hits(pathOf(source)), 1, source.url);
      // Which instance gets a feed is a matter of timing, so the kinds are sorted: one stored it
      // and the other two skipped it.
      const kinds = [a, b, c].map((r) => resultOf(r, source).kind).sort();
      assert.deepEqual(kinds, ['skipped', 'skipped', 'stored'], source.url);
    }
    assert.equal((await postRows(t.db)).length, 16);

    // A later round within the gap leaves them alone too.
    const later = await runRound(db2, sources, steps, options({ ...shared, owner: 'instance-b' }));
    // Here the reason must be `recent`, not a lease, since the earlier rounds have ended. The
    // total of 8 requests, one for each feed, shows that nothing was fetched again.
    assert.ok(later.feeds.every((f) => f.result.kind === 'skipped' && f.result.why.kind === 'recent'));
    assert.equal(sources.reduce((sum, s) => sum + feeds.hits(pathOf(s)), 0), 8);
  });

  it('skip a feed whose lease another holds, and take over one whose holder let it lapse', async () => {
    const source = serve(dated('l', 1));
    const claim = { leaseSeconds: 300, minGapSeconds: 0 };
    // Claimed directly, without a round, so nothing gives the lease back and it stays in force
    // until the update below moves its end into the past.
    assert.equal((await claimFeed(t.db, source.url, { ...claim, owner: 'holder' })).kind, 'claimed');
    const blocked = await claimFeed(t.db, source.url, { ...claim, owner: 'rival' });
    assert.equal(blocked.kind, 'leased');
    assert.equal(blocked.kind === 'leased' && blocked.owner, 'holder');

    // The holder died: its lease ran out.
    await t.db.query(`update blog_service.feed_state set lease_until = now() - interval '1 second' where url = $1`, [source.url]);
    const report = await runRound(t.db, [source], steps, options({ owner: 'rival' }));
    assert.equal(resultOf(report, source).kind, 'stored');
    const [state] = await t.db.query<{ lease_owner: string | null }>('select lease_owner from blog_service.feed_state where url = $1', [source.url]);
    assert.equal(state.lease_owner, null, 'released after the round');
  });
});
