// `npm run bench:server`: the local backend under a bounded load on 127.0.0.1 (autocannon, 50
// connections for 10 s per case), on PGlite and, where the machine has PostgreSQL, on that too, and the
// standalone blog service on that PostgreSQL. Prints requests/s, p50, p99 and errors per case, checks
// that every acknowledged insert is stored exactly once, and then, per load shape, a quiet user's median
// feed and saved list under the load against idle (side by side, the same minute) and how many of the
// quiet user's requests were refused with 429: one user signed in 40 times on 200 connections; one
// expired access token with a random refresh token per request on 200 and on 800 connections; 10 and 20
// busy users on 70 connections each; junk tokens on 4,000 connections. Goal: every ratio within 10x,
// and no 429 for the quiet user, who never has more than one request in flight.
// 4,000 connections need a file limit above that on both sides: `ulimit -n 20000` first.
// BENCH_QUICK=1 runs each case briefly on small sizes: it only shows that the bench runs to the end.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { demoSources } from '../services/blog/index';
import type { ChildMessage, ParentMessage } from './serverProcess';
import { startStandaloneProcess } from '../integration/standaloneProcess';

const quick = process.env.BENCH_QUICK === '1';
const connections = 50;
const durationSeconds = quick ? 1 : 10;
const sessionsOfOneUser = 40;
const heavyBookmarks = 2_000;
const probes = quick ? 5 : 30;
/** Keeps this run's users apart from an earlier run's on a reused DATABASE_URL. */
const runTag = Date.now().toString(36);

interface Backend {
  url: string;
  anonKey: string;
  clientId: string;
  query<T extends object>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The server process's resident memory, in MiB. */
  memory(): Promise<number>;
  /** The same session's access token, expired. */
  expired(accessToken: string): Promise<string>;
  close(): Promise<void>;
}

async function startBackend(databaseUrl: string | undefined): Promise<Backend> {
  const child = fork(path.join(__dirname, 'serverProcess.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve: (rows: Record<string, unknown>[]) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  const ready = new Promise<Extract<ChildMessage, { type: 'ready' }>>((resolve, reject) => {
    child.on('message', (message: ChildMessage) => {
      if (message.type === 'ready') return resolve(message);
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.type === 'rows') waiter?.resolve(message.rows);
      else waiter?.reject(new Error(message.message));
    });
    child.once('exit', (code) => reject(new Error(`the server process exited early (${code})`)));
  });
  const { url, anonKey, clientId } = await ready;
  const send = (message: ParentMessage) => child.send(message);
  return {
    url,
    anonKey,
    clientId,
    query<T extends object>(sql: string, params: unknown[] = []) {
      const id = nextId++;
      return new Promise<T[]>((resolve, reject) => {
        pending.set(id, { resolve: (rows) => resolve(rows as T[]), reject });
        send({ type: 'query', id, sql, params });
      });
    },
    memory() {
      const id = nextId++;
      return new Promise<number>((resolve, reject) => {
        pending.set(id, { resolve: (rows) => resolve(Number(rows[0]?.rssMiB)), reject });
        send({ type: 'memory', id });
      });
    },
    expired(accessToken) {
      const id = nextId++;
      return new Promise<string>((resolve, reject) => {
        pending.set(id, { resolve: (rows) => resolve(String(rows[0]?.token)), reject });
        send({ type: 'expired', id, accessToken });
      });
    },
    close: () => stopChild(child, () => send({ type: 'close' })),
  };
}

/** The resident memory of a process, in MiB (Linux; 0 elsewhere). */
function memoryOf(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}


/**
 * `npm run blog-service` on the backend's PostgreSQL, with the backend as its Supabase project (its key
 * set, its users) and the backend's fixture feeds as its feeds file; ready once its first round is in.
 */
