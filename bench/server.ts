// `npm run bench:server`: the local backend under a bounded load on 127.0.0.1 (autocannon, 50
// connections for 10 s per case), on PGlite and, where the machine has PostgreSQL, on that too.
// Prints requests/s, p50, p99 and errors per case, checks that every acknowledged insert is stored
// exactly once, and times another user's feed and saved list while one user with 50,000 bookmarks
// hammers their feed, then their saved list, with 200 connections: on one token, signed in 40 times
// (a token per connection in turn), and as random junk tokens; busy against idle, side by side, with
// the server's memory before, under and after each load.
// BENCH_QUICK=1 runs each case briefly on small sizes: it only shows that the bench runs to the end.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import type { ChildMessage, ParentMessage } from './serverProcess';

const quick = process.env.BENCH_QUICK === '1';
const connections = 50;
const durationSeconds = quick ? 1 : 10;
const busyConnections = 200;
const sessionsOfOneUser = 40;
const heavyBookmarks = quick ? 2_000 : 50_000;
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
    close: () => stopChild(child, () => send({ type: 'close' })),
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

/** Milliseconds for one request, on one kept-alive connection. */
function timed(url: string, method: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${url} answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function medianOf(times: () => Promise<number>): Promise<number> {
  const all: number[] = [];
  for (let i = 0; i < probes; i++) all.push(await times());
  all.sort((a, b) => a - b);
  return all[Math.floor(all.length / 2)];
}

type List = 'blogs' | 'bookmarks';

/** Medians of another user's two lists and of /dev/health, taken one after the other. */
async function probeAll(backend: Backend, other: Tokens): Promise<Record<List | 'health', number>> {
  const list = (name: List) => () => timed(`${backend.url}/v1/${name}/`, 'POST', feedHeaders(other));
  return {
    blogs: await medianOf(list('blogs')),
    bookmarks: await medianOf(list('bookmarks')),
    health: await medianOf(() => timed(`${backend.url}/dev/health`, 'GET', {})),
  };
}

/** What the busy load sends: one request shape, or several that autocannon's connections take in turn. */
type BusyLoad = { name: string; list: List; requests: autocannon.Request[] };

async function neighbourCase(backend: Backend, label: string): Promise<string[]> {
  const heavy = await signIn(backend, `heavy-${label}-${runTag}@example.com`);
  const other = await signIn(backend, `neighbour-${label}-${runTag}@example.com`);
  // Half of them on listed posts, half on posts the feed no longer has.
  await backend.query(
    `insert into public.bookmarks (blog, "user")
     select case when i % 2 = 0 then 'post-' || (1 + i % 40) else 'gone-' || i end, $1
     from generate_series(1, $2::int) i`,
    [heavy.user.id, heavyBookmarks],
  );
  await backend.query(`insert into public.bookmarks (blog, "user") select 'post-' || i, $1 from generate_series(3, 7) i`, [other.user.id]);
  const sessions = [heavy, ...(await Promise.all(Array.from({ length: sessionsOfOneUser - 1 }, () => signIn(backend, `heavy-${label}-${runTag}@example.com`))))];
  const junk = () => `${Buffer.from('{"alg":"ES256","typ":"JWT"}').toString('base64url')}.${Math.random().toString(36).slice(2)}.${Math.random().toString(36).slice(2)}`;
  const loads: BusyLoad[] = [
    ...(['blogs', 'bookmarks'] as const).map((list) => ({ name: `one token on /v1/${list}/`, list, requests: [{ headers: feedHeaders(heavy) }] })),
    { name: `signed in ${sessionsOfOneUser} times on /v1/bookmarks/`, list: 'bookmarks', requests: sessions.map((tokens) => ({ headers: feedHeaders(tokens) })) },
    {
      name: 'random junk tokens on /v1/bookmarks/',
      list: 'bookmarks',
      requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, access_token: junk(), refresh_token: '' } }) }],
    },
  ];
  for (let i = 0; i < 5; i++) await probeAll(backend, other);
  const ratio = (busy: number, idle: number) => `${busy.toFixed(1)} ms busy / ${idle.toFixed(1)} ms idle = ${(busy / idle).toFixed(1)}x`;
  const lines = [`${label}: busy neighbour (${heavyBookmarks} bookmarks, ${busyConnections} connections)`];
  for (const load of loads) {
    // Idle and busy figures of each pair come from the same minute of the same run.
    const idle = await probeAll(backend, other);
    const memoryBefore = await backend.memory();
    let stopHeavy = () => {};
    let heavyResult: Result | null = null;
    const heavyDone = new Promise<void>((resolve) => {
      const running = autocannon(
        { url: `${backend.url}/v1/${load.list}/`, method: 'POST', requests: load.requests, connections: busyConnections, duration: 600 },
        (_error, result) => {
          heavyResult = result;
          resolve();
        },
      );
      stopHeavy = () => running.stop();
    });
    await new Promise((resolve) => setTimeout(resolve, quick ? 200 : 1000));
    const busy = await probeAll(backend, other);
    const memoryBusy = await backend.memory();
    stopHeavy();
    await heavyDone;
    await new Promise((resolve) => setTimeout(resolve, quick ? 200 : 2000));
    const memoryAfter = await backend.memory();
    lines.push(
      `  ${load.name}:`,
      `    other user's feed,  median of ${probes}: ${ratio(busy.blogs, idle.blogs)}`,
      `    other user's saved, median of ${probes}: ${ratio(busy.bookmarks, idle.bookmarks)}`,
      `    /dev/health,        median of ${probes}: ${ratio(busy.health, idle.health)}`,
      `    server memory: ${memoryBefore.toFixed(0)} MiB before, ${memoryBusy.toFixed(0)} MiB under load, ${memoryAfter.toFixed(0)} MiB 2 s after`,
    );
    if (heavyResult !== null) lines.push(`    ${line('busy load', heavyResult)} (401 and 429 count as errors)`);
  }
  return lines;
}

async function benchOne(label: string, databaseUrl: string | undefined): Promise<string[]> {
  const backend = await startBackend(databaseUrl);
  try {
    const lines = [await feedCase(backend, label), ...(await insertCase(backend, label)), ...(await neighbourCase(backend, label))];
    for (const text of lines) console.log(text);
    return lines;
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
  await benchOne('PGlite', undefined);
  console.log('');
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

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
