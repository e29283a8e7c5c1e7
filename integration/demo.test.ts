/*
 * Checks what the server makes of three feed lists: the built-in demo fixtures, a list named by
 * BLOG_FEEDS, and a list with a feed that never answers. Each suite starts a server on the
 * settings ingestFromEnv builds, signs a reader in and reads the ingested posts back with
 * blogList. For the fixtures the expected values come from demoCompanies and demoEntries, so they
 * follow the generator instead of being written out here. Where a list points at the local feed
 * server, that server must be up first, because its address goes into the list file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ingestFromEnv } from '../server/cli';
import type { RunningServer } from '../server/index';
import { blogList, signIn, startTestServer } from '../server/test/helpers';
import { demoCompanies } from '../services/blog/demo/companies';
import { demoEntries } from '../services/blog/demo/generate';
import { startFeedServer, type FeedServer } from '../services/blog/test/feedServer';

describe("the demo's default: its fixture feeds", () => {
  let server: RunningServer;
  before(async () => {
    // An empty environment names no BLOG_FEEDS, which is what selects the fixtures. Passing
    // process.env here would let a setting on the developer's machine change the outcome.
    server = await startTestServer({ ingest: ingestFromEnv(true, {}) });
  });
  after(() => server.close());

  it('are ingested at start, every company stored in full', async () => {
    // The server can be ready while its first pass is still running, as the silent feed's case
    // below shows, so the counts are read only once firstPass resolves.
    const round = await server.ingest?.firstPass;
    assert.ok(round);
    // A stored feed contributes its number of added posts and any other outcome its kind, so a
    // failed feed appears in the diff as a word where a number was expected. The round must also
    // keep the order of demoCompanies.
    assert.deepEqual(
      round.feeds.map((f) => [f.source.company, f.result.kind === 'stored' ? f.result.counts.added : f.result.kind]),
      demoCompanies.map((c) => [c.name, c.entries]),
    );
  });

  it('are what the feed serves: newest first, every company, pictures that load from this server', async () => {
    const reader = await signIn(server);
    const feed = await blogList(server, 'blogs', reader.session);
    assert.equal(feed.length, demoCompanies.reduce((sum, c) => sum + c.entries, 0));
    assert.deepEqual(new Set(feed.map((p) => p.company)), new Set(demoCompanies.map((c) => c.name)));
    const times = feed.map((p) => {
      // The space in the served form is swapped for a T before parsing, because the ISO form is
      // the one Date.parse must accept on every engine.
      assert.match(p.pubDate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      return Date.parse(p.pubDate.replace(' ', 'T'));
    });
    // The sort works in place, so it gets a copy. Posts with equal times compare as 0 and pass in
    // either order.
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    for (const post of feed) {
      assert.ok(post.link.startsWith(`${server.url}/dev/feeds/articles/`), post.link);
      // Titles must arrive as plain text: a bare "&" passes, while a tag or an undecoded "&amp;"
      // fails.
      assert.ok(post.title.length > 0 && !/[<>]|&amp;|&#/.test(post.title), post.title);
      assert.ok(!/&amp;|&#|[<>]/.test(post.description), post.description);
    }
    // An empty imageLink means a post without a picture. Requiring more than half to have one also
    // guarantees that the first and last elements used below exist.
    const pictured = feed.filter((p) => p.imageLink !== '');
    assert.ok(pictured.length > feed.length / 2);
    assert.ok(pictured.every((p) => p.imageLink.startsWith(`${server.url}/dev/feeds/pictures/`)), pictured[0]?.imageLink);
    const picture = await fetch(pictured[0].imageLink);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/svg+xml');
    assert.match(await picture.text(), /^<svg [^>]*viewBox="0 0 800 450"/);
    // The list runs newest first, so the last element is the oldest post with a picture.
    assert.doesNotMatch(await (await fetch(pictured.at(-1)!.imageLink)).text(), /<text/);
    assert.equal((await fetch(`${server.url}/dev/feeds/pictures/none-1.svg`)).status, 404);
  });

  it('link to an article page of their own on this server, readable on a phone', async () => {
    const reader = await signIn(server);
    const feed = await blogList(server, 'blogs', reader.session);
    // The generator is run again here and must give the same entries as the server's run, or the
    // lookup by title finds nothing.
    const fixture = new Map(demoCompanies.flatMap((c, i) => demoEntries(c, i)).map((e) => [e.plainTitle, e]));
    // Each feed format carries its links its own way (RSS, RDF, JSON and Atom's relative ones): one post of each company.
    const oneEach = [...new Map(feed.map((p) => [p.company, p])).values()];
    // A Map keeps the last value set for a key, so each company is represented by its oldest post.
    assert.equal(oneEach.length, demoCompanies.length);
    for (const post of oneEach) {
      const answer = await fetch(post.link);
      assert.equal(answer.status, 200, post.link);
      assert.equal(answer.headers.get('content-type'), 'text/html; charset=utf-8');
      const page = await answer.text();
      assert.match(page, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
      const entry = fixture.get(post.title)!;
      // The ampersand has to be replaced first. Done last, it would escape the other replacements
      // again and turn "<" into "&amp;lt;".
      const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
      assert.ok(page.includes(`<h1>${escaped(post.title)}</h1>`), post.title);
      assert.ok(page.includes(escaped(post.company)), post.company);
      for (const text of entry.paragraphs) assert.ok(page.includes(`<p>${escaped(text)}</p>`), text);
      assert.ok(entry.paragraphs.length >= 4, 'a few paragraphs');
      if (post.imageLink) assert.ok(page.includes(`<img src="${post.imageLink}"`), 'the post\'s picture');
    }
    // The texts are the posts' own: no two articles alike.
    const bodies = await Promise.all(feed.slice(0, 20).map(async (p) => (await fetch(p.link)).text()));
    assert.equal(new Set(bodies).size, bodies.length);
    assert.equal((await fetch(`${server.url}/dev/feeds/articles/acme-robotics/2026/12/no-such-post`)).status, 404);
  });

  it('read like the companies\' own blogs: every post its own title and text, each dated as its feed says', async () => {
    const reader = await signIn(server);
    const feed = await blogList(server, 'blogs', reader.session);
    // Unique titles are also what lets the fixture maps be keyed by title without one entry
    // overwriting another.
    assert.equal(new Set(feed.map((p) => p.title)).size, feed.length);
    assert.equal(new Set(feed.map((p) => p.description)).size, feed.length);
    // Every form the fixtures write their dates in is read to the instant the generator meant; none is dated at ingest.
    const fixture = new Map(demoCompanies.flatMap((c, i) => demoEntries(c, i)).map((e) => [e.plainTitle, e]));
    for (const post of feed) {
      const entry = fixture.get(post.title);
      assert.ok(entry, post.title);
      // toISOString gives a form like 2024-03-05T14:07:09.000Z, so comparing the strings is exact
      // to the millisecond.
      assert.equal(post.pubDate.replace(' ', 'T'), entry.published.toISOString(), post.title);
    }
    // Old posts dated in odd forms sort below every recent one.
    const archived = feed.map((p) => fixture.get(p.title)!.archived);
    // Without at least one archived post the order check below would pass with nothing to order.
    assert.ok(archived.includes(true));
    // false counts as 0 and true as 1, so the sorted copy has every recent post before the first
    // archived one.
    assert.deepEqual(archived, [...archived].sort((a, b) => Number(a) - Number(b)));
  });
});

describe('BLOG_FEEDS for the demo', () => {
  let feeds: FeedServer;
  let server: RunningServer;
  let dir: string;
  before(async () => {
    feeds = await startFeedServer();
    dir = mkdtempSync(path.join(tmpdir(), 'blog-feeds-'));
    const file = path.join(dir, 'feeds.json');
    // A loopback address: allowed in the demo whatever list it ingests.
    writeFileSync(file, JSON.stringify([{ company: 'Sample Co', category: 'Testing', url: `${feeds.url}/feed.xml` }]));
    server = await startTestServer({ ingest: ingestFromEnv(true, { BLOG_FEEDS: file, INGEST_INTERVAL_SECONDS: '0' }) });
  });
  after(async () => {
    // The server closes before the feeds it fetches from.
    await server.close();
    await feeds.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ingests that list at start instead of the fixtures', async () => {
    const reader = await signIn(server);
    const feed = await blogList(server, 'blogs', reader.session);
    // Comparing the whole list also proves that no fixture post was ingested beside it.
    assert.deepEqual(
      feed.map((p) => [p.company, p.title, p.pubDate]),
      [['Sample Co', 'Hello', '2024-03-05 14:07:09.000Z']],
    );
    assert.equal(feeds.hits('/feed.xml'), 1);
  });
});

describe('a feeds list with a feed that never answers', () => {
  let feeds: FeedServer;
  let dir: string;
  before(async () => {
    feeds = await startFeedServer();
    dir = mkdtempSync(path.join(tmpdir(), 'blog-feeds-'));
  });
  after(async () => {
    await feeds.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has the server answering within seconds, serving the feeds that did answer, the silent one still being fetched', async () => {
    const file = path.join(dir, 'feeds.json');
    writeFileSync(
      file,
      JSON.stringify([
        { company: 'Silent Co', category: 'Testing', url: `${feeds.url}/slow-headers` },
        { company: 'Sample Co', category: 'Testing', url: `${feeds.url}/feed.xml` },
      ]),
    );
    const started = Date.now();
    // Started inside the test, not in a hook, because the time it takes to become ready is what is
    // measured.
    const server = await startTestServer({ ingest: ingestFromEnv(true, { BLOG_FEEDS: file }) });
    try {
      // The silent feed's fetch alone would take 30 s.
      assert.ok(Date.now() - started < 15_000, `ready after ${Date.now() - started} ms`);
      assert.equal((await fetch(`${server.url}/dev/health`)).status, 200);
      const reader = await signIn(server);
      // Nothing waits between start and this read, so Sample Co's post must already be stored when
      // startTestServer resolves.
      assert.deepEqual((await blogList(server, 'blogs', reader.session)).map((p) => p.company), ['Sample Co']);
      // A promise cannot be asked whether it has settled, so a callback sets a flag, and the 20 ms
      // pause lets that callback run if the pass has in fact ended.
      let passed = false;
      void server.ingest?.firstPass.then(() => (passed = true));
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(passed, false, 'the silent feed is still under way');
    } finally {
      await server.close();
    }
  });
});
