/*
 * Runs the feed scheduler, and the ingesting service around it, against a local feed server and a
 * test database, with the real fetch, parse and store steps. Tests read the outcome from several
 * sides: the reports the scheduler hands out, the requests the server saw, and the `feed_state`
 * rows that hold fetch times and leases. Time is not faked; a feed is made due by moving its row's
 * time to now, and the short poll interval picks that up. Posts are cleared before each test but
 * `feed_state` is not, so a feed gets a path of its own. Schedulers are registered when built and
 * stopped before the next test, and before the server and database close.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FeedReport, RoundSteps } from '../round';
import { FeedScheduler, type SchedulerOptions } from '../scheduler';
import { ingestingService, realSteps } from '../service';
import type { FeedSource } from '../types';
import type { IngestSettings } from '../config';
import { startFeedServer, type FeedServer } from './feedServer';
import { openTestDb, postRows, type TestDb } from './storeDb';

let feeds: FeedServer;
let t: TestDb;
/**
 * Shared by the schedulers and services here and closed once at the end. The feed server listens
 * on a loopback address, which counts as private, so fetches need this permission.
 */
const steps = realSteps({ allowPrivateAddresses: true });
/**
 * Numbers the feed paths. Feed state is stored by URL and outlives a test, so a reused path would
 * bring an earlier test's schedule and validators with it.
 */
let feedNo = 0;

/**
 * Items are a day apart and the newest is a day old, which makes a feed look like one that posts
 * daily: a mean gap of 86,400 s and an interval of six hours before spreading. The default of two
 * items is the least that has a gap to measure.
 */
const rss = (prefix: string, count = 2) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><title>${prefix}</title><link>https://${prefix}.example/</link>` +
  Array.from({ length: count }, (_, n) => `<item><title>${prefix} ${n}</title><link>https://${prefix}.example/${n}</link><guid>${prefix}-${n}</guid><pubDate>${new Date(Date.now() - (n + 1) * 86_400_000).toUTCString()}</pubDate></item>`).join('') +
  '</channel></rss>';

/** A feed at a path of its own; `host` "localhost" reaches the same server under another host name. */
function serve(company: string, host: '127.0.0.1' | 'localhost' = '127.0.0.1'): FeedSource {
  const path = `/s${feedNo++}.xml`;
  // The company name without spaces and signs, in lower case, becomes the prefix of titles, links
  // and guids: "Ordinary 3" gives `ordinary3`. Posts of different feeds therefore do not collide.
  feeds.setFeed(path, { body: rss(company.toLowerCase().replace(/\W/g, '')), contentType: 'application/rss+xml' });
  return { company, category: 'Testing', url: `${feeds.url.replace('127.0.0.1', host)}${path}` };
}
const pathOf = (source: FeedSource) => new URL(source.url).pathname;

/** The real steps, with the fetch of `silent` held until it is aborted, and fetches counted per host while open. */
function watched(silent: ReadonlySet<string> = new Set()) {
  // Requests open now by host name, beside the highest counts seen so far. The peaks are kept
  // because a limit broken for a moment would be gone by the time a test looks.
  const open = new Map<string, number>();
  let most = { total: 0, perHost: 0 };
  let total = 0;
  const fetchSteps: RoundSteps = {
    ...steps,
    // Counts the call before its first await, so the peak includes each fetch from the moment the
    // scheduler starts it.
    async fetchFeed(url, state, signal) {
      const host = new URL(url).hostname;
      open.set(host, (open.get(host) ?? 0) + 1);
      total++;
      most = { total: Math.max(most.total, total), perHost: Math.max(most.perHost, ...open.values()) };
      try {
        if (silent.has(url)) {
          // Nothing but the scheduler's own signal ends this wait, so a silent feed holds its slot
          // until the scheduler aborts it. It then comes back as an ordinary failure and does not
          // throw.
          await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
          return { kind: 'failed', reason: 'aborted', retryAfter: null };
        }
        // Long enough that fetches overlap.
        await new Promise((resolve) => setTimeout(resolve, 30));
        // The await matters: without it the finally block would run as soon as the promise was
        // returned, and the counts would drop while the request was still open.
        return await steps.fetchFeed(url, state, signal);
      } finally {
        open.set(host, open.get(host)! - 1);
        total--;
      }
    },
  };
  return { steps: fetchSteps, most: () => most };
}

/**
 * Schedulers built since the last clean-up. One left running would go on polling and could lease
 * feeds of the next test.
 */
const running: FeedScheduler[] = [];
/**
 * Builds a scheduler without starting it. `over` is spread last, so a test can replace any
 * default, such as the owner name or the slots. Polling every 100 ms keeps the tests short, and a
 * wait of 300 ms covers about three polls.
 */
