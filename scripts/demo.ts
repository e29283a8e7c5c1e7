// `npm run demo`: builds the web app pointed at the local backend, then serves both on one origin.
// Runs in the foreground and asks nothing, so scripts can start it; Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cliOptions, ingestFromEnv, runInForeground } from '../server/cli';
import { loadEnvFile, projectRoot } from '../server/config';
import { demoAccounts } from '../server/devGoogle';
import { webBuildEnv } from './webBuildEnv';

const dist = path.join(projectRoot, 'dist');
const stampFile = path.join(projectRoot, '.data', 'demo-build-env.json');

function publicEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter((entry): entry is [string, string] => entry[0].startsWith('EXPO_PUBLIC_') && entry[1] !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/**
 * Expo inlines EXPO_PUBLIC_* values into the bundle but Metro's cache does not key on them, so a
 * build after a change of PORT clears the cache; otherwise the old address could come back.
 */
function cacheIsStale(values: Record<string, string>): boolean {
  try {
    return readFileSync(stampFile, 'utf8') !== JSON.stringify(values);
  } catch {
    return true;
  }
}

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
  // The build talks to this one origin for everything, whatever addresses .env names.
  const env: NodeJS.ProcessEnv = { ...process.env, ...webBuildEnv(origin) };
  const values = publicEnv(env);
  await exportWeb(env, cacheIsStale(values));
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`the web export left no ${path.join(dist, 'index.html')}`);
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify(values));

  await runInForeground({ ...options, publicUrl: origin, ingest });
  const accounts = demoAccounts.map((account) => account.email).join(' or ');
  console.log(`Open ${origin}/ and sign in as ${accounts}: the account chooser opens in a popup window.`);
}

main().catch((error: unknown) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
