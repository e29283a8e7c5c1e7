import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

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

/** HS256 signing and checking with the server's secret (access tokens and the anon key). */
export class JwtKeys {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: JWTPayload, expiresAt: number): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(this.key);
  }

  async verify(token: string): Promise<VerifyResult> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return checkShape(payload, false);
    } catch (error) {
      if (error instanceof errors.JWTExpired) return checkShape(error.payload, true);
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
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
