import { availableParallelism } from 'node:os';
import path from 'node:path';
import { PARSE_MEMORY_MB, PARSE_WORKERS } from './parseThread';

/** How ingestion runs, wherever the service is mounted. */
export interface IngestSettings {
  /** The feeds file (JSON: [{ company, category, url }], or OPML). */
  feedsFile: string;
  /** The category of an OPML feed that sits in no outline of its own. */
  defaultCategory: string;
  /**
   * Seconds between fetches of a feed whose entries carry no dates and whose server says nothing of
   * freshness; 0: each feed due at start is fetched once, and no more.
   */
  intervalSeconds: number;
  /** A feed's next fetch: never sooner than this after the last (seconds)... */
  minIntervalSeconds: number;
  /** ...and never later; a failing feed's back-off too. */
  maxIntervalSeconds: number;
  /** Per company, how many of the newest posts are kept; bookmarked posts are always kept. */
  keepPerCompany: number;
  /** How many posts the app's feed lists at most, the newest across the companies. */
  feedMax: number;
  /** Feeds fetched at the same time. */
  concurrency: number;
  /** Feeds fetched at the same time from one host. */
  perHost: number;
  /** Fetching from loopback, private and link-local addresses: off except for local fixtures. */
  allowPrivateAddresses: boolean;
  /** Feeds parsed at the same time, each on a worker thread of its own. */
  parseWorkers: number;
  /** Each parse worker's heap budget, MB: a feed that needs more fails, and is backed off. */
  parseMemoryMb: number;
}

/** The standalone service: ingestion, its own HTTP port, a PostgreSQL and the Supabase project's keys. */
export interface StandaloneSettings {
  ingest: IngestSettings;
  port: number;
  /** 127.0.0.1 unless told otherwise; a container sets 0.0.0.0. */
  host: string;
  databaseUrl: string;
  tokens: TokenSettings;
}

export interface TokenSettings {
  /** The project's URL, e.g. https://abcd.supabase.co: the issuer is <url>/auth/v1, the keys at its JWKS address. */
  projectUrl: string;
  /** Overrides <projectUrl>/auth/v1/.well-known/jwks.json. */
  jwksUrl: string | null;
  /** The legacy HS256 secret, for projects that still sign with it. */
  legacySecret: string | null;
}

export class SettingError extends Error {}

/** The environment, or any map of settings like it. */
export type Env = Readonly<Record<string, string | undefined>>;

const blogRoot = __dirname;
export const starterFeedsFile = path.join(blogRoot, 'feeds.json');

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingError(`Setting ${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new SettingError(`Setting ${name} must be true or false (1/0), got "${env[name]}"`);
}

/** Ingestion settings from the environment; `feedsFile` is used when BLOG_FEEDS is unset. */
export function ingestSettingsFromEnv(env: Env, feedsFile: string): IngestSettings {
  const week = 7 * 24 * 3600;
  const minIntervalSeconds = integer(env, 'INGEST_MIN_INTERVAL_SECONDS', 300, 1, week);
  const maxIntervalSeconds = integer(env, 'INGEST_MAX_INTERVAL_SECONDS', 24 * 3600, 1, 30 * 24 * 3600);
  if (minIntervalSeconds > maxIntervalSeconds) {
    throw new SettingError(`Setting INGEST_MIN_INTERVAL_SECONDS (${minIntervalSeconds}) must not be above INGEST_MAX_INTERVAL_SECONDS (${maxIntervalSeconds})`);
  }
  return {
    feedsFile: env.BLOG_FEEDS ? path.resolve(env.BLOG_FEEDS) : feedsFile,
    defaultCategory: env.BLOG_DEFAULT_CATEGORY?.trim() || 'Engineering',
    intervalSeconds: integer(env, 'INGEST_INTERVAL_SECONDS', 900, 0, week),
    minIntervalSeconds,
    maxIntervalSeconds,
    keepPerCompany: integer(env, 'BLOG_KEEP_PER_COMPANY', 50, 1),
    feedMax: integer(env, 'BLOG_FEED_MAX', 500, 1),
    concurrency: integer(env, 'INGEST_CONCURRENCY', 32, 1, 1024),
    perHost: integer(env, 'INGEST_PER_HOST', 4, 1, 64),
    allowPrivateAddresses: flag(env, 'BLOG_ALLOW_PRIVATE_ADDRESSES', false),
    parseWorkers: integer(env, 'BLOG_PARSE_WORKERS', PARSE_WORKERS, 1, Math.max(PARSE_WORKERS, availableParallelism())),
    parseMemoryMb: integer(env, 'BLOG_PARSE_MEMORY_MB', PARSE_MEMORY_MB, 64, 8192),
  };
}

function httpUrl(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(`Setting ${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingError(`Setting ${name} must be an http(s) address, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

export function standaloneSettingsFromEnv(env: Env): StandaloneSettings {
  const databaseUrl = env.DATABASE_URL?.trim();
  if (!databaseUrl) throw new SettingError('Setting DATABASE_URL is missing: the blog service stores its posts in PostgreSQL (postgresql://user:password@host:5432/db)');
  const projectUrl = httpUrl(env, 'SUPABASE_URL');
  if (!projectUrl) throw new SettingError('Setting SUPABASE_URL is missing: the Supabase project whose users may read the feed (https://<ref>.supabase.co)');
  return {
    ingest: ingestSettingsFromEnv(env, starterFeedsFile),
    port: integer(env, 'PORT', 8090, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    databaseUrl,
    tokens: {
      projectUrl,
      jwksUrl: httpUrl(env, 'SUPABASE_JWKS_URL'),
      legacySecret: env.SUPABASE_JWT_SECRET?.trim() || null,
    },
  };
}
