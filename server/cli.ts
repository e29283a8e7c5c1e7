import path from 'node:path';
import { loadEnvFile, projectRoot, settingsFromEnv, type ServerOptions } from './config';
import { startServer, type RunningServer } from './index';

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

/** Starts the server, prints where it listens and stops it cleanly on Ctrl-C or SIGTERM. */
export async function runInForeground(options: ServerOptions): Promise<RunningServer> {
  const server = await startServer(options);
  const where = options.database.kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : (options.database.dataDir ?? 'memory');
  console.log(`Local backend listening on ${server.url}`);
  console.log(`  database: ${where}; ${options.seedPosts} sample posts`);
  // The client key is public (every app build carries it); a build of another key model needs it.
  console.log(`  key model: ${server.options.keyModel}; the app's key (EXPO_PUBLIC_BACKEND_ANON_KEY): ${server.options.anonKey}`);
  if (options.staticDir) console.log(`  serving ${options.staticDir} at ${server.url}/`);
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    server.close().then(
      () => process.exit(0),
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
