import path from 'node:path';
import type { DatabaseOption } from '@techblogs/lib/db';
import { projectRoot } from '@techblogs/lib/env';
import { legacyApiKey } from './jwt';

/**
 * The two kinds of Supabase project: "publishable" (sb_publishable_/sb_secret_ keys, access tokens
 * signed ES256 under a published key) and "legacy" (JWT-shaped keys, everything HS256 with the JWT secret).
 */
export type KeyModel = 'publishable' | 'legacy';

export interface ServerOptions {
  /** 0 picks a free port. The server always binds 127.0.0.1. */
  port: number;
  /** Base of the links the server hands out (sample pictures, issuers); defaults to http://127.0.0.1:<port>. */
  publicUrl?: string;
  keyModel: KeyModel;
  /** The legacy model's signing secret; both models key refresh tokens with it. */
  jwtSecret: string;
  /** A private P-256 JWK with its kid (LOCAL_JWT_SIGNING_KEY); unset, the key is kept in `signingKeyFile`. */
  signingKey?: string;
  /** Where the ES256 key pair is kept between starts; unset and without `signingKey`, a new pair per start. */
  signingKeyFile?: string;
  /** Access-token lifetime in seconds. */
  jwtExpirySeconds: number;
  /**
   * For how long a just-rotated refresh token still vouches for its session's expired access token at the
   * blog service: the app's first request may carry the tokens it had before its start-up refresh ended.
   */
  refreshReuseSeconds: number;
  /** The key the app carries: the publishable key, or the legacy anon JWT. */
  anonKey: string;
  /** The server-only key: sb_secret_..., or the legacy service_role JWT. Never part of an app build. */
  secretKey: string;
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

const publishableForm = /^sb_publishable_[A-Za-z0-9_-]{16,}$/;
const secretForm = /^sb_secret_[A-Za-z0-9_-]{16,}$/;

/** The two API keys of the chosen model. */
function apiKeys(env: NodeJS.ProcessEnv, model: KeyModel, jwtSecret: string): { anonKey: string; secretKey: string } {
  if (model === 'legacy') {
    // As a legacy project's keys: JWTs under the secret, so they follow it.
    return { anonKey: legacyApiKey(jwtSecret, 'anon'), secretKey: legacyApiKey(jwtSecret, 'service_role') };
  }
  const anonKey = required(env, 'EXPO_PUBLIC_BACKEND_ANON_KEY');
  const secretKey = required(env, 'LOCAL_SECRET_KEY');
  if (!publishableForm.test(anonKey)) {
    throw new Error('Setting EXPO_PUBLIC_BACKEND_ANON_KEY must be a publishable key (sb_publishable_...) when LOCAL_KEY_MODEL is publishable');
  }
  if (!secretForm.test(secretKey)) throw new Error('Setting LOCAL_SECRET_KEY must be a secret key (sb_secret_...)');
  return { anonKey, secretKey };
}

function keyModel(env: NodeJS.ProcessEnv): KeyModel {
  const raw = env.LOCAL_KEY_MODEL || 'publishable';
  if (raw !== 'publishable' && raw !== 'legacy') throw new Error(`Setting LOCAL_KEY_MODEL must be publishable or legacy, got "${raw}"`);
  return raw;
}

/**
 * Options from the environment (after loadEnvFile). The database defaults to an in-memory PGlite;
 * the CLI passes a data folder instead.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const model = keyModel(env);
  const jwtSecret = required(env, 'LOCAL_JWT_SECRET');
  return {
    port: integer(env, 'PORT', 8080, 0),
    publicUrl: env.PUBLIC_URL || undefined,
    keyModel: model,
    jwtSecret,
    signingKey: env.LOCAL_JWT_SIGNING_KEY || undefined,
    jwtExpirySeconds: integer(env, 'LOCAL_JWT_EXPIRY', 3600, 1),
    refreshReuseSeconds: integer(env, 'LOCAL_REFRESH_REUSE_SECONDS', 10, 0),
    ...apiKeys(env, model, jwtSecret),
    googleServerClientId: required(env, 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID'),
    database: env.DATABASE_URL
      ? { kind: 'postgres', url: env.DATABASE_URL, adminUrl: env.DATABASE_ADMIN_URL || undefined }
      : { kind: 'pglite' },
    seedPosts: integer(env, 'SEED_POSTS', 40, 0),
    migrationsDir: path.join(projectRoot, 'supabase', 'migrations'),
    corsOrigins: origins(env, 'LOCAL_CORS_ORIGINS'),
  };
}
