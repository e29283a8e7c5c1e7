// `scripts/with-postgres.sh npm run check:blog-service`: the built blog service, installed as its image
// installs it (the package's runtime dependencies only, nothing of the checkout but dist/), started once
// against the PostgreSQL in DATABASE_URL with one loopback feed. It must report healthy, store the feed's
// post and stop cleanly on SIGTERM.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { projectRoot } from '@techblogs/lib/env';
import { openPreparedDatabase } from '@techblogs/lib/schema';
import { startFeedServer } from '../services/blog/test/feedServer';
import { freePort } from '@techblogs/lib/freePort';

/**
 * The install limit is the longest because that step may download packages. The health limit runs
 * from just after the spawn, and the stop limit from just after SIGTERM is sent.
 */
const installTimeoutMs = 240_000;
const healthTimeoutMs = 30_000;
const stopTimeoutMs = 10_000;

/**
 * An empty value counts as unset, since the test is for a falsy string.
 */
function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run this under scripts/with-postgres.sh`);
  return value;
}


/** Bytes and package count under a node_modules folder (symbolic links not followed). */
function installedSize(dir: string): { bytes: number; packages: number } {
  // Bytes are summed at every depth, nested node_modules folders included. They are file lengths,
  // not disk blocks.
  let bytes = 0;
  let packages = 0;
  const walk = (at: string, depth: number) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) {
        if (depth === 0 && !entry.name.startsWith('.')) packages += entry.name.startsWith('@') ? readdirSync(full).length : 1;
        walk(full, entry.name.startsWith('@') ? depth : depth + 1);
      } else if (entry.isFile()) bytes += statSync(full).size;
    }
  };
  walk(dir, 0);
  return { bytes, packages };
}

async function main(): Promise<void> {
  const databaseUrl = setting('DATABASE_URL');
  const adminUrl = setting('DATABASE_ADMIN_URL');
  const dist = path.join(projectRoot, 'services', 'blog', 'dist', 'main.js');
  // Throws when the build is missing, before there is a temporary folder or feed server to clean
  // up.
  statSync(dist); // built first: npm run build:blog-service

  const image = mkdtempSync(path.join(tmpdir(), 'blog-service-image-'));
  const feeds = await startFeedServer();
  try {
    // What the Dockerfile copies: the lock, the three manifests, the build.
    mkdirSync(path.join(image, 'services', 'blog'), { recursive: true });
    mkdirSync(path.join(image, 'lib'));
    // Each file keeps its relative path, because npm ci matches the workspace manifests against
    // the lock by location.
    for (const file of ['package.json', 'package-lock.json', path.join('lib', 'package.json'), path.join('services', 'blog', 'package.json')]) {
      cpSync(path.join(projectRoot, file), path.join(image, file));
    }
    cpSync(path.dirname(dist), path.join(image, 'services', 'blog', 'dist'), { recursive: true });
    // npm ci installs what the lock says and fails if the manifests disagree with it. A failure or
    // timeout throws here, so the service is never started.
    execFileSync('npm', ['ci', '--omit=dev', '--workspace', 'services/blog', '--no-audit', '--no-fund'], {
      cwd: image,
      stdio: ['ignore', 'inherit', 'inherit'],
      timeout: installTimeoutMs,
    });
    const size = installedSize(path.join(image, 'node_modules'));
    console.log(`blog service runtime node_modules: ${(size.bytes / 1e6).toFixed(1)} MB in ${size.packages} packages`);

    // Opened with the admin address and closed again before the service starts; the row count
    // below uses a client of its own.
    const db = await openPreparedDatabase({ kind: 'postgres', url: databaseUrl, adminUrl }, path.join(projectRoot, 'supabase', 'migrations'));
    await db.close();

    const feedsFile = path.join(image, 'feeds.json');
    // The company name must stay the same as in the count query below, which finds the post by it.
    writeFileSync(feedsFile, JSON.stringify([{ company: 'Loopback Check', category: 'Testing', url: `${feeds.url}/feed.xml` }]));
    const port = await freePort();
    // Only what an operator would set: nothing of this checkout's environment leaks in.
    const child: ChildProcess = spawn(process.execPath, [path.join('services', 'blog', 'dist', 'main.js')], {
      cwd: image,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        DATABASE_URL: databaseUrl,
        SUPABASE_URL: 'http://127.0.0.1:9',
        BLOG_FEEDS: feedsFile,
        BLOG_ALLOW_PRIVATE_ADDRESSES: '1',
        INGEST_INTERVAL_SECONDS: '0',
        HOST: '127.0.0.1',
        PORT: String(port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read all the time, as a full pipe could block the child. The text is quoted
    // in the errors and printed on success.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the start, so an exit during the health checks is still known when the stop is
    // awaited. The code is null if a signal ended the child.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + healthTimeoutMs;
      let healthy = false;
      while (!healthy) {
        if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}) before it was healthy:\n${output}`);
        if (Date.now() > deadline) throw new Error(`no 200 from /health within ${healthTimeoutMs} ms:\n${output}`);
        // A refused connection or a 2 second timeout becomes false rather than an error, so the
        // loop tries again.
        healthy = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2000) }).then(
          (res) => res.status === 200,
          () => false,
        );
        if (!healthy) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Nothing waits between the first 200 and these checks, so they pass only if the feed was
      // fetched and stored by then.
      assert.ok(feeds.hits('/feed.xml') >= 1, 'the loopback feed was fetched');
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // The cast matters: pg returns a plain count, a bigint, as a string, and "1" would fail
        // the strict comparison with 1.
        const { rows } = await client.query<{ n: number }>(`select count(*)::int as n from public.posts where company = 'Loopback Check'`);
        assert.equal(rows[0].n, 1, 'the feed\'s post is stored');
      } finally {
        await client.end();
      }
    } finally {
      // Runs after a failed check too, so the child is not left behind; the error then skips the
      // stop checks below.
      if (child.exitCode === null) child.kill('SIGTERM');
    }
    // The timer is unref'd so that, once the child has exited, it does not hold this process open
    // for the remaining seconds.
    const code = await Promise.race([exited, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), stopTimeoutMs).unref())]);
    if (code === 'timeout') {
      child.kill('SIGKILL');
      throw new Error(`the service did not stop within ${stopTimeoutMs} ms of SIGTERM:\n${output}`);
    }
    // A child killed by SIGTERM's default action gives null and fails here: the service must
    // handle the signal and exit with 0.
    assert.equal(code, 0, `the service stopped with ${code}:\n${output}`);
    process.stdout.write(output);
    console.log('blog service: built, installed alone, healthy, stopped cleanly');
  } finally {
    await feeds.close();
    rmSync(image, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
