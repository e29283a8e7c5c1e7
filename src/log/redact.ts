/**
 * Takes secrets out of text bound for the log. Errors from the backend client can carry a session's
 * tokens (a stored value, a request body, an Authorization header), and the log outlives the session.
 */

const REDACTED = '[redacted]';

// Every JWT (and JWE) starts with the base64url of '{"': "eyJ".
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*)?/g;

const BEARER = /\b(Bearer\s+)[^\s"',;]+/gi;

// A named secret's value in JSON, object-literal, query or header form: `"refresh_token":"…"`,
// `refreshToken: '…'`, `refresh_token=…`, `apikey: …`.
const NAMED =
  /((?:access|refresh|id|provider|provider_refresh)[_-]?token|api[_-]?key|password|code[_-]?verifier|authorization)(["']?\s*[:=]\s*["']?)(?!\[redacted\]|Bearer\s)[^\s"'&,;}\]]+/gi;

export function redact(text: string): string {
  return text.replace(JWT, REDACTED).replace(BEARER, `$1${REDACTED}`).replace(NAMED, `$1$2${REDACTED}`);
}
