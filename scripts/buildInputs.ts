/**
 * Everything a web build of the app is made from, as digests, so a build can tell whether the one on disk
 * is still what it would make: the EXPO_PUBLIC_* values Expo inlines, the sources, and the tools (lockfile,
 * Babel, Metro and app config). Tests do not go into the bundle and are left out.
 */
import { createHash, type Hash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface BuildStamp {
  /** The EXPO_PUBLIC_* values of the build's environment, sorted by name. */
  env: Record<string, string>;
  /** Digest of src/, assets/, public/, plugins/, index.ts and the .env files Expo reads. */
  sources: string;
  /** Digest of the lockfile, package.json and the Babel, Metro, TypeScript and app configuration. */
  tools: string;
}

const sourceDirs = ['src', 'assets', 'public', 'plugins'];
const sourceFiles = ['index.ts', 'index.js'];
const toolDirs = ['metro'];
const toolFiles = ['package-lock.json', 'package.json', 'metro.config.js', 'babel.config.js', 'app.config.ts', 'app.json', 'tsconfig.json'];
const skippedDirs = new Set(['__tests__', 'node_modules']);

export function publicEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter((entry): entry is [string, string] => entry[0].startsWith('EXPO_PUBLIC_') && entry[1] !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/** Adds a file's path and bytes, or a directory's files in name order; what does not exist adds its absence. */
function add(hash: Hash, root: string, relative: string): void {
  const full = path.join(root, relative);
  if (!existsSync(full)) {
    hash.update(`absent ${relative}\0`);
    return;
  }
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) {
      if (!skippedDirs.has(name)) add(hash, root, path.posix.join(relative, name));
    }
    return;
  }
  const body = readFileSync(full);
  hash.update(`file ${relative} ${body.length}\0`);
  hash.update(body);
}

function digest(root: string, entries: string[]): string {
  const hash = createHash('sha256');
  for (const entry of entries) add(hash, root, entry);
  return hash.digest('hex');
}

export function buildStamp(root: string, env: Readonly<Record<string, string | undefined>>): BuildStamp {
  // Expo CLI reads .env, .env.local and the per-mode ones itself, whatever this process has loaded.
  const envFiles = readdirSync(root).filter((name) => name === '.env' || name.startsWith('.env.')).sort();
  return {
    env: publicEnv(env),
    sources: digest(root, [...sourceDirs, ...sourceFiles, ...envFiles]),
    tools: digest(root, [...toolDirs, ...toolFiles]),
  };
}

export type Freshness = { stale: false } | { stale: true; reason: string; clearCache: boolean };

/**
 * Whether the build on disk (made from `previous`, null when unknown) must be made again. A change of tools
 * also clears Metro's cache, which keys its entries on file contents but not on every tool that made them.
 */
export function freshness(previous: BuildStamp | null, current: BuildStamp, builtFilesPresent: boolean): Freshness {
  if (previous === null) return { stale: true, reason: 'no record of an earlier build', clearCache: false };
  if (previous.tools !== current.tools) return { stale: true, reason: 'the lockfile or the build configuration changed', clearCache: true };
  if (!builtFilesPresent) return { stale: true, reason: 'the earlier build is gone', clearCache: false };
  if (JSON.stringify(previous.env) !== JSON.stringify(current.env)) return { stale: true, reason: 'the EXPO_PUBLIC_* settings changed', clearCache: false };
  if (previous.sources !== current.sources) return { stale: true, reason: 'the sources changed', clearCache: false };
  return { stale: false };
}

/** The stamp written beside a build, or null when there is none or it cannot be read. */
export function readStamp(file: string): BuildStamp | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildStamp>;
    if (typeof value.sources !== 'string' || typeof value.tools !== 'string' || typeof value.env !== 'object' || value.env === null) return null;
    return value as BuildStamp;
  } catch {
    return null;
  }
}
