/*
 * Checks the feed parser that works on a worker thread against the direct `entriesOf`, and what it
 * does when a parse fails or overruns. The first four cases share one parser, closed after the
 * last case; the timeout case starts its own, as a limit of one millisecond would spoil the
 * others.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { entriesOf, FeedParseError } from '../normalise';
import { ParseTimeoutError, startFeedParser } from '../parseThread';

const src = { company: 'Acme', category: 'Eng', url: 'https://eng.example.com/feed.xml' };
const parser = startFeedParser();
after(() => parser.close());

describe('parsing on a worker thread', () => {
  it('gives what entriesOf gives, dates included', async () => {
    const body = readFileSync(join(__dirname, 'fixtures', 'rss2-quirks.xml'));
    // Strict deep equality compares dates as Date objects, so a date that came back from the
    // thread as text would fail here.
    assert.deepEqual(await parser.entriesOf(body, null, src.url, src), entriesOf(body, null, src.url, src));
  });

  it('passes the options through', async () => {
    // Nothing is fetched from this address: it is the base against which `/p.jpg` resolves.
    const url = 'http://127.0.0.1:9/feed.xml';
    const body = Buffer.from('<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>t</title><item><title>x</title><link>/1</link><media:thumbnail url="/p.jpg"/></item></channel></rss>');
    const [post] = await parser.entriesOf(body, null, url, { ...src, url }, { allowHttpImagesOnLoopback: true });
    assert.equal(post.imageLink, 'http://127.0.0.1:9/p.jpg');
  });

  it('rejects with FeedParseError for a body that is not a feed, and goes on working', async () => {
    await assert.rejects(parser.entriesOf(Buffer.from('<html><body>no</body></html>'), 'text/html', src.url, src), FeedParseError);
    // Runs on the same parser after the rejection, so a thread left unusable by the bad body would
    // show here.
    assert.equal((await parser.entriesOf(readFileSync(join(__dirname, 'fixtures', 'rdf.xml')), null, src.url, src)).length, 1);
  });

  it('leaves the caller\'s buffer intact', async () => {
    const body = readFileSync(join(__dirname, 'fixtures', 'rdf.xml'));
    // A copy of the bytes: had `body` been transferred to the thread, it would be empty afterwards
    // and differ from this.
    const before = Buffer.from(body);
    await parser.entriesOf(body, null, src.url, src);
    assert.ok(body.equals(before));
  });

  it('stops a parse that runs past its time, and the queue behind it goes on', async () => {
    const slow = startFeedParser({ timeoutMs: 1 });
    try {
      // Twenty thousand items make the parse take far longer than 1 ms.
      const items = Array.from({ length: 20_000 }, (_, i) => `<item><title>p${i}</title><link>https://x.example/${i}</link></item>`).join('');
      const big = Buffer.from(`<rss version="2.0"><channel><title>t</title>${items}</channel></rss>`);
      // The second job runs on a fresh thread after the first one's was ended; neither hangs.
      const [first, second] = await Promise.allSettled([slow.entriesOf(big, null, src.url, src), slow.entriesOf(big, null, src.url, src)]);
      for (const r of [first, second]) assert.ok(r.status === 'rejected' && r.reason instanceof ParseTimeoutError);
    } finally {
      await slow.close();
    }
  });
});
