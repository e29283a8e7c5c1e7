import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { DevGoogle } from './devGoogle';
import type { Faults } from './faults';
import { identityProblem } from './identityText';
import type { AccessClaims, TokenKeys } from './jwt';
import type { Db, Queryable } from '@techblogs/lib/db';
import { bearerToken, isObject, readJson, sendJson, type Request } from '@techblogs/lib/http';
import { TokenError, TokenExpired, type TokenVerifier, type VerifiedUser } from '../services/blog/index';

interface UserRow {
  id: string;
  email: string;
  google_sub: string;
  identity_id: string;
  user_metadata: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  last_sign_in_at: Date | null;
}

interface TokenRow {
  session_id: string;
  user_id: string;
  revoked: boolean;
  session_revoked_at: Date | null;
}

export interface AuthConfig {
  jwtExpirySeconds: number;
  refreshReuseSeconds: number;
  googleServerClientId: string;
  /** The "iss" of access tokens: this server's /auth/v1. */
  issuer: string;
  /** Keys the refresh tokens to their stored seeds, so the database alone cannot give them away. */
  refreshTokenSecret: string;
}

/** GoTrue answers errors as {code: <status>, error_code, msg}; supabase-js reads error_code and msg. */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const iso = (date: Date | null) => (date ? date.toISOString() : null);
const appMetadata = { provider: 'google', providers: ['google'] };

/**
 * The subset of Supabase Auth (GoTrue) the app uses: Google ID-token sign-in, rotating refresh
 * tokens with reuse detection, the current user and sign-out.
 */
export class AuthService {
  constructor(
    private readonly db: Db,
    private readonly keys: TokenKeys,
    private readonly google: DevGoogle,
    private readonly config: AuthConfig,
    private readonly faults: Faults,
  ) {}

  /** Routes under /auth/v1 (the API key has been checked); `path` is what follows the prefix. */
  async handle(req: Request, res: ServerResponse, path: string): Promise<void> {
    try {
      if (path === '/token' && req.method === 'POST') {
        const grant = req.url.searchParams.get('grant_type');
        const body = await this.jsonBody(req);
        if (grant === 'id_token') return sendJson(res, 200, await this.idTokenGrant(body));
        if (grant === 'refresh_token') return sendJson(res, 200, await this.refreshGrant(body));
        throw new AuthError(400, 'unsupported_grant_type', `Unsupported grant type "${grant ?? ''}": use id_token or refresh_token`);
      }
      if (path === '/user' && req.method === 'GET') {
        const { user } = await this.currentUser(req);
        return sendJson(res, 200, this.userJson(user));
      }
      if (path === '/logout' && req.method === 'POST') {
        await this.logout(req);
        res.statusCode = 204;
        res.end();
        return;
      }
      throw new AuthError(404, 'not_found', `The local auth service has no route ${req.method} /auth/v1${path}`);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      sendJson(res, error.status, { code: error.status, error_code: error.errorCode, msg: error.message });
    }
  }

  /**
   * The blog service's check of its two headers: the user id when the access token is ours and its
   * session is live. An expired access token counts only with a live refresh token of the same session,
   * or with the one it replaced moments ago (a request that left before the client's refresh came back).
   */
  async userForBlogService(verify: TokenVerifier, accessToken: string, refreshToken: string): Promise<string | null> {
    let caller: VerifiedUser;
    let expired = false;
    try {
      caller = await verify(accessToken);
    } catch (error) {
      if (error instanceof TokenExpired) {
        caller = error.user;
        expired = true;
      } else if (error instanceof TokenError) {
        return null;
      } else {
        // The key set out of reach (KeysUnavailable) says nothing about the caller: a server failure, not a 401.
        throw error;
      }
    }
    const { userId, sessionId } = caller;
    if (!sessionId) return null;
    const sessions = await this.db.query<{ user_id: string }>(
      'select user_id from local_backend.sessions where id = $1 and revoked_at is null',
      [sessionId],
    );
    if (sessions[0]?.user_id !== userId) return null;
    if (!expired) return userId;
    if (!refreshToken) return null;
    const live = await this.db.query(
      `select 1 from local_backend.refresh_tokens t
        where t.token_hash = $1 and t.session_id = $2
          and (not t.revoked or exists (
            select 1 from local_backend.refresh_tokens child
             where child.parent_hash = t.token_hash and child.created_at > now() - make_interval(secs => $3)))`,
      [hashToken(refreshToken), sessionId, this.config.refreshReuseSeconds],
    );
    return live.length > 0 ? userId : null;
  }