async function startStandalone(backend: Backend, databaseUrl: string): Promise<Target & { close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-blog-service-'));
  const feeds = path.join(dir, 'feeds.json');
  writeFileSync(feeds, JSON.stringify(demoSources(backend.url).map(({ company, category, url }) => ({ company, category, url }))));
  const { url, child } = await startStandaloneProcess({
    DATABASE_URL: databaseUrl,
    DATABASE_ADMIN_URL: '',
    SUPABASE_URL: backend.url,
    SUPABASE_JWKS_URL: '',
    SUPABASE_JWT_SECRET: '',
    BLOG_FEEDS: feeds,
    BLOG_ALLOW_PRIVATE_ADDRESSES: '1',
    INGEST_INTERVAL_SECONDS: '0',
  });
  return {
    label: 'standalone blog service (PostgreSQL)',
    url,
    memory: async () => memoryOf(child.pid ?? 0),
    close: async () => {
      await stopChild(child, () => child.kill('SIGTERM'));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess, ask: () => void): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    ask();
  });
}

interface Tokens {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

/** Signs in as the app does: an ID token from the development sign-in, then the id_token grant. */
async function signIn(backend: Backend, email: string): Promise<Tokens> {
  const google = await fetch(`${backend.url}/dev/google/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, client_id: backend.clientId }),
  });
  const { id_token: idToken } = (await google.json()) as { id_token: string };
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=id_token`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: 'google', id_token: idToken }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Tokens;
}

const feedHeaders = (tokens: Tokens) => ({ access_token: tokens.access_token, refresh_token: tokens.refresh_token });

function run(options: autocannon.Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: durationSeconds, ...options }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

function line(label: string, result: Result): string {
  const errors = result.errors + result.timeouts + result.non2xx;
  return `${label.padEnd(34)} ${result.requests.average.toFixed(0).padStart(6)} req/s   p50 ${String(result.latency.p50).padStart(5)} ms   p99 ${String(result.latency.p99).padStart(5)} ms   errors ${errors}`;
}

async function feedCase(backend: Backend, label: string): Promise<string> {
  const reader = await signIn(backend, `feed-reader-${label}-${runTag}@example.com`);
  await backend.query(`insert into public.bookmarks (blog, "user") select 'post-' || i, $1 from generate_series(1, 5) i`, [reader.user.id]);
  const result = await run({ url: `${backend.url}/v1/blogs/`, method: 'POST', headers: feedHeaders(reader) });
  return line(`${label}: POST /v1/blogs/`, result);
}

/** Inserts a bookmark for a new blog id, then deletes it by the id the insert answered with. */
async function insertCase(backend: Backend, label: string): Promise<string[]> {
  const writer = await signIn(backend, `writer-${label}-${runTag}@example.com`);
  const headers = {
    apikey: backend.anonKey,
    authorization: `Bearer ${writer.access_token}`,
    'content-type': 'application/json',
    prefer: 'return=representation',
  };
  let next = 0;
  const sent = new Set<string>();
  const acknowledged = new Map<string, string>(); // blog → bookmark id
  const deleteSent = new Set<string>(); // bookmark ids whose delete went out (the run may end before its answer)
  const deleted = new Set<string>(); // bookmark ids whose delete was acknowledged
  type Context = { blog?: string; id?: string };
  const result = await run({
    url: backend.url,
    requests: [
      {
        method: 'POST',
        path: '/rest/v1/bookmarks?select=id',
        headers,
        setupRequest(req, context: Context) {
          const blog = `bench-${next++}`;
          sent.add(blog);
          context.blog = blog;
          context.id = undefined;
          return { ...req, body: JSON.stringify({ blog, user: writer.user.id }) };
        },
        onResponse(status, body, context: Context) {
          if (status !== 201 || !context.blog) return;
          const [row] = JSON.parse(body) as { id: string }[];
          context.id = row.id;
          acknowledged.set(context.blog, row.id);
        },
      },
      {
        method: 'DELETE',
        headers,
        setupRequest(req, context: Context) {
          if (context.id) deleteSent.add(context.id);
          return { ...req, path: `/rest/v1/bookmarks?id=eq.${encodeURIComponent(context.id ?? 'none')}` };
        },
        onResponse(status, _body, context: Context) {
          if ((status === 200 || status === 204) && context.id) deleted.add(context.id);
        },
      },
    ],
  });
  const rows = await backend.query<{ id: string; blog: string }>(`select id, blog from public.bookmarks where "user" = $1`, [writer.user.id]);
  const stored = new Map<string, string[]>();
  for (const row of rows) stored.set(row.blog, [...(stored.get(row.blog) ?? []), row.id]);
  const problems: string[] = [];
  for (const [blog, id] of acknowledged) {
    const ids = stored.get(blog) ?? [];
    // A delete without an answer may or may not have happened; an acknowledged one has.
    const expected = deleted.has(id) ? [[]] : deleteSent.has(id) ? [[], [id]] : [[id]];
    if (!expected.some((e) => e.join() === ids.join())) problems.push(`${blog}: expected [${expected.join('] or [')}] stored [${ids}]`);
  }
  for (const [blog, ids] of stored) {
    if (!sent.has(blog)) problems.push(`${blog}: stored but never sent`);
    else if (ids.length > 1) problems.push(`${blog}: stored ${ids.length} times`);
  }
  return [
    line(`${label}: bookmark insert + delete`, result),
    `${''.padEnd(34)} acknowledged inserts ${acknowledged.size}, deletes ${deleted.size}, left stored ${rows.length}; ` +
      (problems.length === 0 ? 'each acknowledged insert stored exactly once' : `PROBLEMS ${problems.length}: ${problems.slice(0, 5).join('; ')}`),
  ];
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One request on one kept-alive connection: its milliseconds and status. */
function timed(url: string, headers: Record<string, string>): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { method: 'POST', headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type List = 'blogs' | 'bookmarks';

interface Quiet {
  blogs: number;
  bookmarks: number;
  /** Of the quiet user's requests, how many were answered 429, and how many were not 200 at all. */
  refused429: number;
  notOk: number;
  asked: number;
}

/** The quiet user's two lists, one request at a time, in turn. */
async function probeHere(base: string, headers: Record<string, string>): Promise<Quiet> {
  const times: Record<List, number[]> = { blogs: [], bookmarks: [] };
  let refused429 = 0;
  let notOk = 0;
  for (let i = 0; i < probes; i++) {
    for (const list of ['blogs', 'bookmarks'] as const) {
      const { ms, status } = await timed(`${base}/v1/${list}/`, headers);
      times[list].push(ms);
      if (status === 429) refused429++;
      if (status !== 200) notOk++;
    }
  }
  return { blogs: median(times.blogs), bookmarks: median(times.bookmarks), refused429, notOk, asked: probes * 2 };
}

type ProbeRequest = { base: string; headers: Record<string, string> };

/**
 * The quiet user runs in a process of its own: the loads' thousands of connections keep this process's
 * thread busy, which would otherwise count against the server.
 */
const prober = (() => {
  let child: ChildProcess | null = null;
  let waiting: ((quiet: Quiet) => void) | null = null;
  return {
    probe(base: string, quiet: Tokens): Promise<Quiet> {
      if (!child) {
        child = fork(__filename, ['--quiet-prober'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        child.on('message', (quiet: Quiet) => waiting?.(quiet));
      }
      const running = child;
      return new Promise((resolve) => {
        waiting = resolve;
        running.send({ base, headers: feedHeaders(quiet) } satisfies ProbeRequest);
      });
    },
    stop() {
      child?.kill();
    },
  };
})();

const probeQuiet = (base: string, quiet: Tokens) => prober.probe(base, quiet);

/** A load on one list: `connections` connections sending `requests` in turn, each its next as soon as the last is answered. */
interface Load {
  list: List;
  connections: number;
  requests: autocannon.Request[];
}

interface Shape {
  name: string;
  loads: () => Promise<Load[]>;
  /** How long the load runs before the quiet user is timed (ms). */
  warmMs?: number;
}

interface Target {
  label: string;
  /** Where the blog lists answer (/v1/...). */
  url: string;
  memory(): Promise<number>;
}

const scaled = (connections: number) => (quick ? Math.max(4, Math.round(connections / 20)) : connections);

/** Runs the loads together until `stop` is called; answers their totals. */
function startLoads(base: string, loads: Load[]) {
  const stops: (() => void)[] = [];
  const running = loads.map(
    (load) =>
      new Promise<Result>((resolve, reject) => {
        const instance = autocannon(
          { url: `${base}/v1/${load.list}/`, method: 'POST', requests: load.requests, connections: load.connections, duration: 600, timeout: 30 },
          (error, result) => (error ? reject(error) : resolve(result)),
        );
        stops.push(() => instance.stop());
      }),
  );
  return async () => {
    for (const stop of stops) stop();
    const results = await Promise.all(running);
    const sum = (pick: (result: Result) => number) => results.reduce((total, result) => total + pick(result), 0);
    const statuses = new Map<string, number>();
    for (const result of results) for (const [code, count] of Object.entries(result.statusCodeStats ?? {})) statuses.set(code, (statuses.get(code) ?? 0) + (count as { count: number }).count);
    const seconds = Math.max(...results.map((result) => result.duration));
    return `${(sum((result) => result.requests.total) / seconds).toFixed(0)} req/s, answers ${[...statuses].map(([code, count]) => `${code}: ${count}`).join(', ') || 'none'}, errors ${sum((result) => result.errors + result.timeouts)}`;
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The quiet user beside each shape of load: busy against idle, side by side. */
async function shapesCase(backend: Backend, target: Target): Promise<string[]> {
  const tag = `${target.label.replace(/\W+/g, '-').toLowerCase()}-${runTag}`;
  const posts = (await backend.query<{ id: string }>('select id from public.posts order by pub_date desc, id limit 40')).map((row) => row.id);
  const bookmarkPosts = async (user: string, count: number) =>
    backend.query(
      `insert into public.bookmarks (blog, "user")
       select case when i % 2 = 0 then ($3::text[])[1 + i % array_length($3::text[], 1)] else 'gone-' || i end, $1
       from generate_series(1, $2::int) i`,
      [user, count, posts],
    );
  const quiet = await signIn(backend, `quiet-${tag}@example.com`);
  await bookmarkPosts(quiet.user.id, 10);
  const users = async (count: number, bookmarks: number) => {
    const signed = await Promise.all(Array.from({ length: count }, (_, i) => signIn(backend, `busy-${i}-${tag}@example.com`)));
    for (const user of signed) await bookmarkPosts(user.user.id, bookmarks);
    return signed;
  };
  const junk = () =>
    Math.random() < 0.5
      ? `${Buffer.from('{"alg":"ES256","typ":"JWT"}').toString('base64url')}.${Math.random().toString(36).slice(2)}.${Math.random().toString(36).slice(2)}`
      : // JWT-shaped, naming a user that does not exist, signed by nobody.
        [{ alg: 'ES256', typ: 'JWT', kid: 'nobody' }, { sub: randomUUID(), role: 'authenticated', iss: `${backend.url}/auth/v1`, exp: 4e9 }]
          .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
          .join('.') + '.c2lnbmF0dXJl';
  const expiredWithRandomRefresh = async (connections: number): Promise<Load[]> => {
    const [user] = await users(1, 200);
    const access = await backend.expired(user.access_token);
    return [{ list: 'bookmarks', connections, requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, access_token: access, refresh_token: randomUUID() } }) }] }];
  };
  const busyUsers = async (count: number): Promise<Load[]> =>
    (await users(count, 200)).map((user, i) => ({ list: i % 2 ? 'blogs' : 'bookmarks', connections: scaled(70), requests: [{ headers: feedHeaders(user) }] }));
  const shapes: Shape[] = [
    {
      name: `one user signed in ${sessionsOfOneUser} times, ${scaled(200)} connections on the saved list`,
      loads: async () => {
        const first = await signIn(backend, `many-sessions-${tag}@example.com`);
        await bookmarkPosts(first.user.id, heavyBookmarks);
        const rest = await Promise.all(Array.from({ length: sessionsOfOneUser - 1 }, () => signIn(backend, `many-sessions-${tag}@example.com`)));
        return [{ list: 'bookmarks', connections: scaled(200), requests: [first, ...rest].map((tokens) => ({ headers: feedHeaders(tokens) })) }];
      },
    },
    { name: `one expired token, a random refresh token each, ${scaled(200)} connections`, loads: () => expiredWithRandomRefresh(scaled(200)) },
    { name: `one expired token, a random refresh token each, ${scaled(800)} connections`, loads: () => expiredWithRandomRefresh(scaled(800)) },
    { name: `10 busy users, ${scaled(70)} connections each`, loads: () => busyUsers(10) },
    { name: `20 busy users, ${scaled(70)} connections each`, loads: () => busyUsers(20) },
    {
      name: `junk tokens (half JWT-shaped), ${scaled(4000)} connections`,
      loads: async () => [{ list: 'bookmarks', connections: scaled(4000), requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, access_token: junk(), refresh_token: '' } }) }] }],
      // Past the first seconds, in which every connection connects and its refusals' pauses grow.
      warmMs: 8_000,
    },
  ];
  await probeQuiet(target.url, quiet); // warm
  const ratio = (busy: number, idle: number) => `${(busy / idle).toFixed(1)}x (${busy.toFixed(1)} / ${idle.toFixed(1)} ms)`;
  const lines = [`${target.label}: a quiet user beside each load, medians of ${probes} busy against ${probes} idle`];
  console.log(lines[0]);
  for (const shape of shapes) {
    const loads = await shape.loads();
    const idle = await probeQuiet(target.url, quiet);
    const memoryBefore = await target.memory();
    const stop = startLoads(target.url, loads);
    await pause(quick ? 300 : (shape.warmMs ?? 2000));
    const busy = await probeQuiet(target.url, quiet);
    const memoryBusy = await target.memory();
    const totals = await stop();
    await pause(quick ? 300 : 3000);
    const refused = busy.notOk > busy.refused429 ? `, other non-200 ${busy.notOk - busy.refused429}` : '';
    lines.push(
      `  ${shape.name}:`,
      `    quiet feed ${ratio(busy.blogs, idle.blogs)}   quiet saved ${ratio(busy.bookmarks, idle.bookmarks)}   quiet 429s ${busy.refused429} of ${busy.asked}${refused}`,
      `    load: ${totals}; server memory ${memoryBefore.toFixed(0)} MiB before, ${memoryBusy.toFixed(0)} MiB under load`,
    );
    console.log(lines.slice(-3).join('\n'));
  }
  return lines;
}

