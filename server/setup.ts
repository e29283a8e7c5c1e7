// What the local backend prepares before it serves: its settings, the keys that sign access tokens,
// the database at the current schema.
import type { JWK } from 'jose';
import { settingsFromEnv, type ServerOptions } from './config';
import { Es256Keys, JwtKeys, type TokenKeys } from './jwt';
import { seedPosts } from './sample';
import type { Db } from '@techblogs/lib/db';
import { loadEnvFile } from '@techblogs/lib/env';
import { openPreparedDatabase } from '@techblogs/lib/schema';

/** Resolves options: explicit values, then the environment (and .env). */
export function resolveOptions(overrides: Partial<ServerOptions>): ServerOptions {
  loadEnvFile();
  const env = { ...process.env };
  // Values given in code make the matching settings optional.
  if (overrides.jwtSecret) env.LOCAL_JWT_SECRET = overrides.jwtSecret;
  if (overrides.keyModel) env.LOCAL_KEY_MODEL = overrides.keyModel;
  if (overrides.anonKey) env.EXPO_PUBLIC_BACKEND_ANON_KEY = overrides.anonKey;
  if (overrides.googleServerClientId) env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID = overrides.googleServerClientId;
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  return { ...settingsFromEnv(env), ...defined };
}

/** The legacy model signs with the shared secret; the current one with an ES256 pair, kept or made anew. */
export async function accessTokenKeys(options: ServerOptions): Promise<TokenKeys> {
  if (options.keyModel === 'legacy') return new JwtKeys(options.jwtSecret);
  if (options.signingKey) {
    let jwk: JWK;
    try {
      jwk = JSON.parse(options.signingKey) as JWK;
    } catch {
      throw new Error('Setting LOCAL_JWT_SIGNING_KEY must be a private JWK in JSON');
    }
    return Es256Keys.fromPrivateJwk(jwk);
  }
  if (options.signingKeyFile) return Es256Keys.inFile(options.signingKeyFile);
  return (await Es256Keys.generate()).keys;
}

/** Opens, migrates and seeds the database; the data folder's lock, `held`, is released when it closes. */
export async function openDatabase(options: ServerOptions, seed: boolean, held: () => void): Promise<Db> {
  const db = await openPreparedDatabase(options.database, options.migrationsDir, held);
  try {
    if (seed) await seedPosts(db, options.seedPosts);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
