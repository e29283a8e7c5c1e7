// One conditional, capped, guarded GET of a feed, following redirects by hand.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate, inflateRaw, type ZlibOptions } from 'node:zlib';
import { nextTryAfterFailure, parseRetryAfter } from './backoff';
import { BlockedAddressError, guardedLookup, isAllowed, type AddressPolicy } from './ssrf';
import type { CacheHeaders, FeedState, FetchOutcome } from './types';

export { nextTryAfterFailure };

export interface FetchOptions {
  /** Connect to loopback, private and link-local addresses too (the demo's and the tests' loopback feeds). */
  allowPrivateAddresses?: boolean;
  /** Single addresses allowed despite the rule, as resolved (e.g. "127.0.0.1"). */
  allowAddresses?: readonly string[];
  /** Until the socket is connected (TLS included), per request. Default 5 s. */
  connectTimeoutMs?: number;
  /** For the whole fetch, redirects and body included. Default 30 s. */
  totalTimeoutMs?: number;
  /** Bytes on the wire. Default 10 MiB. */
  maxBodyBytes?: number;
  /** Bytes after gzip/br/deflate decoding. Default 20 MiB. */
  maxDecodedBytes?: number;
  /** Default 5. */
  maxRedirects?: number;
  userAgent?: string;
  /** Certificates to trust besides the system's (PEM), e.g. an internal CA; the tests' self-signed loopback server. */
  ca?: string | Buffer;
  /** Aborts the fetch where it is (the service stopping); it then fails with "aborted". */
  signal?: AbortSignal;
  /** Name resolution, for tests; the address guard applies to what it returns. */
  resolve?: LookupFunction;
  now?: () => Date;
}

export const FETCH_DEFAULTS = {
  // A host that does not even connect within seconds is down; waiting longer only holds a slot.
  connectTimeoutMs: 5_000,
  totalTimeoutMs: 30_000,
  maxBodyBytes: 10 * 1024 * 1024,
  maxDecodedBytes: 20 * 1024 * 1024,
  maxRedirects: 5,
  userAgent: 'TechBlogsIngest/1.0 (feed reader)',
} as const;

const ACCEPT = 'application/rss+xml, application/atom+xml, application/feed+json, application/rdf+xml;q=0.9, application/xml;q=0.9, text/xml;q=0.9, application/json;q=0.8, */*;q=0.5';

/** A failure with its one-line reason, and Retry-After when the server sent one. */
class FetchFailure extends Error {
  constructor(message: string, readonly retryAfter: Date | null = null) {
    super(message);
    this.name = 'FetchFailure';
  }
}

interface Settings {
  connectTimeoutMs: number;
  maxBodyBytes: number;
  maxDecodedBytes: number;
  policy: AddressPolicy;
  lookup: LookupFunction;
  headers: Record<string, string>;
  ca: string | Buffer | undefined;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

function describeError(error: unknown): string {
  if (error instanceof FetchFailure || error instanceof BlockedAddressError) return error.message;
  const e = error as NodeJS.ErrnoException;
  switch (e.code) {
    case 'ECONNRESET':
      return 'connection reset by the server';
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `name not found (${e.code})`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `unreachable (${e.code})`;
    default: {
      const text = (e.message ?? String(error)).replace(/\s+/g, ' ').trim();
      return e.code !== undefined && !text.includes(e.code) ? `${text} (${e.code})` : text;
    }
  }
}

const decoders: Record<string, (b: Buffer, o: ZlibOptions) => Promise<Buffer>> = {
  gzip: promisify(gunzip),
  'x-gzip': promisify(gunzip),
  br: promisify(brotliDecompress),
  deflate: async (b, o) => {
    // "deflate" is meant as zlib-wrapped, but some servers send it raw; a zlib header starts 0x78.
    return b.length > 0 && (b[0] & 0x0f) === 8 && ((b[0] << 8) | b[1]) % 31 === 0 ? promisify(inflate)(b, o) : promisify(inflateRaw)(b, o);
  },
};

// Plain feed text, whatever the label said: some servers name an encoding they never applied.
function looksLikeText(body: Buffer): boolean {
  const start = body.subarray(0, 64).toString('latin1').replace(/^(\xef\xbb\xbf|\xff\xfe|\xfe\xff)/, '').replace(/\x00/g, '');
  return /^\s*[<{]/.test(start);
}

async function decodeContent(body: Buffer, encoding: string | undefined, max: number): Promise<Buffer> {
  const codings = (encoding ?? '').toLowerCase().split(',').map((c) => c.trim()).filter((c) => c !== '' && c !== 'identity');
  let out = body;
  // Codings are listed in the order they were applied.
  for (const coding of codings.reverse()) {
    const decode = decoders[coding];
    if (decode === undefined) {
      if (looksLikeText(out)) break;
      throw new FetchFailure(`unsupported content encoding "${coding}"`);
    }
    try {
      out = await decode(out, { maxOutputLength: max });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || e instanceof RangeError) {
        throw new FetchFailure(`decoded body larger than ${max} bytes`);
      }
      if (looksLikeText(out)) break;
      throw new FetchFailure(`broken ${coding} body: ${describeError(e)}`);
    }
  }
  if (out.length > max) throw new FetchFailure(`decoded body larger than ${max} bytes`);
  return out;
}

/** One request: resolves with the response once its headers are in. */
function send(url: URL, settings: Settings, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // A literal address never goes through lookup: check it here.
    if (isIP(host) !== 0 && !isAllowed(host, settings.policy)) {
      reject(new BlockedAddressError(host, host));
      return;
    }
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
      method: 'GET',
      headers: settings.headers,
      lookup: settings.lookup,
      agent: false,
      signal,
      ...(url.protocol === 'https:' && settings.ca !== undefined ? { ca: settings.ca } : {}),
    });
    const connectTimer = setTimeout(
      () => request.destroy(new FetchFailure(`no connection within ${seconds(settings.connectTimeoutMs)}`)),
      settings.connectTimeoutMs,
    );
    request.on('socket', (socket) => {
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    request.once('response', (response) => {
      clearTimeout(connectTimer);
      resolve(response);
    });
    // `on`, not `once`: a second error after the first must not go unhandled.
    request.on('error', (error) => {
      clearTimeout(connectTimer);
      reject(error);
    });
    request.once('close', () => clearTimeout(connectTimer));
    request.end();
  });
}

