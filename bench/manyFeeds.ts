// `npm run bench:feeds`: the local backend ingesting a published-list-sized OPML file, as an operator runs
// it, on 127.0.0.1: 2,000 companies on 20 loopback hosts (127.0.0.11 to .30), 1,900 ordinary feeds of 20
// posts with ETag and Last-Modified, 50 that answer after 8 s, 25 that answer 500 and 25 that never answer.
// On PGlite (a data folder of its own) and, with DATABASE_URL (scripts/with-postgres.sh), on a fresh
// PostgreSQL database. Prints per database: the time until the server answers, until every ordinary feed is
// stored, the slow feeds' time, the most requests open to one host, the feed's post count and its bytes
// on the wire (plain, and with Accept-Encoding: gzip, br), how many requests of the second round were
// conditional, the server's peak memory, and what a restart fetches.
// BENCH_QUICK=1: 100 feeds on 5 hosts, slow ones after 1 s, shorter waits: it shows the bench runs to the end.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';
import { random } from '@techblogs/lib/random';
import { freePort } from '@techblogs/lib/freePort';
import { quick } from './measure';

/**
 * Feeds are dealt to hosts by index modulo this number, so a full run puts 2,000 / 20 = 100 feeds
 * on each host and a quick run 100 / 5 = 20.
 */
const HOSTS = quick ? 5 : 20;
/**
 * The four counts must be read together: they add up to 2,000 feeds, or 100 in a quick run, and
 * makeFeeds builds exactly that many.
 */
const COUNTS = quick ? { ordinary: 90, slow: 4, failing: 3, silent: 3 } : { ordinary: 1900, slow: 50, failing: 25, silent: 25 };
const SLOW_MS = quick ? 1_000 : 8_000;
const POSTS_PER_FEED = 20;
/** How long each phase may take before the bench gives up on it and says so. */
const PHASE_DEADLINE_MS = quick ? 60_000 : 15 * 60_000;
/** How long the restart is watched after it answers. */
const RESTART_WATCH_MS = quick ? 3_000 : 15_000;
/**
 * The schedule's bounds for the run, so that a second round comes within a minute: ordinary feeds (posting
 * daily) fall due again after 48 to 60 s. Code that runs rounds instead reads INGEST_INTERVAL_SECONDS.
 */
const INTERVALS = quick
  ? { INGEST_INTERVAL_SECONDS: '10', INGEST_MIN_INTERVAL_SECONDS: '8', INGEST_MAX_INTERVAL_SECONDS: '10' }
  : { INGEST_INTERVAL_SECONDS: '60', INGEST_MIN_INTERVAL_SECONDS: '30', INGEST_MAX_INTERVAL_SECONDS: '60' };

type Kind = 'ordinary' | 'slow' | 'failing' | 'silent';

/**
 * A feed is built once and never changes during the bench, so its ETag and Last-Modified stay
 * valid over both rounds, the restart and both databases.
 */
interface Feed {
  index: number;
  kind: Kind;
  host: string;
  company: string;
  url: string;
  body: Buffer;
  etag: string;
  lastModified: string;
}

/**
 * A hit is recorded when the request arrives, with status 0. The status is filled in when the
 * answer goes out, so it stays 0 for a silent feed and for a slow one whose client left early.
 */
interface Hit {
  feed: Feed;
  at: number;
  conditional: boolean;
  status: number;
}

// ---- the server under test, in a process of its own -------------------------------------------------

type ToChild = { type: 'query'; id: number; sql: string; params: unknown[] } | { type: 'memory'; id: number } | { type: 'close' };
/**
 * "rows" and "failed" answer one request and carry its id; "ready" and "log" are sent unasked. The
 * memory request is answered with "rows" as well, so the parent needs only one way of handling
 * results.
 */
type FromChild =
  | { type: 'ready'; anonKey: string; clientId: string }
  | { type: 'rows'; id: number; rows: Record<string, unknown>[] }
  | { type: 'failed'; id: number; message: string }
  | { type: 'log'; line: string };

/**
 * Runs in the forked process. It starts the server from environment variables set by the parent,
 * then serves the parent's queries over the IPC channel until told to close.
 */