  private async jsonBody(req: Request): Promise<Record<string, unknown>> {
    const parsed = await readJson(req);
    if (!parsed.ok) throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${parsed.error}`);
    if (!isObject(parsed.value)) throw new AuthError(400, 'bad_json', 'The request body must be a JSON object');
    return parsed.value;
  }

  private async idTokenGrant(body: Record<string, unknown>) {
    const { provider, id_token: idToken, nonce } = body;
    if (provider !== 'google') {
      const named = typeof provider === 'string' ? `"${provider}"` : `of type ${provider === null ? 'null' : typeof provider}`;
      throw new AuthError(400, 'validation_failed', `Provider ${named} is not enabled here: only google is`);
    }
    if (typeof idToken !== 'string' || idToken === '') throw new AuthError(400, 'validation_failed', 'id_token is required');
    const check = await this.google.verifyIdToken(idToken, this.config.googleServerClientId);
    if (!check.ok) throw new AuthError(400, 'bad_oauth_callback', `Bad ID token: ${check.reason}`);
    const { claims } = check;
    // As GoTrue: a nonce is checked when either side has one; the token carries its SHA-256.
    if (nonce !== undefined || claims.nonce !== undefined) {
      const expected = typeof nonce === 'string' ? createHash('sha256').update(nonce).digest('hex') : undefined;
      if (expected === undefined || claims.nonce !== expected) {
        throw new AuthError(400, 'bad_oauth_callback', 'Bad ID token: nonces mismatch');
      }
    }
    // Refused here rather than at the insert, where it would be a server failure.
    const problem = identityProblem(claims);
    if (problem) throw new AuthError(400, 'validation_failed', `Bad ID token: ${problem}`);
    const metadata = {
      iss: claims.iss,
      sub: claims.sub,
      email: claims.email,
      email_verified: claims.email_verified === true,
      name: claims.name,
      full_name: claims.name,
      provider_id: claims.sub,
    };
    return this.db.transaction(async (tx) => {
      // The Google subject is the identity; the e-mail address follows whatever Google reports now.
      const [user] = await tx.query<UserRow>(
        `insert into local_backend.users (email, google_sub, user_metadata, last_sign_in_at)
         values ($1, $2, $3, now())
         on conflict (google_sub) do update
           set email = excluded.email, user_metadata = excluded.user_metadata,
               last_sign_in_at = now(), updated_at = now()
         returning *`,
        [claims.email.toLowerCase(), claims.sub, JSON.stringify(metadata)],
      );
      const [session] = await tx.query<{ id: string }>(
        'insert into local_backend.sessions (user_id) values ($1) returning id',
        [user.id],
      );
      const refreshToken = await this.newRefreshToken(tx, session.id, null);
      return this.sessionJson(user, session.id, refreshToken);
    });
  }

  private async refreshGrant(body: Record<string, unknown>) {
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') throw new AuthError(400, 'validation_failed', 'refresh_token is required');
    const hash = hashToken(token);
    const outcome = await this.db.transaction(async (tx) => {
      const [row] = await tx.query<TokenRow>(
        `select t.session_id, t.revoked, s.user_id, s.revoked_at as session_revoked_at
         from local_backend.refresh_tokens t join local_backend.sessions s on s.id = t.session_id
         where t.token_hash = $1
         for update of t`,
        [hash],
      );
      if (this.faults.rejectNextRefresh) {
        this.faults.rejectNextRefresh = false;
        if (row) await revokeSession(tx, row.session_id);
        return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      }
      if (!row || row.session_revoked_at) {
        return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      }
      let next: string;
      if (row.revoked) {
        // A statement of its own, after the lock: on PostgreSQL it then sees the rotation that a
        // simultaneous refresh has just committed.
        const [{ rotated_recently: rotatedRecently }] = await tx.query<{ rotated_recently: boolean }>(
          `select exists (select 1 from local_backend.refresh_tokens
                           where parent_hash = $1 and created_at > now() - make_interval(secs => $2)) as rotated_recently`,
          [hash, this.config.refreshReuseSeconds],
        );
        if (!rotatedRecently) {
          // A used token came back after the reuse interval: someone else may hold the chain, so the whole session ends.
          await revokeSession(tx, row.session_id);
          return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
        }
        // Within the interval it is a second tab or a retry after a lost answer: it gets the session's current tokens.
        next = (await this.currentRefreshToken(tx, row.session_id, hash)) ?? (await this.newRefreshToken(tx, row.session_id, hash));
      } else {
        await tx.query('update local_backend.refresh_tokens set revoked = true where token_hash = $1', [hash]);
        next = await this.newRefreshToken(tx, row.session_id, hash);
      }
      await tx.query('update local_backend.sessions set refreshed_at = now() where id = $1', [row.session_id]);
      const [user] = await tx.query<UserRow>('select * from local_backend.users where id = $1', [row.user_id]);
      return { session: await this.sessionJson(user, row.session_id, next) };
    });
    // Errors are answered after the commit so a detected reuse stays revoked.
    if ('error' in outcome) throw outcome.error;
    return outcome.session;
  }

  /**
   * The session's live refresh token when it is the one that replaced `parentHash` (the usual case of
   * a reuse); null when the chain has moved on or the token predates stored seeds.
   */
  private async currentRefreshToken(tx: Queryable, sessionId: string, parentHash: string): Promise<string | null> {
    const [active] = await tx.query<{ parent_hash: string | null; seed: string | null }>(
      `select parent_hash, seed from local_backend.refresh_tokens
        where session_id = $1 and not revoked order by created_at desc limit 1`,
      [sessionId],
    );
    return active?.parent_hash === parentHash && active.seed ? this.refreshTokenFromSeed(active.seed) : null;
  }

  private refreshTokenFromSeed(seed: string): string {
    return createHmac('sha256', this.config.refreshTokenSecret).update(`refresh-token:${seed}`).digest('base64url');
  }

  private async newRefreshToken(tx: Queryable, sessionId: string, parentHash: string | null): Promise<string> {
    const seed = randomBytes(18).toString('base64url');
    const token = this.refreshTokenFromSeed(seed);
    await tx.query('insert into local_backend.refresh_tokens (token_hash, session_id, parent_hash, seed) values ($1, $2, $3, $4)', [
      hashToken(token),
      sessionId,
      parentHash,
      seed,
    ]);
    return token;
  }

  private async currentUser(req: Request): Promise<{ user: UserRow; claims: AccessClaims }> {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const result = await this.keys.verify(token);
    if (!result.ok || result.expired) {
      const why = result.ok ? 'token is expired' : result.reason;
      throw new AuthError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    const { claims } = result;
    // Only a user's own token names a user: the anon key, a service_role key or any other role does not.
    if (claims.role !== 'authenticated') throw new AuthError(403, 'bad_jwt', 'invalid claim: role must be authenticated');
    if (!claims.sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (claims.session_id) {
      const live = await this.db.query(
        'select 1 from local_backend.sessions where id = $1 and user_id = $2 and revoked_at is null',
        [claims.session_id, claims.sub],
      );
      if (live.length === 0) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const [user] = await this.db.query<UserRow>('select * from local_backend.users where id = $1', [claims.sub]);
    if (!user) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims };
  }

  private async logout(req: Request): Promise<void> {
    const scope = req.url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', 'scope must be one of global, local, others');
    }
    const { user, claims } = await this.currentUser(req);
    const sessions = await this.db.query<{ id: string }>(
      'select id from local_backend.sessions where user_id = $1 and revoked_at is null',
      [user.id],
    );
    const ended = sessions.filter((s) =>
      scope === 'global' ? true : scope === 'local' ? s.id === claims.session_id : s.id !== claims.session_id,
    );
    await this.db.transaction(async (tx) => {
      for (const session of ended) await revokeSession(tx, session.id);
    });
  }

  private async sessionJson(user: UserRow, sessionId: string, refreshToken: string) {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.config.jwtExpirySeconds;
    const accessToken = await this.keys.sign(
      {
        iss: this.config.issuer,
        sub: user.id,
        aud: 'authenticated',
        email: user.email,
        phone: '',
        app_metadata: appMetadata,
        user_metadata: user.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'oauth', timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      expiresAt,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.config.jwtExpirySeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: this.userJson(user),
    };
  }

  private userJson(user: UserRow) {
    const created = iso(user.created_at);
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: created,
      phone: '',
      confirmed_at: created,
      last_sign_in_at: iso(user.last_sign_in_at),
      app_metadata: appMetadata,
      user_metadata: user.user_metadata,
      identities: [
        {
          identity_id: user.identity_id,
          id: user.google_sub,
          user_id: user.id,
          identity_data: user.user_metadata,
          provider: 'google',
          email: user.email,
          last_sign_in_at: iso(user.last_sign_in_at),
          created_at: created,
          updated_at: iso(user.updated_at),
        },
      ],
      created_at: created,
      updated_at: iso(user.updated_at),
      is_anonymous: false,
    };
  }
}

async function revokeSession(tx: Queryable, sessionId: string): Promise<void> {
  await tx.query('update local_backend.refresh_tokens set revoked = true where session_id = $1', [sessionId]);
  await tx.query('update local_backend.sessions set revoked_at = coalesce(revoked_at, now()) where id = $1', [sessionId]);
}