function readBody(response: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
      response.destroy();
    };
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) {
      fail(new FetchFailure(`body larger than ${max} bytes (Content-Length ${declared})`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) fail(new FetchFailure(`body larger than ${max} bytes`));
      else chunks.push(chunk);
    });
    response.once('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    response.on('error', fail);
    response.once('close', () => {
      if (!response.complete) fail(new FetchFailure('connection closed before the body ended'));
    });
  });
}

function header(response: IncomingMessage, name: string): string | null {
  const value = response.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text.trim() === '' ? null : text.trim();
}

function cacheHeaders(response: IncomingMessage): CacheHeaders {
  return {
    cacheControl: header(response, 'cache-control'),
    expires: header(response, 'expires'),
    date: header(response, 'date'),
    age: header(response, 'age'),
  };
}

async function fetchOnce(startUrl: string, settings: Settings, maxRedirects: number, now: () => Date, signal: AbortSignal): Promise<FetchOutcome> {
  let url: URL;
  try {
    url = new URL(startUrl);
  } catch {
    throw new FetchFailure(`not an address: ${startUrl}`);
  }
  const visited = new Set<string>();
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchFailure(`refused ${url.protocol} address: only http and https`);
    visited.add(url.href);
    const response = await send(url, settings, signal);
    const status = response.statusCode ?? 0;

    if ([301, 302, 303, 307, 308].includes(status)) {
      response.destroy();
      const location = header(response, 'location');
      if (location === null) throw new FetchFailure(`HTTP ${status} without a Location`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new FetchFailure(`HTTP ${status} to a malformed Location`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new FetchFailure(`redirect to a ${next.protocol} address refused`);
      if (visited.has(next.href)) throw new FetchFailure(`redirect loop at ${next.href}`);
      if (hop + 1 > maxRedirects) throw new FetchFailure(`more than ${maxRedirects} redirects`);
      url = next;
      continue;
    }
    if (status === 304) {
      response.destroy();
      return { kind: 'unchanged', cache: cacheHeaders(response) };
    }
    if (status < 200 || status > 299 || status === 204) {
      // Its body is of no use, and may be endless.
      response.destroy();
      const retryAfter = status === 429 || status === 503 ? parseRetryAfter(header(response, 'retry-after'), now()) : null;
      const meaning = status === 410 ? ' (gone)' : status === 404 ? ' (not found)' : status === 429 ? ' (too many requests)' : '';
      throw new FetchFailure(`HTTP ${status}${meaning}`, retryAfter);
    }
    const wire = await readBody(response, settings.maxBodyBytes);
    const body = await decodeContent(wire, header(response, 'content-encoding') ?? undefined, settings.maxDecodedBytes);
    return {
      kind: 'fetched',
      cache: cacheHeaders(response),
      body,
      contentType: header(response, 'content-type'),
      finalUrl: url.href,
      etag: header(response, 'etag'),
      lastModified: header(response, 'last-modified'),
    };
  }
}

/**
 * Fetches a feed. Never throws: every fault becomes a 'failed' outcome with a one-line reason. Sends the
 * stored validators, so an unchanged feed is a 304 and no body.
 */
export async function fetchFeed(url: string, state: FeedState, options: FetchOptions = {}): Promise<FetchOutcome> {
  const policy: AddressPolicy = {
    allowPrivateAddresses: options.allowPrivateAddresses === true,
    allowAddresses: options.allowAddresses ?? [],
  };
  const headers: Record<string, string> = {
    'user-agent': options.userAgent ?? FETCH_DEFAULTS.userAgent,
    accept: ACCEPT,
    'accept-encoding': 'gzip, br, deflate',
  };
  if (state.etag !== null) headers['if-none-match'] = state.etag;
  if (state.lastModified !== null) headers['if-modified-since'] = state.lastModified;
  const settings: Settings = {
    connectTimeoutMs: options.connectTimeoutMs ?? FETCH_DEFAULTS.connectTimeoutMs,
    maxBodyBytes: options.maxBodyBytes ?? FETCH_DEFAULTS.maxBodyBytes,
    maxDecodedBytes: options.maxDecodedBytes ?? FETCH_DEFAULTS.maxDecodedBytes,
    policy,
    lookup: guardedLookup(policy, options.resolve),
    headers,
    ca: options.ca,
  };
  const total = options.totalTimeoutMs ?? FETCH_DEFAULTS.totalTimeoutMs;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), total);
  const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
  try {
    if (options.signal?.aborted) throw new FetchFailure('aborted');
    return await fetchOnce(url, settings, options.maxRedirects ?? FETCH_DEFAULTS.maxRedirects, options.now ?? (() => new Date()), signal);
  } catch (error) {
    const reason = options.signal?.aborted ? 'aborted' : controller.signal.aborted ? `timed out after ${seconds(total)}` : describeError(error);
    return { kind: 'failed', reason, retryAfter: error instanceof FetchFailure ? error.retryAfter : null };
  } finally {
    clearTimeout(timer);
  }
}