async function serverRole(): Promise<void> {
  // Loaded here only: the parent never loads the server.
  const { startServer } = await import('../server/index');
  const { ingestSettingsFromEnv, loadSources } = await import('../services/blog/index');
  const settings = ingestSettingsFromEnv(process.env, '');
  const sources = loadSources(settings.feedsFile, settings.defaultCategory);
  const pgUrl = process.env.BENCH_DATABASE_URL;
  // process.send exists only in a process forked with an IPC channel, hence the optional call.
  const send = (message: FromChild) => process.send?.(message);
  let closing = false;
  const server = await startServer({
    port: Number(process.env.BENCH_PORT),
    database: pgUrl ? { kind: 'postgres', url: pgUrl, adminUrl: process.env.BENCH_DATABASE_ADMIN_URL || undefined } : { kind: 'pglite', dataDir: process.env.BENCH_DATA_DIR },
    staticDir: undefined,
    publicUrl: undefined,
    // Lines logged after the close message are dropped, so shutdown does not write to a channel
    // that is about to go away.
    log: (line) => {
      if (!closing) send({ type: 'log', line });
    },
    ingest: { sources, settings },
  });
  // This handler is attached before "ready" is sent, so a parent that waits for "ready" cannot
  // send a request that finds no listener.
  process.on('message', (message: ToChild) => {
    if (message.type === 'close') {
      closing = true;
      // The explicit exit is needed: the message listener keeps the IPC channel, and with it the
      // process, alive after the server has closed.
      void server.close().then(() => process.exit(0));
      return;
    }
    if (message.type === 'memory') {
      // The peak over the process's life (the database's thread included), in KiB.
      send({ type: 'rows', id: message.id, rows: [{ peakMiB: process.resourceUsage().maxRSS / 1024 }] });
      return;
    }
    // Queries are not queued here, so a quick one may be answered before an earlier slow one. The
    // id lets the parent pair them. An Error is sent as text, which is enough for the parent to
    // build a new one.
    server.db.query(message.sql, message.params).then(
      (rows) => send({ type: 'rows', id: message.id, rows: rows as Record<string, unknown>[] }),
      (error: unknown) => send({ type: 'failed', id: message.id, message: String(error) }),
    );
  });
  send({ type: 'ready', anonKey: server.options.anonKey, clientId: server.options.googleServerClientId });
}

/**
 * The parent's handle on one server process. Await ready before calling query or peakMiB, because
 * the child starts listening for requests just before it reports ready.
 */
interface Child {
  port: number;
  url: string;
  ready: Promise<{ anonKey: string; clientId: string }>;
  query<T>(sql: string, params?: unknown[]): Promise<T[]>;
  peakMiB(): Promise<number>;
  close(): Promise<void>;
}


/**
 * Returns as soon as the process is forked, not when the server is up. The caller can therefore
 * time the start by polling the URL, and then await ready for the keys.
 */
