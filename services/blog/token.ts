// The blog service's check of a caller's Supabase access token: a project's signing keys (its JWKS, ES256 or
// RS256) or, for a project that still has one, the legacy JWT secret (HS256). Only a signed-in user's token
// passes: the anon key, a service_role key or a token of another project never name a user here.
import { decodeJwt, decodeProtectedHeader, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { KeySetUnreachable, remoteKeySet, type RemoteKeySetOptions } from './keySet';

export interface TokenVerifierOptions {
  /** The project's key set: `<project URL>/auth/v1/.well-known/jwks.json`. */
  jwksUrl?: string;
  /** The legacy JWT secret, only for a project whose tokens are still HS256. */
  legacySecret?: string;
  /** The tokens' "iss": `<project URL>/auth/v1`. */
  issuer: string;
  /**
   * How long after a fetch of the key set a token with an unknown kid may make it fetch again
   * (default 30 s), so forged kids cannot make the service hammer the project.
   */
  refetchCooldownMs?: number;
  /** How the key set is kept and fetched again (see remoteKeySet). */
  keySet?: Omit<RemoteKeySetOptions, 'refetchCooldownMs'>;
}

export interface VerifiedUser {
  /** The token's "sub": the user id that "bookmarks"."user" holds. */
  userId: string;
  /** The token's "session_id", when it has one. */
  sessionId: string | null;
}

/** Resolves with the caller, or rejects with a TokenError (the key set out of reach rejects with KeysUnavailable). */
export type TokenVerifier = (token: string) => Promise<VerifiedUser>;

export type TokenRefusal = 'missing' | 'malformed' | 'algorithm' | 'signature' | 'expired' | 'claims';

/** The token is not a live user's token of this project; `reason` says which check refused it. */
export class TokenError extends Error {
  constructor(
    readonly reason: TokenRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

/**
 * Well signed and otherwise a user's token, but past its "exp". Carries whose it was, for a service that
 * accepts such a token on other evidence (a live refresh token of the same session).
 */
export class TokenExpired extends TokenError {
  constructor(readonly user: VerifiedUser) {
    super('expired', 'the access token has expired');
    this.name = 'TokenExpired';
  }
}

/** The project's key set could not be fetched: no verdict on the token. */
export class KeysUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the project's signing keys could not be fetched: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'KeysUnavailable';
  }
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** What Supabase signs users' tokens with under its asymmetric keys. */
const asymmetric = ['ES256', 'RS256'];

function userOf(payload: JWTPayload): VerifiedUser {
  if (payload.role !== 'authenticated') throw new TokenError('claims', 'the token is not a signed-in user\'s (role must be "authenticated")');
  if (typeof payload.sub !== 'string' || !uuid.test(payload.sub)) throw new TokenError('claims', 'the token\'s "sub" is not a user id (a UUID)');
  const session = payload.session_id;
  if (session !== undefined && (typeof session !== 'string' || !uuid.test(session))) {
    throw new TokenError('claims', 'the token\'s "session_id" is not a UUID');
  }
  return { userId: payload.sub, sessionId: typeof session === 'string' ? session : null };
}

export function createTokenVerifier(options: TokenVerifierOptions): TokenVerifier {
  const { issuer } = options;
  if (!options.jwksUrl && !options.legacySecret) throw new Error('A token verifier needs the project\'s JWKS address, its legacy JWT secret, or both');
  const keySet: JWTVerifyGetKey | null = options.jwksUrl
    ? remoteKeySet(new URL(options.jwksUrl), { ...options.keySet, refetchCooldownMs: options.refetchCooldownMs ?? 30_000 })
    : null;
  const secret = options.legacySecret ? new TextEncoder().encode(options.legacySecret) : null;
  const claimRules = { issuer, audience: 'authenticated', requiredClaims: ['exp', 'sub', 'role'] };

  return async (token) => {
    if (!token) throw new TokenError('missing', 'no access token');
    let alg: unknown;
    let claimed: JWTPayload;
    try {
      alg = decodeProtectedHeader(token).alg;
      // Text that is no token of this project goes before any signature check, which costs far more.
      claimed = decodeJwt(token);
    } catch {
      throw new TokenError('malformed', 'the access token is not a JWT');
    }
    if (claimed.iss !== issuer) throw new TokenError('claims', 'unexpected "iss" claim');
    // Each key checks only its own algorithms: an HS256 token never meets a public key as its secret,
    // and "none" meets nothing.
    const verify =
      alg === 'HS256' && secret
        ? () => jwtVerify(token, secret, { ...claimRules, algorithms: ['HS256'] })
        : typeof alg === 'string' && asymmetric.includes(alg) && keySet
          ? () => jwtVerify(token, keySet, { ...claimRules, algorithms: asymmetric })
          : null;
    if (!verify) throw new TokenError('algorithm', `tokens signed with "${String(alg)}" are not accepted here`);
    try {
      return userOf((await verify()).payload);
    } catch (error) {
      if (error instanceof TokenError) throw error;
      if (error instanceof KeySetUnreachable) throw new KeysUnavailable(error);
      if (error instanceof errors.JWTExpired) throw new TokenExpired(userOf(error.payload));
      if (error instanceof errors.JWTClaimValidationFailed) throw new TokenError('claims', `unexpected "${error.claim}" claim`);
      if (error instanceof errors.JWSSignatureVerificationFailed || error instanceof errors.JWKSNoMatchingKey || error instanceof errors.JWKSMultipleMatchingKeys) {
        throw new TokenError('signature', 'the access token\'s signature does not verify');
      }
      if (error instanceof errors.JOSEAlgNotAllowed) throw new TokenError('algorithm', error.message);
      // A fetch that failed or answered other than 200 (jose's generic error), or a key set it cannot read.
      const generic = error instanceof errors.JOSEError && error.code === 'ERR_JOSE_GENERIC';
      if (generic || error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid || !(error instanceof errors.JOSEError)) {
        throw new KeysUnavailable(error);
      }
      throw new TokenError('malformed', error.message);
    }
  };
}