/** Which backends run (BENCH_BACKENDS=pglite,postgres,standalone; all unless set). */
const backends = new Set((process.env.BENCH_BACKENDS ?? 'pglite,postgres,standalone').split(',').map((name) => name.trim()));

async function benchOne(label: string, databaseUrl: string | undefined): Promise<void> {
  const backend = await startBackend(databaseUrl);
  try {
    if (backends.has(databaseUrl ? 'postgres' : 'pglite')) {
      for (const text of [await feedCase(backend, label), ...(await insertCase(backend, label))]) console.log(text);
      await shapesCase(backend, { label, url: backend.url, memory: () => backend.memory() });
    }
    if (databaseUrl && backends.has('standalone')) {
      console.log('');
      const standalone = await startStandalone(backend, databaseUrl);
      try {
        await shapesCase(backend, standalone);
      } finally {
        await standalone.close();
      }
    }
  } finally {
    await backend.close();
  }
}

/** A throwaway PostgreSQL from scripts/with-postgres.sh, kept running until `stop`; its admin address, which also prepares the schema. */
async function throwawayPostgres(): Promise<{ url: string; stop: () => Promise<void> } | null> {
  const script = path.join(__dirname, '..', 'scripts', 'with-postgres.sh');
  const child = spawn(script, ['sh', '-c', 'echo "$DATABASE_ADMIN_URL"; cat >/dev/null'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const url = await new Promise<string | null>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', () => resolve(null));
  });
  if (!url) return null;
  return { url, stop: () => stopChild(child, () => child.stdin.end()) };
}

async function main(): Promise<void> {
  console.log(`${connections} connections, ${durationSeconds} s per case, 127.0.0.1${quick ? ' (quick mode: small sizes, figures not meaningful)' : ''}\n`);
  if (backends.has('pglite')) await benchOne('PGlite', undefined);
  console.log('');
  if (!backends.has('postgres') && !backends.has('standalone')) return;
  const given = process.env.DATABASE_URL;
  const postgres = given ? { url: given, stop: async () => undefined } : await throwawayPostgres();
  if (!postgres) {
    console.log('PostgreSQL: no server binaries found, skipped');
    return;
  }
  try {
    await benchOne('PostgreSQL', postgres.url);
  } finally {
    await postgres.stop();
  }
}

if (process.argv.includes('--quiet-prober')) {
  process.on('message', (message: ProbeRequest) => {
    void probeHere(message.base, message.headers).then((quiet) => process.send?.(quiet));
  });
} else {
  main().then(
    () => {
      prober.stop();
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      prober.stop();
      process.exit(1);
    },
  );
}
