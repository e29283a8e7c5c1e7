import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import contentType from 'content-type';

export interface Request {
  readonly raw: IncomingMessage;
  readonly method: string;
  readonly url: URL;
  /** Lower-case header lookup; repeated headers are joined with ", ". */
  header(name: string): string | undefined;
  /** The whole body, read once on demand. */
  body(): Promise<Buffer>;
}

const maxBody = 1 << 20;
/** Deeper JSON than any client of ours sends; past it, recursive code (JSON.stringify) would run out of stack. */
const maxJsonDepth = 64;

/** A request the server refuses before any route looks at it; the message is safe to show the caller. */
export class RequestRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class BodyTooLarge extends RequestRefused {
  constructor() {
    super(413, `The request body is larger than ${maxBody} bytes`);
  }
}

export class UnsupportedMediaType extends RequestRefused {
  constructor(type: string | undefined) {
    super(415, `The request body must be sent as application/json${type ? `, not ${type}` : ''}`);
  }
}

/**
 * The client hung up before its body was complete: nothing is wrong with the server or the database,
 * and there is nobody left to answer.
 */
export class ClientAborted extends Error {
  constructor() {
    super('the client closed the connection before the request body was complete');
    this.name = 'ClientAborted';
  }
}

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
      body ??= new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let tooLarge = false;
        raw.on('data', (chunk: Buffer) => {
          if (tooLarge) return; // read and dropped, so the answer can still be delivered
          size += chunk.length;
          if (size > maxBody) {
            tooLarge = true;
            chunks.length = 0;
            reject(new BodyTooLarge());
            return;
          }
          chunks.push(chunk);
        });
        let complete = false;
        raw.on('end', () => {
          complete = true;
          resolve(Buffer.concat(chunks));
        });
        // A hang-up shows as 'aborted' and an ECONNRESET 'error', or only as 'close' without 'end'.
        raw.on('aborted', () => reject(new ClientAborted()));
        raw.on('error', () => reject(new ClientAborted()));
        raw.on('close', () => {
          if (!complete) reject(new ClientAborted());
        });
      });
      return body;
    },
  };
}

/**
 * Answers a request whose body is still arriving (413), then closes the connection. Closing at once
 * would reset it and the client would never read the answer, so the rest of the body is read and
 * dropped for a little while first.
 */
export function answerThenClose(res: ServerResponse, status: number, body: unknown): void {
  const socket = res.socket;
  if (socket) {
    // Node ends the connection after a "Connection: close" answer with destroySoon(); end it gently instead.
    socket.destroySoon = () => {
      socket.end();
      res.req.resume();
      const timer = setTimeout(() => socket.destroy(), 2000);
      timer.unref();
      socket.once('close', () => clearTimeout(timer));
    };
  }
  sendJson(res, status, body, { Connection: 'close' });
}

/** The nesting depth of a JSON text, counted without parsing it. */
function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** True for application/json and the +json types, whatever their parameters. */
function isJsonType(header: string | undefined): boolean {
  if (!header) return false;
  try {
    const { type } = contentType.parse(header);
    return type === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(type);
  } catch {
    return false;
  }
}

/**
 * The body as JSON. It must be declared application/json (a cross-site form or text/plain post cannot
 * be one without a CORS preflight); a body of another type is refused (415), as is one too deep to handle.
 */
export async function readJson(req: Request): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  const declared = req.header('content-type');
  if (!isJsonType(declared)) {
    // Read it anyway, so a body too large still answers 413.
    await req.body();
    throw new UnsupportedMediaType(declared);
  }
  const text = (await req.body()).toString('utf8');
  if (text.trim() === '') return { ok: false, error: 'the request body is empty' };
  if (jsonDepth(text, maxJsonDepth) > maxJsonDepth) return { ok: false, error: `the request body is nested deeper than ${maxJsonDepth} levels` };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error: `the request body is not JSON: ${(error as Error).message}` };
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  res.setHeader('Content-Length', String(pieces.reduce((sum, piece) => sum + piece.length, 0)));
  res.statusCode = status;
  res.cork();
  for (const piece of pieces) res.write(piece);
  res.end();
  res.uncork();
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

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

/** Lets the app's own origins read answers; other origins get no CORS headers, so browsers keep answers from them. */
export function setCors(req: Request, res: ServerResponse, allowed: (origin: string) => boolean): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.header('origin');
  if (origin === undefined || !allowed(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Location, Location');
}

export function answerPreflight(res: ServerResponse): void {
  send(res, 204, null, {
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, PATCH, OPTIONS',
    'Access-Control-Allow-Headers': corsAllowHeaders.join(', '),
    'Access-Control-Max-Age': '600',
  });
}

export function bearerToken(req: Request): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.header('authorization') ?? '');
  return match?.[1];
}

/** The content codings the servers send: brotli, gzip, or the bytes as they are. */
export type ContentCoding = 'br' | 'gzip' | 'identity';

/**
 * The coding to send, of `offered` (most preferred first), for the request's Accept-Encoding: the one the
 * client rates highest, ties going to the earlier offered. No header, or nothing acceptable offered: the
 * bytes as they are (a client that refuses even those still gets a readable answer rather than none).
 */
