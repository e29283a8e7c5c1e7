// `npm run blog-service` as an operator runs it: separate processes on one PostgreSQL, tokens from a
// Supabase-shaped auth server (the local backend, which signs ES256 under a published key set).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort } from '@techblogs/lib/freePort';
import pg from 'pg';
import type { RunningServer } from '../server/index';
import { signIn, startTestServer, type SignedIn } from '../server/test/helpers';
import { startFeedServer, type FeedServer } from '../services/blog/test/feedServer';
import { openTestDb, type TestDb } from '../services/blog/test/storeDb';
import { startStandaloneProcess, type StandaloneProcess } from './standaloneProcess';

// Started by hand where a case needs it before it is ready.
const main = path.join(__dirname, '..', 'services', 'blog', 'main.ts');


/**
 * Asks the process to end and resolves once it has. exitCode is null while it runs; for one that
 * has already exited, no further exit event would come, so that case resolves at once. The
 * listener is attached before the signal is sent so that the exit cannot be missed.
 */
function stop(instance: StandaloneProcess): Promise<void> {
  return new Promise((resolve) => {
    if (instance.child.exitCode !== null) return resolve();
    instance.child.once('exit', () => resolve());
    instance.child.kill('SIGTERM');
  });
}

/**
 * Builds a feed of two posts dated 1 and 2 April 2025. rss('co0') gives "co0 1" and "co0 2" with
 * guids co0-1 and co0-2, so the prefix keeps posts of different feeds apart.
 */
const rss = (prefix: string) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><title>${prefix}</title><link>https://${prefix}.example/</link>` +
  [1, 2].map((n) => `<item><title>${prefix} ${n}</title><link>https://${prefix}.example/${n}</link><guid>${prefix}-${n}</guid><pubDate>0${n} Apr 2025 10:00:00 GMT</pubDate></item>`).join('') +
  '</channel></rss>';

