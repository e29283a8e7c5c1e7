import { asPgError } from '@techblogs/lib/db';
import { RequestRefused } from '@techblogs/lib/http';

/** Which API a failed request was for: each answers errors in its own shape. */
export type Service = 'rest' | 'auth' | 'other';

const connectionErrors = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);

/** True when the database cannot be reached (or went away), as opposed to a fault in the request or the server. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && connectionErrors.has(code)) return true;
  const sqlState = asPgError(error)?.code;
  // 57014: a statement that ran past its timeout.
  if (sqlState && (sqlState.startsWith('08') || ['57P01', '57P02', '57P03', '53300', '57014'].includes(sqlState))) return true;
  // node-postgres reports a dropped or timed-out connection, or a query with no answer in time, with a plain Error.
  return error instanceof Error && /^Connection terminated|timeout exceeded when trying to connect|^Query read timeout/.test(error.message);
}

interface Answer {
  status: number;
  body: unknown;
}

const restCodes: Record<number, string> = { 413: 'LOCAL_BODY_TOO_LARGE', 415: 'PGRST107', 500: 'XX000', 503: 'PGRST000' };
const authCodes: Record<number, string> = { 413: 'request_too_large', 415: 'bad_json', 500: 'unexpected_failure', 503: 'unexpected_failure' };

/** The answer for an error no route handled: a refused request keeps its own message; anything else says only what kind of failure it was. */
export function errorAnswer(service: Service, error: unknown): Answer {
  const [status, message] =
    error instanceof RequestRefused
      ? [error.status, error.message]
      : isDatabaseUnavailable(error)
        ? [503, 'The database is unavailable; try again shortly']
        : [500, 'Unexpected failure; the server log has the details'];
  if (service === 'rest') return { status, body: { code: restCodes[status] ?? 'XX000', message, details: null, hint: null } };
  if (service === 'auth') return { status, body: { code: status, error_code: authCodes[status] ?? 'unexpected_failure', msg: message } };
  return { status, body: { error: message } };
}
