// `npx tsx bench/bigFeed.ts`: one round over a feed of 300,000 tiny entries (about 20 MiB), on PGlite, or on
// the PostgreSQL of DATABASE_URL (scripts/with-postgres.sh npx tsx bench/bigFeed.ts), while another user's
// feed is asked for again and again on the same process: the round's time, what it stored, and that user's
// median latency during the round against idle.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { wrapRequest } from '@techblogs/lib/http';
import { runRound } from '../services/blog/round';
import { BlogServe } from '../services/blog/serve';
import { realSteps } from '../services/blog/service';
import { gzipSync } from 'node:zlib';
import { openTestDb } from '../services/blog/test/storeDb';

/**
 * BIG_FEED_ENTRIES sets another size. Text that is no number becomes NaN, which Array.from takes
 * as length 0, so the feed then has no items.
 */
const entries = Number(process.env.BIG_FEED_ENTRIES ?? 300_000);

async function main(): Promise<void> {
  const t = await openTestDb();
  const items = Array.from({ length: entries }, (_, i) => `<item><title>p${i}</title><link>https://b.io/${i}</link></item>`);
  const body = `<?xml version="1.0"?><rss version="2.0"><channel><title>Big</title><link>https://big.example/</link>${items.join('')}</channel></rss>`;
  // Gzipped, as a host would send it: under every byte cap on the wire.
  const gzipped = gzipSync(body);
  const feeds = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': 'gzip' }).end(gzipped)).listen(0, '127.0.0.1');
  await new Promise((resolve) => feeds.once('listening', resolve));
  const feedUrl = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/big.xml`;
  const steps = realSteps({ allowPrivateAddresses: true });
  // Its tokens are plain user ids, not JWTs: each names itself as the user the fair limit keys on.
  const serve = new BlogServe(t.db, { verify: async (access) => access, claimedUser: (access) => access || null, publicUrl: '', revisionCheckMs: 0 });
  const server = createServer((raw, res) => {
    const req = wrapRequest(raw, 'http://bench');
    void serve.handle(req, res, req.url.pathname.slice('/v1'.length));
  }).listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/blogs/`;
  const user = randomUUID();
  const once = async () => {
    const started = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { access_token: user } });
    await res.arrayBuffer();
    return performance.now() - started;
  };
  const median = (all: number[]) => [...all].sort((a, b) => a - b)[Math.floor(all.length / 2)] ?? NaN;
  const idle: number[] = [];
  for (let i = 0; i < 50; i++) idle.push(await once());

  const during: number[] = [];
  let running = true;
  const probing = (async () => {
    while (running) {
      during.push(await once());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const started = performance.now();
  const report = await runRound(t.db, [{ company: 'Big', category: '', url: feedUrl }], steps, {
    owner: 'bench',
    concurrency: 1,
    keepPerCompany: 50,
    leaseSeconds: 300,
    minGapSeconds: 0,
  });
  const roundMs = performance.now() - started;
  running = false;
  await probing;
  await serve.loadPosts();
  const [{ n }] = await t.db.query<{ n: number }>('select count(*)::int as n from public.posts');
  const served = ((await (await fetch(url, { method: 'POST', headers: { access_token: user } })).json()) as unknown[]).length;
  console.log(`${t.kind}: ${entries} entries, ${(Buffer.byteLength(body) / 2 ** 20).toFixed(1)} MiB (${(gzipped.length / 2 ** 20).toFixed(1)} MiB gzipped)`);
  console.log(`  round ${Math.round(roundMs)} ms: ${JSON.stringify(report.feeds[0].result)}`);
  console.log(`  posts stored ${n}, served ${served}`);
  console.log(`  another user's feed: median ${median(during).toFixed(1)} ms during the round (${during.length} requests), ${median(idle).toFixed(1)} ms idle = ${(median(during) / median(idle)).toFixed(1)}x; slowest ${Math.max(...during).toFixed(0)} ms`);
  server.close();
  await steps.close();
  feeds.close();
  await t.close();
}

// The servers are closed only at the end of main, so after a failure they could keep the process
// alive; the explicit exit ends it with status 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
