/*
 * Compares the feed parser that works on worker threads with the plain `entriesOf`, then tries its
 * limits: time, memory and being closed halfway. The first cases share one parser, so damage done
 * by one shows in the next. Cases that need other settings start their own parser and close it
 * before they end.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { entriesOf, FeedParseError } from '../normalise';
import { ParseBudgetError, ParseMemoryError, ParseTimeoutError, startFeedParser } from '../parseThread';

const src = { company: 'Acme', category: 'Eng', url: 'https://eng.example.com/feed.xml' };
const parser = startFeedParser();
after(() => parser.close());

describe('parsing on a worker thread', () => {
  it('gives what entriesOf gives, dates included', async () => {
    const body = readFileSync(join(__dirname, 'fixtures', 'rss2-quirks.xml'));
    // Strict deep equality tells a Date from its text, so a date that came back from the worker as
    // a string would fail here.
    assert.deepEqual(await parser.entriesOf(body, null, src.url, src), entriesOf(body, null, src.url, src));
  });

  it('passes the options through', async () => {
    const url = 'http://127.0.0.1:9/feed.xml';
    const body = Buffer.from('<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>t</title><item><title>x</title><link>/1</link><media:thumbnail url="/p.jpg"/></item></channel></rss>');
    const [post] = await parser.entriesOf(body, null, url, { ...src, url }, { allowHttpImagesOnLoopback: true });
    assert.equal(post.imageLink, 'http://127.0.0.1:9/p.jpg');
  });

  it('rejects with FeedParseError for a body that is not a feed, and goes on working', async () => {
    // The check is by class. An error cloned between threads loses its own class, so the rejection
    // has to be a real `FeedParseError` on this side.
    await assert.rejects(parser.entriesOf(Buffer.from('<html><body>no</body></html>'), 'text/html', src.url, src), FeedParseError);
    assert.equal((await parser.entriesOf(readFileSync(join(__dirname, 'fixtures', 'rdf.xml')), null, src.url, src)).length, 1);
  });

  it('leaves the caller\'s buffer intact', async () => {
    const body = readFileSync(join(__dirname, 'fixtures', 'rdf.xml'));
    // A copy of the bytes to compare with: a buffer transferred to the worker, not copied, would
    // come back empty.
    const before = Buffer.from(body);
    await parser.entriesOf(body, null, src.url, src);
    assert.ok(body.equals(before));
  });

  it('stops a parse that runs past its time, and the queue behind it goes on', async () => {
    // One millisecond is far too short for 20,000 entries, so both jobs run out of time.
    const slow = startFeedParser({ timeoutMs: 1 });
    try {
      const items = Array.from({ length: 20_000 }, (_, i) => `<item><title>p${i}</title><link>https://x.example/${i}</link></item>`).join('');
      const big = Buffer.from(`<rss version="2.0"><channel><title>t</title>${items}</channel></rss>`);
      // The second job runs on a fresh thread after the first one's was ended; neither hangs.
      const [first, second] = await Promise.allSettled([slow.entriesOf(big, null, src.url, src), slow.entriesOf(big, null, src.url, src)]);
      for (const r of [first, second]) assert.ok(r.status === 'rejected' && r.reason instanceof ParseTimeoutError);
    } finally {
      await slow.close();
    }
  });

  const many = (count: number) =>
    Buffer.from(`<rss version="2.0"><channel><title>t</title>${Array.from({ length: count }, (_, i) => `<item><title>p${i}</title><link>https://x.example/${i}</link></item>`).join('')}</channel></rss>`);
  const small = readFileSync(join(__dirname, 'fixtures', 'rdf.xml'));

  it('parses feeds side by side: a slow one holds up only itself', async () => {
    const pool = startFeedParser({ workers: 2 });
    try {
      // Both workers started first, so the order below is the parses', not the threads' start-up.
      await Promise.all([pool.entriesOf(small, null, src.url, src), pool.entriesOf(small, null, src.url, src)]);
      const order: string[] = [];
      // About 10 MB of entries: a second or more, where the small feed takes milliseconds.
      const slow = pool.entriesOf(many(100_000), null, src.url, src).then(() => order.push('slow'));
      // Queued second, yet expected first. With a single worker it would have to wait for the big
      // feed and the order would be reversed.
      const quick = pool.entriesOf(small, null, src.url, src).then((posts) => order.push(`quick:${posts.length}`));
      await Promise.all([slow, quick]);
      assert.deepEqual(order, ['quick:1', 'slow']);
    } finally {
      await pool.close();
    }
  });

  it('ends a worker that passes its memory budget, says so, and parses the next feed on a new one', async () => {
    // With one worker, the small feed at the end can be parsed only if the ended thread was
    // replaced.
    const tight = startFeedParser({ workers: 1, memoryMb: 16 });
    try {
      // Both handlers go to one `then`, so a failure raised by the first is not caught by the
      // second and mistaken for the parser's error.
      const over = await tight.entriesOf(many(200_000), null, src.url, src).then(
        () => assert.fail('a 20 MB feed parsed within 16 MB'),
        (error: unknown) => error,
      );
      assert.ok(over instanceof ParseMemoryError && over instanceof ParseBudgetError, String(over));
      assert.match(over.message, /more than 16 MB/);
      assert.equal((await tight.entriesOf(small, null, src.url, src)).length, 1);
    } finally {
      await tight.close();
    }
  });

  it('tells a parse under way that the parser closed, instead of leaving it waiting', async () => {
    const closing = startFeedParser({ workers: 1 });
    // The single worker takes the first job and the second stays queued, so each ends with a
    // message of its own. Both expectations are attached before `close()`, so neither rejection
    // goes unhandled.
    const parsing = assert.rejects(closing.entriesOf(many(100_000), null, src.url, src), /thread stopped/);
    const queued = assert.rejects(closing.entriesOf(small, null, src.url, src), /closed/);
    // Gives the big parse time to get under way, without coming near its end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await closing.close();
    await Promise.all([parsing, queued]);
  });
});
