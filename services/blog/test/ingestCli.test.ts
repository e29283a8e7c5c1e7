/*
 * Runs the ingest command as a child process and checks what a shell would see of it: exit code,
 * standard output and standard error. The cases share one temporary folder, made before the first
 * and removed after the last, and each uses a path of its own inside it. Within the first case two
 * runs share a data folder, so the second one starts from what the first stored.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { lockDataDir } from '@techblogs/lib/lock';
import { demoCompanies } from '../demo/companies';
import { freePort } from '@techblogs/lib/freePort';

const cli = path.join(__dirname, '..', 'ingestCli.ts');

/** A port free right now: both runs serve the fixtures there, as the demo's own port would be. */

function ingest(args: string[], env: Record<string, string | undefined> = {}): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves whatever the exit code, since some cases expect a failing one; it rejects on the
  // child's `error` event, such as a failed spawn. The fixed settings below replace inherited
  // ones, and a case's `env` replaces both.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { ...process.env, PORT: '0', DATABASE_URL: '', DATABASE_ADMIN_URL: '', BLOG_FEEDS: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('npm run ingest', () => {
  let dir: string;
  let dataDir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ingest-cli-'));
    dataDir = path.join(dir, 'pglite');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('runs one round of the fixture feeds, one line per feed, and then finds them unchanged', async () => {
    // One port for both runs keeps the feed addresses equal, and a feed's stored state is found by
    // its address.
    const port = String(await freePort());
    const first = await ingest(['--demo', '--data-dir', dataDir], { PORT: port });
    assert.equal(first.code, 0, first.err);
    const lines = first.out.trim().split('\n');
    assert.match(lines[0], /^ingest: 10 feeds from the demo fixtures into /);
    assert.deepEqual(
      lines.slice(1, -1).map((line) => line.replace(/ <.*>: /, ': ').replace(/ \(\d+ ms\)$/, '')),
      demoCompanies.map((c) => `new       ${c.name}: ${c.entries} entries: ${c.entries} new`),
    );
    assert.match(lines.at(-1) ?? '', /^ingest: round of 10 feeds in \d+ ms, 0 failed$/);

    const second = await ingest(['--demo', '--data-dir', dataDir], { PORT: port });
    assert.equal(second.code, 0, second.err);
    const again = second.out.trim().split('\n').slice(1, -1);
    assert.equal(again.length, 10);
    for (const line of again) assert.match(line, /^unchanged .*: not modified since the last fetch \(\d+ ms\)$/);
  });

  it('says so and stops when another process holds the data folder', async () => {
    const held = path.join(dir, 'held');
    mkdirSync(held);
    // Taken by the test process itself, so the child meets a lock whose holder is alive.
    const release = lockDataDir(held);
    try {
      const run = await ingest(['--demo', '--data-dir', held]);
      assert.equal(run.code, 2);
      assert.match(run.err, /^ingest: another process holds the data folder: .*held is in use by process \d+/m);
      assert.equal(run.out, '');
    } finally {
      release();
    }
  });

  it('names the entry of a feeds file that is wrong, before it touches the database', async () => {
    const file = path.join(dir, 'feeds.json');
    // Entries are counted from 0, so the second one is entry 1.
    writeFileSync(file, JSON.stringify([{ company: 'Ok', category: 'x', url: 'https://ok.example/feed' }, { company: 'Bad', category: 'x', url: 'ftp://bad.example/' }]));
    const run = await ingest(['--data-dir', path.join(dir, 'unused')], { BLOG_FEEDS: file });
    assert.equal(run.code, 1);
    assert.match(run.err, /entry 1 \("Bad"\)/);
  });
});
