import path from 'node:path';
import { settingsFromEnv, type ServerOptions } from './config';
import { startServer, type BlogIngestOption, type RunningServer, type StartOptions } from './index';
import { loadEnvFile, projectRoot } from '@techblogs/lib/env';
import { ingestSettingsFromEnv, loadSources } from '../services/blog/index';

/**
 * Where the posts come from. The demo ingests its fixture feeds (served by itself on 127.0.0.1), or the
 * list BLOG_FEEDS names, and may always fetch from loopback. Otherwise BLOG_FEEDS switches ingestion
 * on; without it the sample posts are seeded.
 */
export function ingestFromEnv(demo: boolean, env: Readonly<Record<string, string | undefined>> = process.env): BlogIngestOption | undefined {
  if (!demo && !env.BLOG_FEEDS) return undefined;
  const settings = ingestSettingsFromEnv(env, '');
  if (demo) settings.allowPrivateAddresses = true;
  return { sources: env.BLOG_FEEDS ? loadSources(settings.feedsFile, settings.defaultCategory) : 'demo', settings };
}

/** The command-line defaults: settings from .env, PGlite data and the token signing key kept under .data/ (the data there unless DATABASE_URL is set). */
export function cliOptions(extra: Partial<ServerOptions> = {}): ServerOptions {
  loadEnvFile();
  const settings = settingsFromEnv();
  const database =
    settings.database.kind === 'postgres' ? settings.database : { kind: 'pglite' as const, dataDir: path.join(projectRoot, '.data', 'pglite') };
  // The signing key lives beside the data, so sessions outlast a restart in either database.
  const signingKeyFile = path.join(projectRoot, '.data', 'jwt-signing-key.json');
  return { ...settings, database, signingKeyFile, staticDir: process.env.STATIC_DIR || undefined, ...extra, log: (line) => console.error(line) };
}

/** How long a signal's stop lets requests under way finish. */
const STOP_DEADLINE_MS = 4_000;

/** Starts the server, prints where it listens and stops it cleanly on Ctrl-C or SIGTERM. */
export async function runInForeground(options: ServerOptions & StartOptions): Promise<RunningServer> {
  const server = await startServer(options);
  const where = options.database.kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : (options.database.dataDir ?? 'memory');
  console.log(`Local backend listening on ${server.url}`);
  if (server.ingest && options.ingest) {
    const { sources, settings } = options.ingest;
    const listed = server.ingest.service.scheduler.listed;
    const list = sources === 'demo' ? `the ${listed} demo fixture feeds` : `${listed} feeds listed in ${settings.feedsFile}`;
    console.log(`  database: ${where}; posts from ${list}`);
    // Each feed's line goes to the log as it is stored, and a summary once the feeds due at start are in.
    console.log(
      settings.intervalSeconds > 0
        ? `  each feed on its own schedule, every ${settings.minIntervalSeconds} s to ${settings.maxIntervalSeconds} s; ${settings.concurrency} at once, ${settings.perHost} per host`
        : '  each feed due at start fetched once, and no more',
    );
  } else {
    console.log(`  database: ${where}; ${options.seedPosts} sample posts`);
  }
  // The client key is public (every app build carries it); a build of another key model needs it.
  console.log(`  key model: ${server.options.keyModel}; the app's key (EXPO_PUBLIC_BACKEND_ANON_KEY): ${server.options.anonKey}`);
  if (options.staticDir) console.log(`  serving ${options.staticDir} at ${server.url}/`);
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    server.stop(STOP_DEADLINE_MS).then(
      ({ cut }) => {
        if (cut.length === 0) process.exit(0);
        console.error(`${signal}: ${cut.length} request(s) not answered within ${STOP_DEADLINE_MS} ms, cut short: ${cut.join(', ')}`);
        process.exit(1);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return server;
}