function scheduler(sources: readonly FeedSource[], over: Partial<SchedulerOptions> & { steps?: RoundSteps; db?: TestDb['db'] } = {}) {
  const reports: FeedReport[] = [];
  const s = new FeedScheduler(over.db ?? t.db, sources, over.steps ?? steps, {
    owner: 'scheduler-test',
    slots: { total: 8, perHost: 4 },
    keepPerCompany: 50,
    leaseSeconds: 60,
    schedule: { minSeconds: 300, maxSeconds: 86_400, defaultSeconds: 900 },
    once: false,
    ownsDatabase: false,
    pollMs: 100,
    // Reports arrive in the order feeds finish, unlike the first pass, which lists them in the
    // order of the sources.
    onFeed: (report) => reports.push(report),
    onError: (error) => {
      throw error;
    },
    ...over,
  });
  running.push(s);
  return { s, reports };
}

/**
 * Tests the condition before looking at the clock, so one that already holds passes at once. On a
 * timeout the message names what was awaited.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives undefined for a feed without a row, which the declared row type does not show; callers ask
 * once the feed has been leased or fetched.
 */
const stateOf = async (source: FeedSource) => {
  const [row] = await t.db.query<{ next_fetch_at: Date | null; lease_owner: string | null; newest_entry_at: Date | null; mean_gap_seconds: number | null }>(
    'select next_fetch_at, lease_owner, newest_entry_at, mean_gap_seconds from blog_service.feed_state where url = $1',
    [source.url],
  );
  return row;
};

before(async () => {
  feeds = await startFeedServer();
  t = await openTestDb();
});
after(async () => {
  // Schedulers go first because they still use the steps, the feed server and the database that
  // are closed after them.
  await Promise.all(running.map((s) => s.stop()));
  await steps.close();
  await feeds.close();
  await t.close();
});
beforeEach(async () => {
  // `splice(0)` empties the list as it hands the schedulers over, so the final clean-up does not
  // stop the same ones again.
  await Promise.all(running.splice(0).map((s) => s.stop()));
  await t.db.query('delete from public.posts');
});

const settings: IngestSettings = {
  feedsFile: '',
  defaultCategory: '',
  intervalSeconds: 900,
  minIntervalSeconds: 300,
  maxIntervalSeconds: 86_400,
  keepPerCompany: 50,
  feedMax: 500,
  concurrency: 4,
  perHost: 4,
  allowPrivateAddresses: true,
  parseWorkers: 1,
  parseMemoryMb: 320,
};

