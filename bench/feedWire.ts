// `npx tsx bench/feedWire.ts`: the app's feed for a long feeds list (FEED_COMPANIES companies, default
// 1,900, with FEED_POSTS posts each, default 20, written straight into the store), on PGlite or the
// PostgreSQL of DATABASE_URL: how many posts it lists, its bytes on the wire as they are, gzip- and
// brotli-coded, and the median time to answer it against a trivial answer of the same server (the floor).
import { randomUUID } from 'node:crypto';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendJson, wrapRequest } from '@techblogs/lib/http';
import { BlogServe } from '../services/blog/serve';
import { openTestDb } from '../services/blog/test/storeDb';

const companies = Number(process.env.FEED_COMPANIES ?? 1900);
const perCompany = Number(process.env.FEED_POSTS ?? 20);
const rounds = Number(process.env.FEED_ROUNDS ?? 30);

// Words of varied length, picked by a fixed sequence, so text compresses as prose does rather than as repeats.
const words = 'the a of to in system service latency cache database query index shard replica region cluster kubernetes deploy rollout build test pipeline observability tracing metrics logs incident outage postmortem migration schema storage compute network edge proxy load balancer queue stream kafka event consumer producer batch realtime model inference training feature flag experiment mobile android ios web frontend backend api graphql rest grpc protocol security auth token encryption key rotation compliance privacy data platform warehouse lake analytics search ranking recommendation engine performance memory cpu gpu profiling optimization scale growth team culture hiring on-call reliability sre chaos resilience failover backup restore'.split(' ');
let seed = 42;
const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
const text = (n: number) => Array.from({ length: n }, () => words[next() % words.length]).join(' ');

async function main(): Promise<void> {
  const t = await openTestDb();
  const names = Array.from({ length: companies }, (_, i) => `Company ${i} ${text(1)}`);
  const started = performance.now();
  for (let from = 0; from < companies; from += 100) {
    const rows = names.slice(from, from + 100).flatMap((company, c) =>
      Array.from({ length: perCompany }, (_, n) => ({
        id: randomUUID(),
        title: text(6 + (next() % 6)),
        description: `${text(30 + (next() % 20))}…`,
        pub_date: new Date(Date.UTC(2026, 0, 1) - (n * companies + from + c) * 60_000 - (next() % 60_000)).toISOString(),
        company,
        category: ['Backend', 'Mobile', 'Data', 'Infrastructure', 'Security'][next() % 5],
        link: `https://engineering.company-${from + c}.example/blog/${text(3).replace(/ /g, '-')}-${n}`,
        image_link: next() % 3 === 0 ? '' : `https://cdn.company-${from + c}.example/images/${randomUUID()}.jpg`,
      })),
    );
    await t.db.query(
      `insert into public.posts (id, title, description, pub_date, company, category, link, image_link, source_url)
       select id, title, description, pub_date, company, category, link, image_link, 'https://feed.example/' || company
         from unnest($1::text[], $2::text[], $3::text[], $4::timestamptz[], $5::text[], $6::text[], $7::text[], $8::text[])
           as t(id, title, description, pub_date, company, category, link, image_link)`,
      ['id', 'title', 'description', 'pub_date', 'company', 'category', 'link', 'image_link'].map((key) => rows.map((row) => row[key as keyof typeof row])),
    );
  }
  await t.db.query('update blog_service.revision set n = n + 1');
  const stored = performance.now() - started;

  // As the service runs it: the companies of the feeds file, the default keep and cap.
  // Its tokens are plain user ids, not JWTs: each names itself as the user the fair limit keys on.
  const serve = new BlogServe(t.db, { verify: async (access) => access, claimedUser: (access) => access || null, publicUrl: '', revisionCheckMs: 0, feed: { companies: names, perCompany: 50, max: 500 } });
  const loadStarted = performance.now();
  await serve.loadPosts();
  const loadMs = performance.now() - loadStarted;
  const server = createServer((raw, res) => {
    const req = wrapRequest(raw, 'http://bench');
    if (req.url.pathname === '/health') return sendJson(res, 200, { ready: true });
    void serve.handle(req, res, req.url.pathname.slice('/v1'.length));
  }).listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const user = randomUUID();
  // A reader with a few bookmarks in the feed, as the app's users have.
  const shown = JSON.parse((await post(`${base}/v1/blogs/`, user, 'identity')).body.toString()) as { id: string }[];
  for (const p of shown.slice(0, 5)) await t.db.query(`insert into public.bookmarks (blog, "user") values ($1, $2)`, [p.id, user]);

  const median = (all: number[]) => [...all].sort((a, b) => a - b)[Math.floor(all.length / 2)];
  const timings: Record<string, number[]> = { floor: [], identity: [], gzip: [], br: [] };
  const sizes: Record<string, number> = {};
  const codings: Record<string, string> = {};
  let posts = 0;
  for (let i = 0; i < rounds; i++) {
    for (const kind of Object.keys(timings)) {
      const at = performance.now();
      const res = kind === 'floor' ? await post(`${base}/health`, user, 'identity') : await post(`${base}/v1/blogs/`, user, kind);
      timings[kind].push(performance.now() - at);
      if (kind !== 'floor') {
        sizes[kind] = res.body.length;
        codings[kind] = res.coding ?? 'identity';
      }
      if (kind === 'identity') posts = (JSON.parse(res.body.toString()) as unknown[]).length;
    }
  }
  const floor = median(timings.floor);
  console.log(`${t.kind}: ${companies} companies x ${perCompany} posts stored in ${Math.round(stored)} ms; feed read and built in ${Math.round(loadMs)} ms`);
  console.log(`  /v1/blogs/ lists ${posts} posts: ${sizes.identity} bytes as they are; asked for gzip: ${sizes.gzip} bytes (${codings.gzip}); for br: ${sizes.br} bytes (${codings.br})`);
  console.log(`  median answer (${rounds} rounds, one reader with 5 bookmarks in the feed): floor /health ${floor.toFixed(2)} ms; ` +
    ['identity', 'gzip', 'br'].map((kind) => `${kind} ${median(timings[kind]).toFixed(2)} ms = ${(median(timings[kind]) / floor).toFixed(1)}x`).join(', '));
  server.close();
  await t.close();
}

function post(url: string, user: string, coding: string): Promise<{ body: Buffer; coding: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { access_token: user, 'accept-encoding': coding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ body: Buffer.concat(chunks), coding: res.headers['content-encoding'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
