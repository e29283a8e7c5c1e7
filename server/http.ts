/*
 * Wraps Node's request and response objects in small helpers for route code. wrapRequest gives a
 * request a parsed URL and a body that is read on demand, which readJson then decodes. Answers go
 * out through send or sendJson, or through sendPieces for a body in parts; headers set earlier on
 * the response, such as those from setCors, are kept unless a helper sets the same name.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Request {
  readonly raw: IncomingMessage;
  readonly method: string;
  readonly url: URL;
  /** Lower-case header lookup; repeated headers are joined with ", ". */
  header(name: string): string | undefined;
  /** The whole body, read once on demand. */
  body(): Promise<Buffer>;
}

/**
 * 1,048,576 bytes; a body of exactly this size still passes.
 */
const maxBody = 1 << 20;

export class BodyTooLarge extends Error {}

/**
 * Throws when the request target cannot be parsed as a URL against `base`, so callers need to
 * handle that before routing.
 */
export function wrapRequest(raw: IncomingMessage, base: string): Request {
  let body: Promise<Buffer> | undefined;
  return {
    raw,
    method: (raw.method ?? 'GET').toUpperCase(),
    url: new URL(raw.url ?? '/', base),
    header(name) {
      const value = raw.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body() {
      // The stream can be consumed only once, so later calls share the first promise, including
      // its rejection.
      body ??= new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        raw.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is kept, so the stored chunks never exceed the limit.
          if (size > maxBody) {
            reject(new BodyTooLarge('request body too large'));
            raw.destroy();
            return;
          }
          chunks.push(chunk);
        });
        raw.on('end', () => resolve(Buffer.concat(chunks)));
        raw.on('error', reject);
      });
      return body;
    },
  };
}

/** Parses the body as JSON whatever its declared type (sendBeacon posts text/plain). */
export async function readJson(req: Request): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  // Decoding after all chunks are joined keeps a multi-byte character that was split between two
  // chunks intact. A failed read rejects rather than giving ok: false.
  const text = (await req.body()).toString('utf8');
  if (text.trim() === '') return { ok: false, error: 'the request body is empty' };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error: `the request body is not JSON: ${(error as Error).message}` };
  }
}

/**
 * typeof also reports "object" for null and arrays, so both are ruled out.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Must run before the headers are sent, because setHeader throws afterwards.
 */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.statusCode = status;
  res.end(body ?? undefined);
}

/** Writes a body given in pieces without joining them first. */
export function sendPieces(res: ServerResponse, status: number, pieces: Buffer[], headers: Record<string, string> = {}): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  // Counted in bytes: pieces of 3 and 5 give "8". Without it, several writes would go out with
  // chunked encoding.
  res.setHeader('Content-Length', String(pieces.reduce((sum, piece) => sum + piece.length, 0)));
  res.statusCode = status;
  // Corking holds the writes back so that small pieces can leave together; uncork releases them
  // after end().
  res.cork();
  for (const piece of pieces) res.write(piece);
  res.end();
  res.uncork();
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // The caller's headers are spread last, so a 'Content-Type' given there wins.
  send(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

/**
 * A browser blocks a cross-origin call that sends a non-safelisted header missing from this list.
 */
export const corsAllowHeaders = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'prefer',
  'content-profile',
  'accept-profile',
  'x-supabase-api-version',
  'access_token',
  'refresh_token',
];

/** Every origin may call every route: the app's web build and the tests come from anywhere on this machine. */
export function setCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  // Without this, browser scripts on other origins could not read these response headers.
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Location, Location');
}

/**
 * Sets no Access-Control-Allow-Origin itself, so setCors must also run on the same response.
 * Browsers may reuse the answer for 600 seconds.
 */
export function answerPreflight(res: ServerResponse): void {
  send(res, 204, null, {
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, PATCH, OPTIONS',
    'Access-Control-Allow-Headers': corsAllowHeaders.join(', '),
    'Access-Control-Max-Age': '600',
  });
}

export function bearerToken(req: Request): string | undefined {
  // The scheme matches in any case: "bearer abc " gives "abc". "Bearer a b" and "Basic abc" give
  // undefined, as does a missing header.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.header('authorization') ?? '');
  return match?.[1];
}