async function startChild(env: Record<string, string>): Promise<Child> {
  // The port is chosen in the parent so that the URL is known before the server has started.
  const port = await freePort();
  // Forks this same module; BENCH_ROLE makes the bottom of the file take the server branch. The
  // child needs tsx to load TypeScript. Later spreads win, so the run's settings override
  // inherited variables of the same name.
  const child: ChildProcess = fork(__filename, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env, BENCH_ROLE: 'server', BENCH_PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Requests sent and not yet answered, by id. An entry is removed when its reply arrives.
  const pending = new Map<number, { resolve: (rows: Record<string, unknown>[]) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  // Listens from the start, so close() still sees the exit if it happens before anyone waits for
  // it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Settles once: the "ready" message resolves it, and an exit before that rejects it. The exit
  // after a normal close comes too late to change anything.
  const ready = new Promise<{ anonKey: string; clientId: string }>((resolve, reject) => {
    child.on('message', (message: FromChild) => {
      if (message.type === 'ready') return resolve(message);
      if (message.type === 'log') {
        // The per-feed ingest lines are hidden unless BENCH_VERBOSE=1, as thousands of them would
        // bury the results. Other server lines go to stderr, apart from the figures on stdout.
        if (process.env.BENCH_VERBOSE === '1' || !/^ingest: (new|updated|unchanged|failed|skipped) /.test(message.line)) console.error(`    [server] ${message.line}`);
        return;
      }
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.type === 'rows') waiter?.resolve(message.rows);
      else waiter?.reject(new Error(message.message));
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  // The caller polls the health address before it awaits ready. Without this handler, a server
  // that died in the meantime would raise an unhandled rejection and end the bench; the later
  // await still gets the error.
  ready.catch(() => undefined);
  const ask = (message: { type: 'query'; sql: string; params: unknown[] } | { type: 'memory' }) =>
    new Promise<Record<string, unknown>[]>((resolve, reject) => {
      // The waiter is registered before the message is sent, so the reply always finds it.
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ ...message, id } as ToChild);
    });
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    ready,
    // T is the caller's claim about the columns; nothing checks it at run time.
    query: async <T>(sql: string, params: unknown[] = []) => (await ask({ type: 'query', sql, params })) as T[],
    peakMiB: async () => Number((await ask({ type: 'memory' }))[0].peakMiB),
    async close() {
      if (child.exitCode !== null) return;
      child.send({ type: 'close' });
      // A server that has not stopped after 15 s is killed. Either way the exit event resolves the
      // wait, and the timer is then cleared so that it does not linger.
      const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(late);
    },
  };
}

// ---- the feeds --------------------------------------------------------------------------------------


const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The body depends only on its arguments. Company, index and post number make each title, link and
 * guid distinct, so no two feeds share a post.
 */
function feedBody(company: string, index: number, now: number): Buffer {
  const slug = `company${index}`;
  // Post n is dated 3 + 24n hours before now: n = 0 is 3 hours old and n = 19 is 459 hours old,
  // about 19 days.
  const items = Array.from({ length: POSTS_PER_FEED }, (_, n) => {
    // Daily posts, the newest a few hours old.
    const date = new Date(now - (3 + n * 24) * 3600_000).toUTCString();
    const text = `How ${company} rebuilt part ${n} of its platform: what we measured, what we changed, and what we would do again. `.repeat(2);
    return `<item><title>${escapeXml(`${company}: lessons from part ${n}`)}</title><link>https://${slug}.example/posts/${n}</link><guid>${slug}-${n}</guid><pubDate>${date}</pubDate><description>${escapeXml(text)}</description></item>`;
  });
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${escapeXml(company)} Engineering</title><link>https://${slug}.example/</link>${items.join('')}</channel></rss>`);
}

/**
 * ports[h] must belong to host 127.0.0.(11 + h), because each feed's URL is put together from the
 * two.
 */
function makeFeeds(ports: number[]): Feed[] {
  const kinds: Kind[] = [
    ...Array<Kind>(COUNTS.ordinary).fill('ordinary'),
    ...Array<Kind>(COUNTS.slow).fill('slow'),
    ...Array<Kind>(COUNTS.failing).fill('failing'),
    ...Array<Kind>(COUNTS.silent).fill('silent'),
  ];
  // The fixed seed gives the same mix in each run. Without the shuffle the list would be sorted by
  // kind, with all the slow, failing and silent feeds at its end.
  const next = random(29);
  // Fisher-Yates shuffle: j is drawn from 0 to i inclusive, so an element may also stay where it
  // is.
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  // Taken once for all feeds, so their dates agree. Last-Modified is set to 3 hours earlier, the
  // date of each feed's newest post.
  const now = Date.now();
  const lastModified = new Date(now - 3 * 3600_000).toUTCString();
  return kinds.map((kind, index) => {
    const h = index % HOSTS;
    const host = `127.0.0.${11 + h}`;
    const company = `Company ${String(index).padStart(4, '0')}`;
    const body = feedBody(company, index, now);
    return {
      index,
      kind,
      host,
      company,
      url: `http://${host}:${ports[h]}/feeds/${index}.xml`,
      body,
      etag: `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`,
      lastModified,
    };
  });
}

function opml(feeds: readonly Feed[]): string {
  const outlines = feeds.map((f) => `    <outline type="rss" text="${escapeXml(f.company)}" title="${escapeXml(f.company)}" xmlUrl="${escapeXml(f.url)}"/>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<opml version="2.0"><head><title>Engineering blogs</title></head><body>\n  <outline text="Engineering" title="Engineering">\n${outlines.join('\n')}\n  </outline>\n</body></opml>\n`;
}

/**
 * hits is the live array the request handlers push to, not a snapshot. Empty it in place; a
 * replacement array would receive nothing.
 */
interface FeedHosts {
  feeds: Feed[];
  hits: Hit[];
  /** The most requests open at once to one host. */
  mostOpen(): number;
  resetMostOpen(): void;
  close(): Promise<void>;
}

/**
 * The order matters: the servers listen first, since the system picks their ports, then the feeds
 * are built with those ports in their URLs, and last the lookup table is filled for the handlers.
 */
async function startFeedHosts(): Promise<FeedHosts> {
  const servers: Server[] = [];
  // Open connections are kept here because close() has to cut the ones that silent feeds hold.
  const sockets = new Set<Socket>();
  const open = new Map<string, number>();
  let most = 0;
  const hits: Hit[] = [];
  let feeds: Feed[] = [];
  const byPath = new Map<string, Feed>();
  for (let h = 0; h < HOSTS; h++) {
    const host = `127.0.0.${11 + h}`;
    const server = createServer((req, res) => {
      const feed = byPath.get(`${host}${req.url ?? ''}`);
      if (!feed) return res.writeHead(404).end();
      const n = (open.get(host) ?? 0) + 1;
      open.set(host, n);
      most = Math.max(most, n);
      let counted = true;
      const done = () => {
        if (!counted) return;
        counted = false;
        open.set(host, (open.get(host) ?? 1) - 1);
      };
      // "close" comes both after a finished answer and when the client gives up, so a silent
      // feed's request stops counting once its client disconnects.
      res.once('close', done);
      const conditional = req.headers['if-none-match'] !== undefined || req.headers['if-modified-since'] !== undefined;
      const hit: Hit = { feed, at: Date.now(), conditional, status: 0 };
      hits.push(hit);
      const answer = () => {
        if (res.destroyed) return;
        if (feed.kind === 'failing') {
          hit.status = 500;
          return res.writeHead(500, { 'content-type': 'text/plain' }).end('internal error');
        }
        // If-None-Match decides when present, and If-Modified-Since counts only without it. Both
        // are compared as exact text: a different ETag gives 200 even if the date matches, and a
        // later date than ours gives 200 too.
        const fresh = req.headers['if-none-match'] === feed.etag || (req.headers['if-none-match'] === undefined && req.headers['if-modified-since'] === feed.lastModified);
        const headers = { etag: feed.etag, 'last-modified': feed.lastModified };
        if (fresh) {
          hit.status = 304;
          return res.writeHead(304, headers).end();
        }
        hit.status = 200;
        res.writeHead(200, { ...headers, 'content-type': 'application/rss+xml; charset=utf-8', 'content-length': String(feed.body.length) }).end(feed.body);
      };
      if (feed.kind === 'silent') return; // holds the connection and never answers
      if (feed.kind === 'slow') {
        const timer = setTimeout(answer, SLOW_MS);
        // If the client leaves before the delay is over, the pending answer is cancelled.
        res.once('close', () => clearTimeout(timer));
        return;
      }
      answer();
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port. An address that cannot be bound rejects here and
    // stops the bench before any run starts.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    servers.push(server);
  }
  // The servers were pushed in host order, so position h in this list is the port of host h.
  feeds = makeFeeds(servers.map((s) => (s.address() as { port: number }).port));
  for (const feed of feeds) byPath.set(`${feed.host}${new URL(feed.url).pathname}`, feed);
  return {
    feeds,
    hits,
    mostOpen: () => most,
    // Clears only the peak. The per-host counts of open requests stay, as they must still come
    // down when those requests close.
    resetMostOpen: () => (most = 0),
    async close() {
      // server.close() waits for open connections, so without destroying the sockets first a
      // silent feed could hold it up.
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}

// ---- measuring ---------------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const secs = (ms: number | null) => (ms === null ? 'not within the deadline' : `${(ms / 1000).toFixed(1)} s`);

/**
 * A refused connection or a 2 s timeout counts as status 0 and is tried again. Returns the
 * milliseconds from since to the first 200, or null once the deadline has passed.
 */
async function untilAnswers(url: string, since: number): Promise<number | null> {
  while (Date.now() - since < PHASE_DEADLINE_MS) {
    const status = await fetch(`${url}/dev/health`, { signal: AbortSignal.timeout(2_000) }).then((r) => r.status, () => 0);
    if (status === 200) return Date.now() - since;
    await sleep(100);
  }
  return null;
}

/** Bytes as they cross the wire (no decoding), with the coding named. */
function postRaw(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: Buffer; encoding: string | null }> {
  // Uses node:http because fetch would decompress the body and hide its size on the wire.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-length': '0', ...headers } }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks), encoding: (res.headers['content-encoding'] as string | undefined) ?? null }));
      res.once('error', reject);
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Handles the two codings the bench asks for; anything else is returned as it came.
 */
function decoded(bytes: Buffer, encoding: string | null): Buffer {
  if (encoding === 'gzip') return gunzipSync(bytes);
  if (encoding === 'br') return brotliDecompressSync(bytes);
  return bytes;
}

/**
 * Signs in in two steps: the server's development endpoint issues an ID token for a random
 * address, and the auth endpoint exchanges it for the session tokens.
 */
async function signIn(url: string, anonKey: string, clientId: string): Promise<{ access_token: string; refresh_token: string }> {
  const google = await fetch(`${url}/dev/google/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `feeds-bench-${randomBytes(3).toString('hex')}@example.com`, client_id: clientId }),
  });
  const { id_token: idToken } = (await google.json()) as { id_token: string };
  const res = await fetch(`${url}/auth/v1/token?grant_type=id_token`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: 'google', id_token: idToken }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return (await res.json()) as { access_token: string; refresh_token: string };
}

interface StoredRow {
  url: string;
  ms: number | null;
}

/** Per feed, milliseconds from `since` to its last successful fetch (null: none yet), by the database's clock. */
async function storedTimes(child: Child, since: number): Promise<Map<string, number | null>> {
  // since comes from this process's clock, so the result is right only as far as that and the
  // database's clock agree. The float8 casts avoid numeric values, which pg returns as text.
  const rows = await child.query<StoredRow>(
    `select url, (extract(epoch from last_success_at) * 1000 - $1::float8)::float8 as ms from blog_service.feed_state`,
    [since],
  );
  return new Map(rows.map((row) => [row.url, row.ms === null ? null : Number(row.ms)]));
}

/**
 * One missing value makes the whole result null: [1200, 3400] gives 3400, but [1200, null] gives
 * null. An empty list gives 0.
 */
const most = (values: (number | null | undefined)[]) => (values.some((v) => v === null || v === undefined) ? null : Math.max(0, ...(values as number[])));

function describeHits(hits: readonly Hit[]): string {
  if (hits.length === 0) return 'nothing';
  const byKind = new Map<Kind, { n: number; conditional: number }>();
  for (const hit of hits) {
    const entry = byKind.get(hit.feed.kind) ?? { n: 0, conditional: 0 };
    entry.n++;
    if (hit.conditional) entry.conditional++;
    byKind.set(hit.feed.kind, entry);
  }
  return [...byKind].map(([kind, { n, conditional }]) => `${n} ${kind} (${conditional} conditional)`).join(', ');
}

/**
 * Measures one database from first start to restart. The steps depend on each other: the second
 * round is counted from the hits of the first, and the restart needs the state the first server
 * left behind.
 */
async function run(label: string, hosts: FeedHosts, env: Record<string, string>): Promise<void> {
  console.log(`\n${label}: ${hosts.feeds.length} feeds on ${HOSTS} hosts (${COUNTS.ordinary} ordinary, ${COUNTS.slow} answering after ${SLOW_MS / 1000} s, ${COUNTS.failing} answering 500, ${COUNTS.silent} never answering)`);
  const ordinary = hosts.feeds.filter((f) => f.kind === 'ordinary');
  const slow = hosts.feeds.filter((f) => f.kind === 'slow');
  hosts.hits.length = 0;
  hosts.resetMostOpen();

  // Taken before the fork, so the times include starting the process and loading the server.
  const t0 = Date.now();
  const child = await startChild(env);
  const answered = await untilAnswers(child.url, t0);
  console.log(`  server answers /dev/health after ${secs(answered)}`);
  const { anonKey, clientId } = await child.ready;

  // Every ordinary feed stored: by the database's own record of each feed's last success.
  let stored = new Map<string, number | null>();
  // Failing and silent feeds are not waited for, since they can never be stored. Polling once a
  // second does not blur the result, because the times come from the database's record.
  while (Date.now() - t0 < PHASE_DEADLINE_MS) {
    stored = await storedTimes(child, t0);
    if (ordinary.every((f) => typeof stored.get(f.url) === 'number') && slow.every((f) => typeof stored.get(f.url) === 'number')) break;
    await sleep(1_000);
  }
  const allOrdinary = most(ordinary.map((f) => stored.get(f.url)));
  const storedCount = ordinary.filter((f) => typeof stored.get(f.url) === 'number').length;
  console.log(`  every ordinary feed stored after ${secs(allOrdinary)} (${storedCount} of ${ordinary.length})`);
  const slowTimes = slow.map((f) => stored.get(f.url));
  console.log(`  slow feeds stored after ${secs(most(slowTimes))} (first ${secs(Math.min(...slowTimes.map((v) => v ?? Infinity)))})`);
  const firstPassHits = hosts.hits.length;
  console.log(`  most requests open to one host: ${hosts.mostOpen()}; ${firstPassHits} requests so far`);

  const tokens = await signIn(child.url, anonKey, clientId);
  // Both tokens go out as request headers with these names; the POST itself has an empty body.
  const auth = { access_token: tokens.access_token, refresh_token: tokens.refresh_token };
  const plain = await postRaw(`${child.url}/v1/blogs/`, auth);
  const packed = await postRaw(`${child.url}/v1/blogs/`, { ...auth, 'accept-encoding': 'gzip, br' });
  const posts = (JSON.parse(decoded(packed.bytes, packed.encoding).toString('utf8')) as unknown[]).length;
  console.log(`  the feed: ${posts} posts, ${(plain.bytes.length / 1024).toFixed(0)} KiB plain, ${(packed.bytes.length / 1024).toFixed(0)} KiB asking for gzip, br (${packed.encoding ?? 'sent uncoded'}); status ${plain.status}`);

  // The second round: each ordinary feed asked for again.
  const secondOf = () => {
    // Hits are in order of arrival, so a feed is added exactly once, at its second request. Later
    // requests are ignored, and the length is the number of distinct feeds asked for again.
    const seen = new Map<Feed, number>();
    const second: Hit[] = [];
    for (const hit of hosts.hits) {
      if (hit.feed.kind !== 'ordinary') continue;
      const n = (seen.get(hit.feed) ?? 0) + 1;
      seen.set(hit.feed, n);
      if (n === 2) second.push(hit);
    }
    return second;
  };
  const secondStarted = Date.now();
  while (secondOf().length < ordinary.length && Date.now() - secondStarted < PHASE_DEADLINE_MS) await sleep(1_000);
  const second = secondOf();
  const conditional = second.filter((h) => h.conditional).length;
  const notModified = second.filter((h) => h.status === 304).length;
  console.log(`  second round: ${second.length} of ${ordinary.length} ordinary feeds asked again, ${conditional} conditional, ${notModified} answered 304 (the last ${secs(Math.max(0, ...second.map((h) => h.at - t0)))} after start)`);
  console.log(`  most requests open to one host over the run: ${hosts.mostOpen()}`);
  console.log(`  peak memory of the server process: ${(await child.peakMiB()).toFixed(0)} MiB`);
  // Each feed's next fetch time and whether it was under way, as the server stops (code without a
  // schedule per feed has no such column: the restart's requests are then not sorted).
  const schedule = await child
    .query<{ url: string; due: number | null; leased: boolean }>(
      `select url, (extract(epoch from next_fetch_at) * 1000)::float8 as due, lease_owner is not null as leased from blog_service.feed_state`,
    )
    .then((rows) => new Map(rows.map((row) => [row.url, { due: row.due === null ? null : Number(row.due), leased: row.leased }])), () => null);
  // The first server must be gone before the second starts, as a PGlite data folder is for one
  // process at a time.
  await child.close();

  // A restart on the same database: what it asks for, and how.
  const before = hosts.hits.length;
  const t1 = Date.now();
  const again = await startChild(env);
  const answeredAgain = await untilAnswers(again.url, t1);
  await again.ready;
  // The wait begins once the server is ready, so the period printed below is longer than
  // RESTART_WATCH_MS by the time the start took.
  await sleep(RESTART_WATCH_MS);
  const restartHits = hosts.hits.slice(before);
  console.log(`  restart: answers after ${secs(answeredAgain)}; in its first ${secs(Date.now() - t1)} it asked for ${describeHits(restartHits)}`);
  if (schedule) {
    // Each hit gets the first reason that fits. Due times are compared with the hit's own time,
    // not the restart's: a feed due 5 s after the restart and fetched at 6 s counts as due. A null
    // due time also counts as due; a feed without a row is "not due".
    const why = { 'under way at the stop': 0, 'due by its next fetch time': 0, 'not due': 0 };
    for (const hit of restartHits) {
      const row = schedule.get(hit.feed.url);
      if (row?.leased) why['under way at the stop']++;
      else if (row && (row.due === null || row.due <= hit.at)) why['due by its next fetch time']++;
      else why['not due']++;
    }
    console.log(`    of which ${Object.entries(why).map(([reason, n]) => `${n} ${reason}`).join(', ')}`);
  }
  await again.close();
}

async function main(): Promise<void> {
  const hosts = await startFeedHosts();
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-feeds-'));
  const list = path.join(dir, 'feeds.opml');
  writeFileSync(list, opml(hosts.feeds));
  // The feeds are on loopback addresses, so the server has to be told to accept private ones. Both
  // databases get the same list and intervals.
  const common = { ...INTERVALS, BLOG_FEEDS: list, BLOG_ALLOW_PRIVATE_ADDRESSES: 'true', BENCH_DATABASE_URL: '', BENCH_DATABASE_ADMIN_URL: '' };
  try {
    await run('PGlite', hosts, { ...common, BENCH_DATA_DIR: path.join(dir, 'pglite') });
    // The admin address is preferred because creating and dropping a database may need rights the
    // ordinary user lacks.
    const base = process.env.DATABASE_ADMIN_URL || process.env.DATABASE_URL;
    if (base) {
      // A database of its own, dropped afterwards: an earlier run's feed state would change what is due.
      const name = `bench_feeds_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      // A database name cannot be passed as a query parameter. This one consists of lowercase
      // letters, digits and underscores, so it needs no quoting.
      await admin.query(`create database ${name}`);
      // Swaps only the database name in the address; user, host, port and options stay.
      const at = (address: string) => {
        const url = new URL(address);
        url.pathname = `/${name}`;
        return url.href;
      };
      try {
        await run('PostgreSQL', hosts, { ...common, BENCH_DATABASE_URL: at(process.env.DATABASE_URL ?? base), BENCH_DATABASE_ADMIN_URL: at(base) });
      } finally {
        // Runs even if the bench failed. PostgreSQL refuses to drop a database that has sessions,
        // so force ends any left over. The admin client is connected to the base database, not to
        // this one.
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.end();
      }
    } else {
      console.log('\nPostgreSQL: skipped (no DATABASE_URL; run through scripts/with-postgres.sh)');
    }
  } finally {
    // The feed hosts serve both runs, so they are closed only here, before the folder with the
    // list and the PGlite data is removed.
    await hosts.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The same module is both sides of the bench: startChild sets BENCH_ROLE for the fork, and a plain
// start runs main.
if (process.env.BENCH_ROLE === 'server') {
  serverRole().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    // The exit also tells the parent: if the server was not ready yet, its ready promise rejects
    // with this code.
    process.exit(1);
  });
} else {
  // Exits explicitly, so that a handle still open cannot keep the finished bench running.
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
