// `npm run demo`: builds the web app pointed at the local backend, then serves both on one origin.
// Runs in the foreground and asks nothing, so scripts can start it; Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cliOptions, ingestFromEnv, runInForeground } from '../server/cli';
import { demoAccounts } from '../server/devGoogle';
import { loadEnvFile, projectRoot } from '@techblogs/lib/env';
import { buildStamp, freshness, readStamp } from './buildInputs';
import { webBuildEnv } from './webBuildEnv';

const dist = path.join(projectRoot, 'dist');
const stampFile = path.join(projectRoot, '.data', 'demo-build-env.json');

function exportWeb(env: NodeJS.ProcessEnv, clear: boolean): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', ...(clear ? ['--clear'] : [])];
  console.log(`> npx ${args.join(' ')}`);
  const child = spawn('npx', args, { cwd: projectRoot, env, stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => () => {
    child.kill(signal);
  };
  const onInt = forward('SIGINT');
  const onTerm = forward('SIGTERM');
  process.on('SIGINT', onInt);
  process.on('SIGTERM', onTerm);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      if (code === 0) resolve();
      else reject(new Error(signal ? `web export stopped by ${signal}` : `web export failed with exit code ${code}`));
    });
  });
}

async function main(): Promise<void> {
  loadEnvFile();
  const options = cliOptions({ staticDir: dist });
  // The feeds list is checked before the build, so a mistake in it shows at once.
  const ingest = ingestFromEnv(true);
  if (options.port === 0) throw new Error('PORT=0 cannot be used for the demo: the web build needs a fixed address');
  const origin = `http://127.0.0.1:${options.port}`;
  // The build talks to this one origin for everything, whatever addresses .env names, with the
  // client key of the backend's key model (LOCAL_KEY_MODEL); the secret key stays in the server.
  const env: NodeJS.ProcessEnv = { ...process.env, ...webBuildEnv(origin, options.anonKey) };
  // The build on disk is served again only when everything it is made from is as it was.
  const stamp = buildStamp(projectRoot, env);
  const state = freshness(readStamp(stampFile), stamp, existsSync(path.join(dist, 'index.html')));
  if (state.stale) {
    console.log(`Building the web app for ${origin}: ${state.reason}.`);
    // No stamp while the build is under way: one stopped half-way must not pass for finished.
    rmSync(stampFile, { force: true });
    await exportWeb(env, state.clearCache);
    if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`the web export left no ${path.join(dist, 'index.html')}`);
    mkdirSync(path.dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, JSON.stringify(stamp));
  } else {
    console.log(`The web build in ${path.relative(projectRoot, dist)}/ is up to date for ${origin}.`);
  }

  await runInForeground({ ...options, publicUrl: origin, ingest });
  const accounts = demoAccounts.map((account) => account.email).join(' or ');
  console.log(`Open ${origin}/ and sign in as ${accounts}: the account chooser opens in a popup window.`);
}

main().catch((error: unknown) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
