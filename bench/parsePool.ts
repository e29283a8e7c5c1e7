// `npx tsx bench/parsePool.ts`: six legitimate feeds of 10-20 MB (many small entries; few entries with long
// HTML bodies) parsed at once through the feed parser, as a round would hand them over: each feed's parse
// time, the whole batch's, and the process's peak memory (RSS, threads included). PARSE_WORKERS and
// PARSE_MEMORY_MB override the pool's size and each worker's heap budget.
import { startFeedParser } from '../services/blog/parseThread';

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

/**
 * Builds the text until the items alone reach the target, so the buffer ends slightly above it:
 * the last item may overshoot, and the channel wrapper isn't counted.
 */
function tinyEntries(megabytes: number): Buffer {
  const items: string[] = [];
  let size = 0;
  for (let i = 0; size < megabytes * 2 ** 20; i++) {
    // Each entry is one minute older than the one before, so dates run newest first and no two are
    // equal.
    const item = `<item><title>Post ${i} about caches</title><link>https://big.example/${i}</link><guid>g${i}</guid><pubDate>${new Date(Date.UTC(2025, 0, 1) - i * 60_000).toUTCString()}</pubDate></item>`;
    items.push(item);
    // The item is pure ASCII, so its string length equals its byte count.
    size += item.length;
  }
  return Buffer.from(`<?xml version="1.0"?><rss version="2.0"><channel><title>Tiny</title><link>https://big.example/</link>${items.join('')}</channel></rss>`);
}

function longBodies(megabytes: number): Buffer {
  const paragraph = '<p>We moved the <em>ingest path</em> to a queue &amp; measured the <a href="https://x.example/">tail latency</a> again. Ünïcödé, 日本語, emoji 🚀.</p>';
  const perItem = 40_000;
  const items: string[] = [];
  // Measured in bytes because the paragraph holds multi-byte characters; rounding up keeps whole
  // paragraphs, so a body is at least 40,000 bytes.
  const content = paragraph.repeat(Math.ceil(perItem / Buffer.byteLength(paragraph)));
  // The factor 1.06 allows for the 2,000-character description and the tags around each body.
  // Testing i + 1 stops before an item would pass the target: 20 MiB gives about 490 items.
  for (let i = 0; (i + 1) * Buffer.byteLength(content) * 1.06 < megabytes * 2 ** 20; i++) {
    // The slice can end in the middle of a tag; inside CDATA that is plain text, so the XML stays
    // well formed.
    items.push(`<item><title>Long read ${i}</title><link>https://long.example/${i}</link><pubDate>${new Date(Date.UTC(2025, 0, 1) - i * 3_600_000).toUTCString()}</pubDate><description><![CDATA[${content.slice(0, 2000)}]]></description><content:encoded><![CDATA[${content}]]></content:encoded></item>`);
  }
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>Long</title><link>https://long.example/</link>${items.join('')}</channel></rss>`);
}

async function main(): Promise<void> {
  const feeds = [tinyEntries(20), longBodies(20), tinyEntries(15), longBodies(15), tinyEntries(10), longBodies(10)];
  const workers = process.env.PARSE_WORKERS ? Number(process.env.PARSE_WORKERS) : undefined;
  const memoryMb = process.env.PARSE_MEMORY_MB ? Number(process.env.PARSE_MEMORY_MB) : undefined;
  const parser = startFeedParser({ workers, memoryMb, timeoutMs: 120_000 });
  const source = { company: 'Big', category: 'Eng', url: 'https://big.example/feed' };
  // Taken after the feeds are built, so the baseline already includes them.
  const before = process.memoryUsage().rss;
  const started = performance.now();
  const results = await Promise.all(
    feeds.map(async (body, i) => {
      const at = performance.now();
      // A failure becomes that feed's result line; otherwise Promise.all would reject and lose the
      // other feeds' figures.
      try {
        const read = await parser.readFeed(body, 'application/rss+xml', source.url, source, { keep: 100 });
        return `feed ${i} (${mib(body.length)} MiB): ${read.entries} entries, ${read.posts.length} read, done at ${Math.round(performance.now() - started)} ms (${Math.round(performance.now() - at)} ms from its hand-over)`;
      } catch (error) {
        return `feed ${i} (${mib(body.length)} MiB): failed: ${(error as Error).message}`;
      }
    }),
  );
  // Read before close, so shutting the parser down is not counted.
  const total = performance.now() - started;
  await parser.close();
  for (const line of results) console.log(`  ${line}`);
  // maxRSS is in KiB, hence the 1024, and covers the process's whole life, including building the
  // feeds.
  console.log(`${feeds.length} feeds, ${mib(feeds.reduce((sum, body) => sum + body.length, 0))} MiB, in ${Math.round(total)} ms; RSS before ${mib(before)} MiB, peak ${mib(process.resourceUsage().maxRSS * 1024)} MiB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
