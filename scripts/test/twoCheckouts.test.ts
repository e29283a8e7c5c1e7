// Two checkouts of the project on one machine, each running the demo on its own port: each serves a build
// that names its own port, also after the other has built and one of them restarts.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { projectRoot } from '@techblogs/lib/env';
import { copyProject } from '../projectCopy';
import { freePort } from '@techblogs/lib/freePort';

const work = mkdtempSync(path.join(tmpdir(), 'two-checkouts-'));
const running = new Set<ChildProcess>();
after(() => {
  for (const child of running) if (child.pid) process.kill(-child.pid, 'SIGKILL');
  rmSync(work, { recursive: true, force: true });
});


interface Demo {
  output: () => string;
  stop(): Promise<void>;
}

/** `npm run demo` in `checkout` on `port`, once it says it is ready. */
async function startDemo(checkout: string, port: number): Promise<Demo> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
    cwd: checkout,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group, Metro's workers with it
  });
  running.add(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const ready = `Open http://127.0.0.1:${port}/`;
    const check = () => output.includes(ready) && resolve();
    child.stdout.on('data', check);
    void exited.then(() => reject(new Error(`the demo in ${checkout} stopped before it was ready:\n${output.slice(-3000)}`)));
  });
  return {
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      running.delete(child);
    },
  };
}

/** The addresses the served bundle was built to talk to. */
async function bundleOrigins(port: number): Promise<string[]> {
  const origin = `http://127.0.0.1:${port}`;
  const html = await (await fetch(`${origin}/`)).text();
  const script = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html);
  assert.ok(script, `index.html names no bundle:\n${html.slice(0, 500)}`);
  const bundle = await (await fetch(`${origin}${script[1]}`)).text();
  return [...new Set(bundle.match(/http:\/\/127\.0\.0\.1:\d+/g) ?? [])];
}

describe('two checkouts, two demos', { timeout: 600_000 }, () => {
  it('each serves a bundle that names its own port, before and after the other built', async () => {
    const [one, two] = [path.join(work, 'one'), path.join(work, 'two')];
    copyProject(projectRoot, one);
    copyProject(projectRoot, two);
    const [portOne, portTwo] = [await freePort(), await freePort()];

    // One after the other, so the second build is the latest anything on the machine made.
    const demoOne = await startDemo(one, portOne);
    assert.deepEqual(await bundleOrigins(portOne), [`http://127.0.0.1:${portOne}`]);
    const demoTwo = await startDemo(two, portTwo);
    assert.deepEqual(await bundleOrigins(portTwo), [`http://127.0.0.1:${portTwo}`]);

    // A restart of the first, with nothing of its own changed, still serves its own port.
    await demoOne.stop();
    const again = await startDemo(one, portOne);
    assert.deepEqual(await bundleOrigins(portOne), [`http://127.0.0.1:${portOne}`]);
    assert.match(again.output(), /is up to date/);
    await Promise.all([again.stop(), demoTwo.stop()]);
  });
});