describe('feeds on their own schedules', () => {
  it('fetches every listed feed at a first start, a silent one holding only its own slot', async () => {
    const ordinary = Array.from({ length: 12 }, (_, i) => serve(`Ordinary ${i}`));
    const silent = serve('Silent');
    const watch = watched(new Set([silent.url]));
    // Two slots: the silent feed holds one for as long as it lasts, the others pass through the other.
    const { s, reports } = scheduler([silent, ...ordinary], { steps: watch.steps, slots: { total: 2, perHost: 2 } });
    await s.start();
    // Completing all twelve while one of the two slots is held shows that the silent feed blocks
    // no more than its own.
    await until('every ordinary feed is stored', () => reports.filter((r) => r.result.kind === 'stored').length === ordinary.length);
    assert.equal((await postRows(t.db)).length, 2 * ordinary.length);
    // A promise cannot be asked whether it has settled, so a flag is set when it does. The 50 ms
    // give that callback time to run if the pass had ended too soon.
    let passed = false;
    void s.firstPass.then(() => (passed = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(passed, false, 'the first pass waits for the silent feed');
    // Stopping aborts the silent fetch, and with that the last feed of the first pass is accounted
    // for, so `firstPass` resolves afterwards.
    await s.stop();
    const pass = await s.firstPass;
    // The silent feed is listed first but ends last, which tells the listed order apart from the
    // order of completion.
    assert.deepEqual(pass.feeds.map((f) => f.source.company), ['Silent', ...ordinary.map((o) => o.company)], 'in the order listed');
    assert.equal((await stateOf(silent)).lease_owner, null, 'the silent feed given back at stop');
  });

  it('keeps at most `perHost` requests open to one host, and `total` in all', async () => {
    // Both names lead to the same server, yet the limit goes by the host name in the URL, so they
    // count as two hosts with twelve feeds each.
    const sources = Array.from({ length: 24 }, (_, i) => serve(`Host mix ${i}`, i % 2 === 0 ? '127.0.0.1' : 'localhost'));
    const watch = watched();
    // Two hosts at two each could reach four, so the total of three is a limit of its own here and
    // not just the sum of the others.
    const { s } = scheduler(sources, { steps: watch.steps, slots: { total: 3, perHost: 2 } });
    await s.start();
    const pass = await s.firstPass;
    assert.ok(pass.feeds.every((f) => f.result.kind === 'stored'));
    // Equality checks both directions: the limits are not exceeded, and they are used in full
    // while feeds are waiting.
    assert.deepEqual(watch.most(), { total: 3, perHost: 2 });
  });

  it("keeps each feed's next fetch time in the database: a restart fetches only the feeds due, conditionally", async () => {
    const daily = serve('Daily');
    const other = serve('Other');
    const first = scheduler([daily, other]);
    await first.s.start();
    await first.s.firstPass;
    await first.s.stop();
    const state = await stateOf(daily);
    assert.ok(state.next_fetch_at, 'scheduled');
    // Posting daily: a quarter of a day, spread earlier by up to a fifth.
    const hours = (state.next_fetch_at.getTime() - Date.now()) / 3600_000;
    // Six hours less a fifth is 4.8 h. The range is a little wider because time passes between
    // scheduling and this line.
    assert.ok(hours > 4.7 && hours <= 6.01, `${hours} h`);
    // Dates in the feed are written in whole seconds, so the measured gap can be slightly off a
    // day.
    assert.ok(Math.abs((state.mean_gap_seconds ?? 0) - 86_400) < 5, 'its posting pace kept for its 304s');

    // A restart: nothing is due, so nothing is fetched...
    const before = feeds.requests.length;
    // A new scheduler object over the same database stands for a restarted process; all it knows
    // of the earlier run is what the rows hold.
    const restart = scheduler([daily, other]);
    await restart.s.start();
    assert.deepEqual((await restart.s.firstPass).feeds, []);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(feeds.requests.length, before, 'no feed fetched before it is due');
    // ...until one falls due: that one is asked for with its validators, and scheduled again by its kept pace.
    await t.db.query(`update blog_service.feed_state set next_fetch_at = now() where url = $1`, [daily.url]);
    await until('the due feed is fetched', () => restart.reports.length === 1);
    assert.equal(restart.reports[0].result.kind, 'unchanged');
    // Just one request since the restart, for the due feed, and it carries If-None-Match. The
    // validator can only have come from the database. The other feed, not due, does not appear.
    assert.deepEqual(feeds.requests.slice(before).map((r) => [r.path, typeof r.headers['if-none-match']]), [[pathOf(daily), 'string']]);
    // A 304 has no body and so no dates. Without the stored pace the feed would fall back to the
    // default of 15 minutes, far below this range.
    const hoursAgain = ((restart.reports[0].nextFetchAt?.getTime() ?? 0) - Date.now()) / 3600_000;
    assert.ok(hoursAgain > 4.7 && hoursAgain <= 6.01, `${hoursAgain} h after a 304`);
  });

  it('backs a failing feed off, and fetches it again once its back-off is over', async () => {
    const failing: FeedSource = { company: 'Failing', category: 'Testing', url: `${feeds.url}/status/503?retry-after=7200` };
    const { s, reports } = scheduler([failing]);
    await s.start();
    const [report] = (await s.firstPass).feeds;
    assert.equal(report.result.kind, 'failed');
    const hours = ((report.nextFetchAt?.getTime() ?? 0) - Date.now()) / 3600_000;
    // Two hours asked for, plus a spread of up to a tenth, gives at most 2.2 h. The first back-off
    // of 5 minutes is shorter and does not count.
    assert.ok(hours > 1.95 && hours < 2.25, `Retry-After honoured: ${hours} h`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(reports.length, 1, 'not tried again during its back-off');
    // Both times are moved to now, so that neither the schedule nor the back-off holds the feed
    // back.
    await t.db.query(`update blog_service.feed_state set next_fetch_at = now(), next_try_at = now() where url = $1`, [failing.url]);
    await until('tried again', () => reports.length === 2);
    // The check on `kind` is there for the type, since only a failed result has `failures`; any
    // other kind would compare false with 2. The count of 2 shows that the first failure was
    // remembered.
    assert.deepEqual(reports[1].result.kind === 'failed' && reports[1].result.failures, 2);
  });

  it('shares the feeds between instances: each is fetched once', async () => {
    const sources = Array.from({ length: 10 }, (_, i) => serve(`Shared ${i}`));
    // A second connection to the same database, so the two schedulers share nothing in memory but
    // the steps and must settle through the rows who fetches what.
    const db2 = await t.second();
    const a = scheduler(sources, { owner: 'instance-a' });
    const b = scheduler(sources, { owner: 'instance-b', db: db2 });
    await Promise.all([a.s.start(), b.s.start()]);
    await Promise.all([a.s.firstPass, b.s.firstPass]);
    // Counted at the server, which would also reveal a feed fetched twice but stored once.
    for (const source of sources) assert.equal(feeds.hits(pathOf(source)), 1, source.url);
    const stored = [...a.reports, ...b.reports].filter((r) => r.result.kind === 'stored');
    assert.equal(stored.length, sources.length);
  });
});

describe('leases left by a process that died mid-fetch', () => {
  // Who else may use the database decides this. If it is ours alone, a lease found at start can
  // only belong to a dead process. If it is shared, the holder may be alive, and taking the feed
  // would fetch it twice.
  const cases = [
    { name: 'the embedded database (ours alone, behind its folder lock): taken back at once', ownsDatabase: true, fetched: true },
    { name: 'a shared database (another instance may hold them): left to lapse', ownsDatabase: false, fetched: false },
  ];
  for (const { name, ownsDatabase, fetched } of cases) {
    it(name, async () => {
      const source = serve(`Crashed ${ownsDatabase}`);
      // A lease under another owner with 60 seconds to run, longer than the test takes, so it
      // cannot lapse by itself and make the feed due.
      await t.db.query(
        `insert into blog_service.feed_state (url, lease_owner, lease_until, last_attempt_at) values ($1, 'host:4242:dead00', now() + interval '60 seconds', now())`,
        [source.url],
      );
      const { s } = scheduler([source], { ownsDatabase });
      const { leasesTakenBack } = await s.start();
      assert.deepEqual(leasesTakenBack.includes(source.url), fetched);
      const [report] = (await s.firstPass).feeds;
      // With the lease respected, the first pass is empty and `report` is undefined, which reads
      // as "not due" here.
      assert.equal(report?.result.kind ?? 'not due', fetched ? 'stored' : 'not due');
      assert.equal(feeds.hits(pathOf(source)), fetched ? 1 : 0);
    });
  }

  // Skipped with `DATABASE_URL` set, because the database may then be shared and the service must
  // leave other owners' leases alone.
  it('are taken back by the service when its database is the embedded one', { skip: process.env.DATABASE_URL ? 'the embedded database only' : false }, async () => {
    const source = serve('Restarted');
    await t.db.query(`insert into blog_service.feed_state (url, lease_owner, lease_until) values ($1, 'host:4242:dead01', now() + interval '60 seconds')`, [source.url]);
    const lines: string[] = [];
    // An interval of 0 makes the service fetch each feed once, which is enough to see whether the
    // leased one is among them.
    const service = ingestingService({
      db: t.db,
      sources: [source],
      settings: { ...settings, intervalSeconds: 0 },
      serve: { verify: async () => null, publicUrl: '' },
      log: (line) => lines.push(line),
      steps,
    });
    const started = Date.now();
    await service.start();
    await service.ready(10_000);
    await service.stop();
    // Well below the 60 seconds left on the lease, so the feed was fetched because the lease was
    // taken back and not because it ran out.
    assert.ok(Date.now() - started < 5_000);
    assert.equal(feeds.hits(pathOf(source)), 1);
    assert.ok(lines.some((line) => /took back \d+ lease/.test(line)), lines.join('\n'));
    assert.ok(lines.some((line) => /^ingest: new +Restarted /.test(line)), lines.join('\n'));
  });
});

describe('the service starting on feeds that do not answer', () => {
  it('is ready within its wait, serving the feeds stored by then; the others follow as they come', async () => {
    const quick = serve('Quick');
    const silent: FeedSource = { company: 'Silent', category: 'Testing', url: `${feeds.url}/slow-headers` };
    const service = ingestingService({
      db: t.db,
      sources: [silent, quick],
      settings,
      serve: { verify: async () => null, publicUrl: '' },
      log: () => undefined,
      steps,
    });
    const started = Date.now();
    await service.start();
    // Returns when its wait is over even though the silent feed is still open. The lower limit
    // checked below shows that it did wait for that feed, the upper one that it did not wait for
    // its end.
    await service.ready(1_000);
    const waited = Date.now() - started;
    try {
      assert.ok(waited >= 900 && waited < 4_000, `${waited} ms`);
      // Reads the posts as the service would serve them, in their encoded body, so this covers the
      // path from the stored rows to the JSON.
      const served = JSON.parse((await service.serve.loadPosts()).body.toString()) as { company: string }[];
      assert.deepEqual([...new Set(served.map((p) => p.company))], ['Quick']);
    } finally {
      // Stops the service even when an assertion fails, as the silent feed's request is still open
      // at this point.
      await service.stop();
    }
  });
});
