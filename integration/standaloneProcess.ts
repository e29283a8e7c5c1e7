// `npm run blog-service` as an operator starts it: a process of its own, told its settings by the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from '@techblogs/lib/freePort';

const main = path.join(__dirname, '..', 'services', 'blog', 'main.ts');

/** What it printed is kept up to this many characters, the newest: enough for any check, bounded in a long run. */
const KEPT_OUTPUT = 1_000_000;

export interface StandaloneProcess {
  url: string;
  child: ChildProcess;
  /** What it has printed so far, stdout and stderr together. */
  output: () => string;
}

/** Starts the standalone service on a free port with `env` over this process's, once it prints that it is ready. */
export async function startStandaloneProcess(env: Record<string, string>): Promise<StandaloneProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', main], { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const keep = (chunk: Buffer) => (out = (out + chunk.toString()).slice(-KEPT_OUTPUT));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (/ ready; /.test(out)) {
        clearInterval(timer);
        resolve();
      }
    }, 20);
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`the blog service exited (${code}): ${out}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, child, output: () => out };
}
