import { existsSync } from 'node:fs';
import path from 'node:path';

/** Where the server's data lives: an embedded PGlite (in memory or in a folder) or a real PostgreSQL. */
export type DatabaseOption = { kind: 'pglite'; dataDir?: string } | { kind: 'postgres'; url: string };

export interface ServerOptions {
  /** 0 picks a free port. The server always binds 127.0.0.1. */
  port: number;
  /** Base of the links the server hands out (sample pictures, issuers); defaults to http://127.0.0.1:<port>. */
  publicUrl?: string;
  jwtSecret: string;
  /** Access-token lifetime in seconds. */
  jwtExpirySeconds: number;
  /**
   * For how long a just-rotated refresh token still vouches for its session's expired access token at the
   * blog service: the app's first request may carry the tokens it had before its start-up refresh ended.
   */
  refreshReuseSeconds: number;
  anonKey: string;
  /** The audience every Google ID token must carry. */
  googleServerClientId: string;
  database: DatabaseOption;
  seedPosts: number;
  /** A web build to serve on the same origin, with a fallback to its index.html. */
  staticDir?: string;
  migrationsDir: string;
  /**
   * Origins besides the server's own (and PUBLIC_URL's) whose pages may call it from a browser, e.g. a
   * development server of the web app; the development endpoints are refused to every other origin.
   */
  corsOrigins?: string[];
  /** One line per noteworthy event (server errors); silent when absent. */
  log?: (line: string) => void;
}

export const projectRoot = path.resolve(__dirname, '..');

/** Reads the project's .env once (variables already set win), so the server and the app share the same values. */
export function loadEnvFile(file = path.join(projectRoot, '.env')): void {
  if (existsSync(file)) process.loadEnvFile(file);
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`Setting ${name} is missing: set it in the environment or in .env`);
  return value;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`Setting ${name} must be an integer >= ${min}, got "${raw}"`);
  return value;
}

/** A comma-separated list of origins such as http://localhost:8081. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((item: string) => item.trim())
    .filter((item: string) => item !== '');
  for (const item of list) {
    let origin: string | null = null;
    try {
      origin = new URL(item).origin;
    } catch {
      origin = null;
    }
    if (origin !== item) throw new Error(`Setting ${name} must list origins such as http://localhost:8081, got "${item}"`);
  }
  return list;
}

/**
 * Options from the environment (after loadEnvFile). The database defaults to an in-memory PGlite;
 * the CLI passes a data folder instead.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  return {
    port: integer(env, 'PORT', 8080, 0),
    publicUrl: env.PUBLIC_URL || undefined,
    jwtSecret: required(env, 'LOCAL_JWT_SECRET'),
    jwtExpirySeconds: integer(env, 'LOCAL_JWT_EXPIRY', 3600, 1),
    refreshReuseSeconds: integer(env, 'LOCAL_REFRESH_REUSE_SECONDS', 10, 0),
    anonKey: required(env, 'EXPO_PUBLIC_BACKEND_ANON_KEY'),
    googleServerClientId: required(env, 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID'),
    database: env.DATABASE_URL ? { kind: 'postgres', url: env.DATABASE_URL } : { kind: 'pglite' },
    seedPosts: integer(env, 'SEED_POSTS', 40, 0),
    migrationsDir: path.join(projectRoot, 'supabase', 'migrations'),
    corsOrigins: origins(env, 'LOCAL_CORS_ORIGINS'),
  };
}
