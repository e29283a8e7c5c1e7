import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  createLocalJWKSet,
  errors,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  SignJWT,
  type JWK,
  type JWTPayload,
  type KeyLike,
} from 'jose';
import { isObject, readJson, send, sendJson, type Request } from '@techblogs/lib/http';
import { characters, maxEmailLength } from './identityText';

/**
 * Keep these addresses in lower case: displayName lower-cases its input before comparing, so an
 * entry with capitals would never match.
 */
export const demoAccounts = [
  { email: 'demo@example.com', name: 'Demo User' },
  { email: 'second@example.com', name: 'Second User' },
] as const;

export interface GoogleIdClaims extends JWTPayload {
  sub: string;
  email: string;
  /**
   * Tokens minted here carry true; it is optional because verifyIdToken does not require it.
   */
  email_verified?: boolean;
  name?: string;
  nonce?: string;
}

/**
 * Test `ok` first: the claims exist only on success and the reason only on failure.
 */
export type IdTokenCheck = { ok: true; claims: GoogleIdClaims } | { ok: false; reason: string };

export interface MintOptions {
  /**
   * Any letter case; the token carries it in lower case.
   */
  email: string;
  /**
   * Becomes both the `aud` and `azp` claims, so verifyIdToken accepts the token only when given
   * this same value as its audience.
   */
  clientId: string;
  /** The account's display name; by default the demo account's, or the address's local part. */
  name?: string;
  /** Negative values give an already expired token. */
  expiresInSeconds?: number;
  nonce?: string;
}

const emailPattern = /^[^@\s\p{Cc}]+@[^@\s\p{Cc}]+\.[^@\s\p{Cc}]+$/u;

/** An address the sign-in can hand on: no control characters (NUL above all) and no unpaired surrogate. */
const isAddress = (value: string) => value.isWellFormed() && emailPattern.test(value);

/** An address the chooser may ask a token for: one the token endpoint will take, so no longer than a mail path allows. */
const isChoosable = (value: string) => isAddress(value) && characters(value) <= maxEmailLength;

/** A stable Google-like numeric subject per e-mail address, so a user keeps their id across restarts. */
export function googleSubFor(email: string): string {
  const digest = createHash('sha256').update(email.toLowerCase()).digest();
  // The first 8 digest bytes form an unsigned 64-bit number of at most 20 decimal digits. Padding
  // to 20 and prefixing "1" gives 21 digits every time, never with a leading zero. The value must
  // stay a BigInt, since a plain number would lose digits above 2^53.
  return '1' + (digest.readBigUInt64BE(0) % 10n ** 20n).toString().padStart(20, '0');
}

function displayName(email: string): string {
  const known = demoAccounts.find((account) => account.email === email.toLowerCase());
  return known?.name ?? email.slice(0, email.indexOf('@'));
}

/** True for "http(s)://host[:port]" exactly, the only targets the chooser posts its answer to. */
export function isWebOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    // The URL constructor throws on text it cannot parse, which here just means "not an origin".
    return false;
  }
}

/** The names this machine answers to itself under that a browser reaches the server by (it listens on IPv4). */
const loopbackNames = ['127.0.0.1', 'localhost'];

/**
 * The same origin under each loopback name: the demo printed as http://127.0.0.1:<port> is as likely to
 * be typed as http://localhost:<port>, and both are this one server. Other hosts and other ports have none.
 */
export function loopbackAliases(origin: string): string[] {
  if (!isWebOrigin(origin)) return [];
  const url = new URL(origin);
  if (!loopbackNames.includes(url.hostname)) return [];
  return loopbackNames.map((name) => `${url.protocol}//${name}${url.port ? `:${url.port}` : ''}`);
}

/** Embeds a value in an inline script without letting it close the script element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
/**
 * Both quote characters are covered, so the result fits inside attribute values as well as text. A
 * single pass keeps the "&" of an inserted entity from being escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Development stand-in for Google Sign-In: an account chooser that a web build opens in a popup,
 * and RS256 ID tokens whose keys are published at /dev/google/certs.
 */
export class DevGoogle {
  /** The pages the chooser may hand its answer to; the server narrows it to the app's own origins. */
  allowedOrigin: (origin: string) => boolean = () => true;

