import { createHash, createHmac, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { createLocalJWKSet, errors, exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT, type JWK, type JWTPayload, type KeyLike } from 'jose';

export interface AccessClaims extends JWTPayload {
  sub?: string;
  role: string;
  email?: string;
  session_id?: string;
}

export type VerifyResult =
  | { ok: true; claims: AccessClaims; expired: false }
  /** Signature good, lifetime over: the claims are still trustworthy for deciding what to do next. */
  | { ok: true; claims: AccessClaims; expired: true }
  | { ok: false; reason: string };

/** How the server signs and checks access tokens: HS256 with the shared secret, or ES256 under a published key. */
export interface TokenKeys {
  readonly alg: 'HS256' | 'ES256';
  sign(claims: JWTPayload, expiresAt: number): Promise<string>;
  verify(token: string): Promise<VerifyResult>;
  /** The public half, as /auth/v1/.well-known/jwks.json answers it (empty for the shared secret). */
  jwks(): { keys: JWK[] };
}

/** The legacy model: HS256 with the project's JWT secret (access tokens and the JWT-shaped API keys). */
export class JwtKeys implements TokenKeys {
  readonly alg = 'HS256';
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: JWTPayload, expiresAt: number): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt().setExpirationTime(expiresAt).sign(this.key);
  }

  verify(token: string): Promise<VerifyResult> {
    return checked(() => jwtVerify(token, this.key, { algorithms: ['HS256'], requiredClaims: ['exp'] }));
  }

  jwks(): { keys: JWK[] } {
    return { keys: [] };
  }
}

/** The current model: ES256 under a key id, the public key published for anyone who checks tokens. */
export class Es256Keys implements TokenKeys {
  readonly alg = 'ES256';
  private readonly local: ReturnType<typeof createLocalJWKSet>;

  private constructor(
    private readonly privateKey: KeyLike,
    private readonly publicJwk: JWK & { kid: string },
  ) {
    this.local = createLocalJWKSet(this.jwks());
  }

  /** From a private JWK (with its kid), as LOCAL_JWT_SIGNING_KEY or the key file holds it. */
  static async fromPrivateJwk(jwk: JWK): Promise<Es256Keys> {
    if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string' || typeof jwk.kid !== 'string' || jwk.kid === '') {
      throw new Error('The signing key must be a private P-256 JWK (kty "EC", crv "P-256", with "d" and a "kid")');
    }
    const privateKey = (await importJWK({ ...jwk, alg: 'ES256' }, 'ES256')) as KeyLike;
    const { kty, crv, x, y, kid } = jwk;
    return new Es256Keys(privateKey, { kty, crv, x, y, kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] });
  }

  /** A new key pair; its kid is a digest of the public key, so a rotated key never shares one. */
  static async generate(): Promise<{ keys: Es256Keys; privateJwk: JWK }> {
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const jwk = await exportJWK(privateKey);
    const kid = createHash('sha256').update(`${jwk.x}.${jwk.y}`).digest('base64url').slice(0, 16);
    const privateJwk = { ...jwk, kid };
    return { keys: await Es256Keys.fromPrivateJwk(privateJwk), privateJwk };
  }

  /**
   * The key pair kept in `file` (made on first start, readable by the owner only), so tokens signed
   * before a restart still verify after it. A new file is written under a private name and then linked
   * into place, so a server starting beside this one finds it whole or not at all; the first link wins
   * and both sign with that key.
   */
  static async inFile(file: string): Promise<Es256Keys> {
    const kept = readKeyFile(file);
    if (kept) return Es256Keys.fromPrivateJwk(kept);
    const { keys, privateJwk } = await Es256Keys.generate();
    mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}-${randomBytes(6).toString('hex')}`;
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(privateJwk));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, file);
      return keys;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const theirs = readKeyFile(file);
      if (!theirs) throw new Error(`${file} was removed while this server was starting`);
      return Es256Keys.fromPrivateJwk(theirs);
    } finally {
      rmSync(temporary, { force: true });
    }
  }

  get kid(): string {
    return this.publicJwk.kid;
  }

  sign(claims: JWTPayload, expiresAt: number): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: this.publicJwk.kid })
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(this.privateKey);
  }

  verify(token: string): Promise<VerifyResult> {
    return checked(() => jwtVerify(token, this.local, { algorithms: ['ES256'], requiredClaims: ['exp'] }));
  }

  jwks(): { keys: JWK[] } {
    return { keys: [this.publicJwk] };
  }
}

/** The private key kept in `file`, or null when there is none yet. */
function readKeyFile(file: string): JWK | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return JSON.parse(text) as JWK;
  } catch {
    throw new Error(`${file} holds no JSON key; remove it to make a new key (tokens signed with the old one stop working)`);
  }
}

async function checked(verify: () => Promise<{ payload: JWTPayload }>): Promise<VerifyResult> {
  try {
    const { payload } = await verify();
    return checkShape(payload, false);
  } catch (error) {
    if (error instanceof errors.JWTExpired) return checkShape(error.payload, true);
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function checkShape(payload: JWTPayload, expired: boolean): VerifyResult {
  if (typeof payload.role !== 'string') return { ok: false, reason: 'the token has no role claim' };
  // The database keys users and sessions by UUID: anything else is no token of ours, however well signed.
  for (const claim of ['sub', 'session_id'] as const) {
    const value = payload[claim];
    if (value !== undefined && (typeof value !== 'string' || !uuid.test(value))) {
      return { ok: false, reason: `invalid claim: ${claim} claim must be a UUID` };
    }
  }
  const claims = payload as AccessClaims;
  return expired ? { ok: true, claims, expired: true } : { ok: true, claims, expired: false };
}

/** The day legacy API keys are dated from, so the same secret always gives the same keys. */
const legacyKeyIssuedAt = 1766188800; // 2025-12-20
const legacyKeyExpiresAt = 2081721600; // 2035-12-20

/**
 * A JWT-shaped API key of the legacy model (role "anon" or "service_role"), HS256 under the JWT secret.
 * Made synchronously and deterministically: the settings are read before anything async runs.
 */
export function legacyApiKey(secret: string, role: 'anon' | 'service_role'): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const head = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ iss: 'local-backend', ref: 'local', role, iat: legacyKeyIssuedAt, exp: legacyKeyExpiresAt })}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}