export function acceptedCoding(header: string | undefined, offered: readonly ContentCoding[]): ContentCoding {
  if (header === undefined) return 'identity';
  const rated = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((piece) => piece.trim());
      if (key !== 'q') continue;
      q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value) ? Number(value) : NaN;
    }
    if (Number.isNaN(q)) continue; // a rating we cannot read says nothing
    const coding = name === 'x-gzip' ? 'gzip' : name;
    rated.set(coding, Math.max(q, rated.get(coding) ?? 0));
  }
  const any = rated.get('*');
  // Plain bytes are acceptable unless refused, but below any coding the client rates (0.001 at least).
  const rating = (coding: ContentCoding): number => rated.get(coding) ?? (any !== undefined ? any : coding === 'identity' ? 0.0005 : 0);
  let best: ContentCoding = 'identity';
  let bestQ = 0;
  for (const coding of offered) {
    const q = rating(coding);
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** Adds a field name to the answer's Vary header, keeping the names already there. */
export function addVary(res: ServerResponse, field: string): void {
  const current = res.getHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? '')).split(',').map((name) => name.trim()).filter((name) => name !== '');
  if (!names.some((name) => name.toLowerCase() === field.toLowerCase() || name === '*')) names.push(field);
  res.setHeader('Vary', names.join(', '));
}

/** Sends a body already coded as `coding`, in pieces, saying so, and that the coding follows Accept-Encoding. */
export function sendCoded(res: ServerResponse, status: number, pieces: Buffer[], coding: ContentCoding, headers: Record<string, string> = {}): void {
  addVary(res, 'Accept-Encoding');
  sendPieces(res, status, pieces, coding === 'identity' ? headers : { ...headers, 'Content-Encoding': coding });
}

/** How long a client may take, and how many connections it may hold. */
export interface ServerBounds {
  /** From the connection's first byte to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the first byte to the end of the request's body. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request under way is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections in all; one more is closed at once. */
  maxConnections: number;
  /** Open connections from one address. */
  perAddress: number;
}

/** The soft limit on open files, where the system says it (Linux); null elsewhere. */
function openFileLimit(): number | null {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!match) return null;
    return match[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match[1]);
  } catch {
    return null;
  }
}

/**
 * Seconds, not Node's minutes: slow or silent clients let go before they pile up. Connections stay below
 * the process's file limit, with room for the database and files, so a flood of connections never takes
 * the descriptors everyone else needs; one address may hold half of them.
 */
export function defaultServerBounds(files: number | null = openFileLimit()): ServerBounds {
  const maxConnections = Math.max(64, Math.min(16_384, (files ?? 1024) - 256));
  return { headersTimeoutMs: 5_000, requestTimeoutMs: 15_000, keepAliveTimeoutMs: 5_000, maxConnections, perAddress: Math.max(32, Math.floor(maxConnections / 2)) };
}

/** What a stop cut short: one "METHOD path" per request that had not been answered by the deadline. */
export interface StopReport {
  cut: string[];
}

export interface BoundedServer {
  server: Server;
  /**
   * Stops accepting, closes idle connections and those whose request has not fully arrived, lets the
   * requests under way finish until `deadlineMs`, then closes whatever is left and says what it was.
   */
  stop(deadlineMs: number): Promise<StopReport>;
}

/** An HTTP server with ServerBounds and a stop that lets requests under way finish. */
export function boundedServer(handler: (req: IncomingMessage, res: ServerResponse) => void, bounds: ServerBounds = defaultServerBounds()): BoundedServer {
  const sockets = new Set<Socket>();
  const busy = new Map<Socket, { req: IncomingMessage; res: ServerResponse }>();
  const perAddress = new Map<string, number>();
  let stopping = false;
  let drained: (() => void) | null = null;

  const server = createServer({ connectionsCheckingInterval: 500, headersTimeout: bounds.headersTimeoutMs, requestTimeout: bounds.requestTimeoutMs }, (req, res) => {
    const socket = req.socket;
    busy.set(socket, { req, res });
    res.once('close', () => {
      if (busy.get(socket)?.res === res) busy.delete(socket);
      if (stopping) {
        // Answered: the connection goes with it.
        socket.end();
        if (busy.size === 0) drained?.();
      }
    });
    if (stopping) res.shouldKeepAlive = false;
    handler(req, res);
  });
  server.keepAliveTimeout = bounds.keepAliveTimeoutMs;
  server.maxConnections = bounds.maxConnections;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > bounds.perAddress || stopping) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  return {
    server,
    async stop(deadlineMs) {
      stopping = true;
      server.close();
      for (const socket of sockets) {
        const under = busy.get(socket);
        // Idle, half-sent headers, or a body still arriving that nothing has answered: nothing to finish.
        if (!under || (!under.req.complete && !under.res.headersSent)) socket.destroy();
        else under.res.shouldKeepAlive = false;
      }
      if (busy.size > 0) {
        await new Promise<void>((resolve) => {
          drained = resolve;
          setTimeout(resolve, deadlineMs).unref();
        });
      }
      const cut = [...busy.values()].map(({ req }) => `${req.method ?? '?'} ${(req.url ?? '').split('?')[0]}`);
      for (const socket of sockets) socket.destroy();
      return { cut };
    },
  };
}