  /**
   * Private because key generation is asynchronous; create() is the way to get an instance.
   * `issuer` stays writable so that startServer can fill it in once the port is known.
   */
  private constructor(
    private readonly privateKey: KeyLike,
    private readonly publicJwk: JWK,
    public issuer: string,
  ) {}

  static async create(issuer: string): Promise<DevGoogle> {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = await exportJWK(publicKey);
    // Deriving the key id from the public key gives a new pair a new id, so a token from an
    // earlier run is recognised as signed by a key that is not in the set.
    const kid = createHash('sha256').update(JSON.stringify(jwk)).digest('base64url').slice(0, 16);
    return new DevGoogle(privateKey, { ...jwk, kid, alg: 'RS256', use: 'sig' }, issuer);
  }

  jwks(): { keys: JWK[] } {
    return { keys: [this.publicJwk] };
  }

  mintIdToken({ email, clientId, name, expiresInSeconds = 3600, nonce }: MintOptions): Promise<string> {
    // JWT times are whole seconds. With expiresInSeconds = -60, `exp` lies one minute before
    // `iat`, which yields a correctly signed but expired token.
    const now = Math.floor(Date.now() / 1000);
    const claims: JWTPayload = {
      azp: clientId,
      sub: googleSubFor(email),
      email: email.toLowerCase(),
      email_verified: true,
      name: name ?? displayName(email),
    };
    // Added only when present, so a token minted without a nonce has no such claim.
    if (nonce !== undefined) claims.nonce = nonce;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.publicJwk.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(clientId)
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.privateKey);
  }

  /**
   * Reports a bad token as a result with a reason instead of throwing. The signature is checked
   * before the claims, so an "expired" answer means that the signature was good.
   */
  async verifyIdToken(token: string, audience: string): Promise<IdTokenCheck> {
    try {
      const { payload } = await jwtVerify(token, createLocalJWKSet(this.jwks()), {
        issuer: this.issuer,
        audience,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'sub'],
      });
      // A valid signature does not prove the address usable: mintIdToken signs whatever address it
      // is given, so the shape is checked here too.
      if (typeof payload.email !== 'string' || !isAddress(payload.email)) {
        return { ok: false, reason: 'the ID token has no e-mail address' };
      }
      return { ok: true, claims: payload as GoogleIdClaims };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { ok: false, reason: 'the ID token has expired' };
      if (error instanceof errors.JWTClaimValidationFailed) {
        return { ok: false, reason: `unexpected "${error.claim}" claim value` };
      }
      // An unknown key id, as on a token signed before a restart, gets the same answer as a
      // signature that does not match.
      if (error instanceof errors.JWSSignatureVerificationFailed || error instanceof errors.JWKSNoMatchingKey) {
        return { ok: false, reason: 'signature verification failed' };
      }
      return { ok: false, reason: error instanceof Error ? error.message : 'malformed token' };
    }
  }

  /** Routes under /dev/google; `path` is what follows that prefix. */
  async handle(req: Request, res: ServerResponse, path: string): Promise<void> {
    // Path and method must both match exactly; a known path with another method falls through to
    // the 404 at the end.
    if (path === '/certs' && req.method === 'GET') {
      sendJson(res, 200, this.jwks(), { 'Cache-Control': 'no-store' });
      return;
    }
    if (path === '/chooser' && req.method === 'GET') {
      this.chooser(req, res);
      return;
    }
    if (path === '/token' && req.method === 'POST') {
      // Awaited so that a failure while reading the body rejects handle() itself and reaches its
      // caller.
      await this.token(req, res);
      return;
    }
    sendJson(res, 404, { error: 'not_found', error_description: `no route ${req.method} /dev/google${path}` });
  }

  private chooser(req: Request, res: ServerResponse): void {
    const origin = req.url.searchParams.get('origin') ?? '';
    const clientId = req.url.searchParams.get('client_id') ?? '';
    // The first failing check supplies the message. The origin's form is tested before
    // allowedOrigin is asked, so that predicate only sees well-formed web origins.
    const problem = !clientId
      ? 'The client_id parameter is missing.'
      : !isWebOrigin(origin)
        ? 'The origin parameter must be an http or https origin such as http://127.0.0.1:8080.'
        : !this.allowedOrigin(origin)
          ? 'The origin parameter must be the origin the app is served from.'
          : null;
    if (problem) {
      send(res, 400, page('Sign-in error', `<p>${escapeHtml(problem)}</p>`, ''), htmlHeaders);
      return;
    }
    const buttons = demoAccounts
      .map((a) => `<li><button type="button" class="account" data-email="${escapeHtml(a.email)}">${escapeHtml(a.email)}</button></li>`)
      .join('\n');
    const body = `<h1>Choose an account</h1>
<p class="note">Local development sign-in: no real Google account is used.</p>
<ul>${buttons}</ul>
<button type="button" id="cancel">Cancel</button>
<p id="status" role="status"></p>`;
    // "./token" resolves against /dev/google/chooser to /dev/google/token. Passing config.origin
    // to postMessage makes the browser deliver the tokens only if the opener is still on that
    // origin. A failed request leaves the popup open with the error shown, so another account can
    // be tried; Cancel sends a message without tokens.
    const script = `
const config = ${scriptJson({ origin, clientId })};
const status = document.getElementById('status');
function finish(message) {
  if (!window.opener) { status.textContent = 'This page must be opened by the app.'; return; }
  window.opener.postMessage(message, config.origin);
  window.close();
}
for (const button of document.querySelectorAll('button.account')) {
  button.addEventListener('click', async () => {
    status.textContent = 'Signing in...';
    try {
      const res = await fetch('./token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: button.dataset.email, client_id: config.clientId }),
      });
      if (!res.ok) throw new Error('status ' + res.status);
      const tokens = await res.json();
      finish({ type: 'dev-google-signin', idToken: tokens.id_token, accessToken: tokens.access_token });
    } catch (error) {
      status.textContent = 'Sign-in failed: ' + error.message;
    }
  });
}
document.getElementById('cancel').addEventListener('click', () => finish({ type: 'dev-google-signin', cancelled: true }));
`;
    send(res, 200, page('Choose an account', body, script), htmlHeaders);
  }

  private async token(req: Request, res: ServerResponse): Promise<void> {
    const parsed = await readJson(req);
    if (!parsed.ok) {
      sendJson(res, 400, { error: 'invalid_request', error_description: parsed.error });
      return;
    }
    const body = parsed.value;
    // The JSON may be a list, a number or null; these leave both fields undefined and end in the
    // 400 below.
    const email = isObject(body) ? body.email : undefined;
    const clientId = isObject(body) ? body.client_id : undefined;
    // An address of 254 characters is accepted and one of 255 refused, counted in code points.
    if (typeof email !== 'string' || !isChoosable(email) || typeof clientId !== 'string' || clientId === '') {
      sendJson(res, 400, { error: 'invalid_request', error_description: `expected {"email": <address of at most ${maxEmailLength} characters>, "client_id": <text>}` });
      return;
    }
    const idToken = await this.mintIdToken({ email, clientId });
    // The access token is 24 random bytes, 32 characters in base64url, and this class keeps no
    // record of it. expires_in must match the default lifetime in mintIdToken, which the call
    // above relies on.
    sendJson(res, 200, {
      id_token: idToken,
      access_token: `ya29.local-${randomBytes(24).toString('base64url')}`,
      token_type: 'Bearer',
      expires_in: 3600,
      scope: 'openid email profile',
    });
  }
}

const htmlHeaders = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };

/**
 * Only the title is escaped here. `body` and `script` go in as they are, so callers must pass
 * values through escapeHtml or scriptJson first.
 */
function page(title: string, body: string, script: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; display: flex; justify-content: center; background: #f4f5f7; }
  main { background: #fff; margin: 2rem 1rem; padding: 1.5rem 2rem; border-radius: 12px; max-width: 24rem; width: 100%; box-shadow: 0 1px 4px rgba(0,0,0,.15); }
  h1 { font-size: 1.3rem; }
  .note { color: #555; font-size: .9rem; }
  ul { list-style: none; padding: 0; }
  li { margin: .5rem 0; }
  button { font: inherit; padding: .6rem 1rem; border-radius: 8px; border: 1px solid #ccd; background: #fff; cursor: pointer; width: 100%; text-align: left; }
  button:hover { background: #eef2ff; }
  #cancel { width: auto; margin-top: 1rem; }
</style>
</head>
<body><main>
${body}
</main>${script ? `<script>${script}</script>` : ''}</body>
</html>
`;
}