// A string given as skip skips the suite and is reported as the reason; false runs it.
describe('the standalone blog service', { skip: process.env.DATABASE_URL ? false : 'needs PostgreSQL (npm run test:server:pg)' }, () => {
  let t: TestDb;
  let project: RunningServer;
  let feeds: FeedServer;
  let dir: string;
  // Starts as an empty array so that the cleanup can still map over it when the setup fails before
  // any instance is up.
  let instances: StandaloneProcess[] = [];
  let reader: SignedIn;
  const paths = ['/a.xml', '/b.xml', '/c.xml', '/d.xml'];

  before(async () => {
    t = await openTestDb();
    // The local backend stands in for the Supabase project: auth, REST and its key set, on the same database.
    project = await startTestServer({ database: { kind: 'postgres', url: t.url! } });
    feeds = await startFeedServer();
    // The bodies are set before the instances start, since those fetch the feeds on their way up.
    paths.forEach((p, i) => feeds.setFeed(p, { body: rss(`co${i}`), contentType: 'application/rss+xml' }));
    dir = mkdtempSync(path.join(tmpdir(), 'blog-service-'));
    const list = path.join(dir, 'feeds.json');
    writeFileSync(list, JSON.stringify(paths.map((p, i) => ({ company: `Company ${i}`, category: 'Testing', url: `${feeds.url}${p}` }))));
    // startStandaloneProcess spreads these over the environment of the test run, so a value given
    // here wins over an inherited one.
    const env = {
      DATABASE_URL: t.url!,
      DATABASE_ADMIN_URL: '',
      SUPABASE_URL: project.url,
      SUPABASE_JWKS_URL: '',
      SUPABASE_JWT_SECRET: '',
      BLOG_FEEDS: list,
      BLOG_ALLOW_PRIVATE_ADDRESSES: '1',
      INGEST_INTERVAL_SECONDS: '0',
    };
    // Two instances started together, as a deployment of several would be.
    instances = await Promise.all([startStandaloneProcess(env), startStandaloneProcess(env)]);
    reader = await signIn(project);
  });
  after(async () => {
    // The instances go first, while the database and servers they use are still there. The
    // optional calls below cover a setup that failed partway.
    await Promise.all(instances.map(stop));
    await project?.close();
    await feeds?.close();
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('fetches each feed once however many instances start together', () => {
    for (const p of paths) assert.equal(feeds.hits(p), 1, p);
    // match returns null, not an empty array, when nothing is found, hence the fallback.
    const stored = instances.map((i) => (i.output().match(/ingest: new /g) ?? []).length);
    // How the feeds divide between the instances is left to chance: 4 and 0 pass as well as 2 and
    // 2, as long as the sum is 4.
    assert.equal(stored[0] + stored[1], paths.length, instances.map((i) => i.output()).join('\n'));
  });

  it("answers both lists for the project's users from either instance, with their bookmarks", async () => {
    // Four posts share the newest date, so the id settles which of them comes first.
    const listed = await t.db.query<{ id: string }>('select id from public.posts order by pub_date desc, id');
    // The bookmark is written through the project, not the blog service, which finds it because
    // both use the same database.
    const { data, error } = await reader.supabase.from('bookmarks').insert({ blog: listed[0].id, user: reader.user.id }).select('id');
    assert.ifError(error);
    for (const instance of instances) {
      const ask = (which: string, token: string) =>
        fetch(`${instance.url}/v1/${which}/`, { method: 'POST', headers: { access_token: token, refresh_token: reader.session.refresh_token } });
      const feed = (await (await ask('blogs', reader.session.access_token)).json()) as { id: string; title: string; pubDate: string; bookmark: string | null }[];
      // Four feeds of two posts each.
      assert.equal(feed.length, 8);
      assert.deepEqual(feed.slice(0, 2).map((p) => p.pubDate), ['2025-04-02 10:00:00.000Z', '2025-04-02 10:00:00.000Z']);
      const saved = (await (await ask('bookmarks', reader.session.access_token)).json()) as { id: string; bookmark: string }[];
      // The two ids differ in meaning: id is the post's, bookmark that of the row inserted above.
      assert.deepEqual(saved.map((p) => [p.id, p.bookmark]), [[listed[0].id, (data as { id: string }[])[0].id]]);
      // The anon key is a token of the project but belongs to no signed-in user, so it is refused
      // just like the malformed one below.
      assert.equal((await ask('blogs', project.options.anonKey)).status, 401);
      assert.equal((await ask('bookmarks', 'not.a.token')).status, 401);
      assert.equal((await fetch(`${instance.url}/health`)).status, 200);
    }
  });
});

describe('the standalone blog service under faults', { skip: process.env.DATABASE_URL ? false : 'needs PostgreSQL (npm run test:server:pg)' }, () => {
  let t: TestDb;
  let project: RunningServer;
  let feeds: FeedServer;
  let dir: string;
  before(async () => {
    t = await openTestDb();
    project = await startTestServer({ database: { kind: 'postgres', url: t.url! } });
    feeds = await startFeedServer();
    feeds.setFeed('/ok.xml', { body: rss('ok'), contentType: 'application/rss+xml' });
    dir = mkdtempSync(path.join(tmpdir(), 'blog-service-'));
  });
  after(async () => {
    await project?.close();
    await feeds?.close();
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  // Writes a list for the given paths and returns settings that point at it. The name carries the
  // number of paths and the time, so the cases here do not share a file.
  const envFor = (paths: string[]) => {
    const list = path.join(dir, `feeds-${paths.length}-${Date.now()}.json`);
    writeFileSync(list, JSON.stringify(paths.map((p, i) => ({ company: `Faulty ${i}`, category: 'Testing', url: `${feeds.url}${p}` }))));
    return { DATABASE_URL: t.url!, DATABASE_ADMIN_URL: '', SUPABASE_URL: project.url, SUPABASE_JWKS_URL: '', SUPABASE_JWT_SECRET: '', BLOG_FEEDS: list, BLOG_ALLOW_PRIVATE_ADDRESSES: '1', INGEST_INTERVAL_SECONDS: '0' };
  };

  it('stops on SIGTERM mid-fetch within 5 s, giving its leases back', async () => {
    // Spawned directly because startStandaloneProcess returns only once the service reports ready,
    // and this case needs the process in hand while its fetches hang.
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', main], { env: { ...process.env, ...envFor(['/slow-body', '/slow-headers']), PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Listening starts right after the spawn, so even an early exit is recorded.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Looks up to 500 times, 20 ms apart, which is at least 10 s, until both slow feeds have been
    // requested. A signal sent earlier would not catch the service in the middle of a fetch.
    for (let i = 0; i < 500 && (feeds.hits('/slow-body') === 0 || feeds.hits('/slow-headers') === 0); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(feeds.hits('/slow-body') > 0 && feeds.hits('/slow-headers') > 0, out);
    // A kept-alive client and one whose request never ends do not hold the stop up.
    const clients = ['GET /health HTTP/1.1\r\nHost: x\r\n\r\n', 'GET /health HTTP/1.1\r\nHost: x\r\n'].map((text) => {
      const socket = connectTo(port, '127.0.0.1');
      // The stopping service may reset these connections, and a socket error without a listener
      // would be thrown in the test process.
      socket.on('error', () => undefined);
      socket.write(text);
      return socket;
    });
    // Gives both requests time to reach the service before the signal.
    await new Promise((resolve) => setTimeout(resolve, 100));
    child.kill('SIGTERM');
    // Both fetches would otherwise run to their 30 s limit.
    const code = await Promise.race([exited, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 5_000))]);
    // Keeps a process that ignored the signal from outliving the test; the assertion below then
    // fails on 'late'.
    if (code === 'late') child.kill('SIGKILL');
    for (const socket of clients) socket.destroy();
    // A process ended by the signal itself reports null, so 0 shows that the service handled
    // SIGTERM and finished in order.
    assert.equal(code, 0, out);
    const leases = await t.db.query<{ lease_owner: string | null }>(`select lease_owner from blog_service.feed_state where url like '%/slow-%'`);
    // Both rows must still be there with no owner; an empty result would fail too.
    assert.deepEqual(leases.map((row) => row.lease_owner), [null, null]);
  });

  it('answers /health with 503 while its database does not answer, and 200 once it does again', async () => {
    const instance = await startStandaloneProcess(envFor(['/ok.xml']));
    // Connected before the fault is caused, so that it can also undo it.
    const admin = new pg.Client({ connectionString: process.env.DATABASE_ADMIN_URL || process.env.DATABASE_URL });
    await admin.connect();
    // The path of the address is a slash and the database name. ALTER DATABASE takes no bound
    // parameter for a name, so it is put into the statement's text.
    const name = new URL(t.url!).pathname.slice(1);
    try {
      assert.equal((await fetch(`${instance.url}/health`)).status, 200);
      // New connections are barred before the open ones are ended. In the other order the service
      // could reconnect in between.
      await admin.query(`alter database ${name} with allow_connections false`);
      // Leaves out the session that runs this query, which would otherwise be able to end itself.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
      await new Promise((resolve) => setTimeout(resolve, 1100)); // past the reused answer
      assert.equal((await fetch(`${instance.url}/health`)).status, 503);
      await admin.query(`alter database ${name} with allow_connections true`);
      // The 503 can be reused just like the 200 before it, so the same wait is needed again.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      assert.equal((await fetch(`${instance.url}/health`)).status, 200);
    } finally {
      // Repeated here for a test that failed while the database was shut, since the suite's
      // cleanup still needs it. A failure is swallowed so that the client and the instance are
      // ended regardless.
      await admin.query(`alter database ${name} with allow_connections true`).catch(() => undefined);
      await admin.end();
      await stop(instance);
    }
  });
});
