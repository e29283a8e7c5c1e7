// A feed server on 127.0.0.1 for tests: feeds with ETag/Last-Modified and 304, plus the faults real hosts have.
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

/**
 * One path's answer. The body may change between requests through setFeed, and its ETag changes
 * with it, because the hash is taken anew on each request.
 */
export interface ServedFeed {
  body: string | Buffer;
  /**
   * Sent on the 200 only; application/xml when left out.
   */
  contentType?: string;
  /** Sent as Last-Modified; ETag is always the body's hash. */
  lastModified?: string;
  /** More response headers, on the 200 and the 304 (Cache-Control, Expires...). */
  headers?: Record<string, string>;
}

/**
 * What a test holds while the server runs. The requests array is the live log, not a copy, so it
 * keeps growing as later tests fetch.
 */
export interface FeedServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Every request's path and headers, in order. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** Serves (or replaces) a feed at a path. */
  setFeed(path: string, feed: ServedFeed): void;
  /** How many times a path was asked for. */
  hits(path: string): number;
  close(): Promise<void>;
}

const SAMPLE = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Sample</title><link>https://sample.example/</link>
<item><title>Hello</title><link>https://sample.example/hello</link><guid>hello</guid><pubDate>Tue, 05 Mar 2024 14:07:09 GMT</pubDate><description>First post.</description></item>
</channel></rss>`;

export const SAMPLE_FEED = SAMPLE;

/**
 * Gives a quoted tag made of the first 16 hex digits of the body's SHA-256. Equal bytes give equal
 * tags, so serving the same body again still yields a 304, while any edit yields a 200.
 */
function etagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
}

/**
 * Fault paths: /status/<code>[?retry-after=<value>], /slow-headers, /slow-body, /reset, /reset-mid-body,
 * /loop-a ⇄ /loop-b, /chain/<n> (n redirects then /feed.xml), /redirect?to=<address>, /gzip, /br, /deflate,
 * /gzip-lie (labelled gzip, sent plain), /odd-encoding (Content-Encoding: UTF-8), /broken-gzip (cut short),
 * /gzip-bomb (a small gzip that inflates to 32 MiB), /huge (64 MiB, chunked, no Content-Length).
 * /feed.xml serves a small RSS feed; setFeed adds more.
 */
export async function startFeedServer(): Promise<FeedServer> {
  // Looked up before the fault paths, so a feed set at a fault's path would take its place.
  const feeds = new Map<string, ServedFeed>([['/feed.xml', { body: SAMPLE, contentType: 'application/rss+xml; charset=utf-8', lastModified: 'Tue, 05 Mar 2024 14:07:09 GMT' }]]);
  const requests: FeedServer['requests'] = [];
  // Connections still open; each removes itself when it closes, and close() destroys the rest.
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const sample = Buffer.from(SAMPLE);

  // Answers from the feeds map and returns true, or returns false with nothing written, so that
  // the request handler can go on to the fault paths.
  const serveFeed = (path: string, headers: IncomingHttpHeaders, res: ServerResponse): boolean => {
    const feed = feeds.get(path);
    if (feed === undefined) return false;
    const body = Buffer.isBuffer(feed.body) ? feed.body : Buffer.from(feed.body);
    const etag = etagOf(body);
    // The etag comes after the spread, so the body's hash wins over an etag key in the feed's own
    // headers.
    const common: Record<string, string> = { ...feed.headers, etag };
    if (feed.lastModified !== undefined) common['last-modified'] = feed.lastModified;
    const inm = headers['if-none-match'];
    // If-None-Match decides alone when it is sent: a stale tag gets a 200 even if the date
    // matches. The date counts only without a tag, and is compared as an exact string, so a later
    // date does not give a 304.
    if ((inm !== undefined && inm === etag) || (inm === undefined && feed.lastModified !== undefined && headers['if-modified-since'] === feed.lastModified)) {
      res.writeHead(304, common).end();
      return true;
    }
    // The length is taken from the Buffer, so it counts bytes, not characters.
    res.writeHead(200, { ...common, 'content-type': feed.contentType ?? 'application/xml', 'content-length': String(body.length) }).end(body);
    return true;
  };

  const server = createServer((req, res) => {
    // req.url holds only the path and query, so a base is needed to parse it. The query is split
    // off here, which lets /redirect?to=... match the plain /redirect case.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    // Logged before any answer, so requests that are reset or never answered count too.
    requests.push({ path, headers: req.headers });
    if (serveFeed(path, req.headers, res)) return;

    const status = /^\/status\/(\d{3})$/.exec(path);
    if (status !== null) {
      const retryAfter = url.searchParams.get('retry-after');
      res.writeHead(Number(status[1]), retryAfter === null ? {} : { 'retry-after': retryAfter }).end('fault');
      return;
    }
    const chain = /^\/chain\/(\d+)$/.exec(path);
    if (chain !== null) {
      const n = Number(chain[1]);
      // n is the number of redirects left: /chain/3 goes to /chain/2, then /chain/1, then
      // /feed.xml, which makes three.
      res.writeHead(302, { location: n <= 1 ? '/feed.xml' : `/chain/${n - 1}` }).end();
      return;
    }
    switch (path) {
      case '/slow-headers':
        return; // never answers
      case '/slow-body': {
        res.writeHead(200, { 'content-type': 'application/rss+xml' });
        res.write('<?xml version="1.0"?><rss version="2.0"><channel>');
        // A space every 50 ms keeps the connection busy, so a longer idle timeout would not end
        // it; a limit on the total time does.
        const t = setInterval(() => res.write(' '), 50);
        timers.add(t);
        // Stops the writes once the client has gone. The timer stays in the set, where clearing it
        // a second time does no harm.
        res.on('close', () => clearInterval(t));
        return;
      }
      case '/reset':
        req.socket.destroy();
        return;
      case '/reset-mid-body':
        // Promises the whole sample but sends 40 bytes, so the client can tell that the body is
        // short.
        res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-length': String(sample.length) });
        // The socket is destroyed in the write's callback, not right after the call, so that the
        // headers and the first bytes get out first.
        res.write(sample.subarray(0, 40), () => req.socket.destroy());
        return;
      case '/loop-a':
        res.writeHead(301, { location: '/loop-b' }).end();
        return;
      case '/loop-b':
        res.writeHead(307, { location: `${url.origin.replace('127.0.0.1', req.headers.host ?? '127.0.0.1')}/loop-a` }).end();
        return;
      case '/redirect':
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
        return;
      case '/gzip':
        res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': 'gzip' }).end(gzipSync(sample));
        return;
      case '/br':
        res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': 'br' }).end(brotliCompressSync(sample));
        return;
      case '/deflate':
        res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': 'deflate' }).end(deflateSync(sample));
        return;
      case '/gzip-lie': // says gzip, sends the feed as it is
        res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': 'gzip' }).end(sample);
        return;
      case '/odd-encoding':
        res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': 'UTF-8' }).end(sample);
        return;
      case '/broken-gzip':
        // Thirty bytes hold the gzip header and the start of the data but not the trailer, so
        // decoding begins well and then runs out of input.
        res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': 'gzip' }).end(gzipSync(sample).subarray(0, 30));
        return;
      case '/gzip-bomb':
        // A run of equal bytes shrinks to a tiny part of its size, so a cap on the bytes received
        // does not catch it; only a cap on the decoded size does.
        res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(32 * 1024 * 1024, 0x20)));
        return;
      case '/huge': {
        res.writeHead(200, { 'content-type': 'application/rss+xml' });
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        let sent = 0;
        const pump = () => {
          while (sent < 64 && res.write(chunk)) sent++;
          if (sent >= 64) res.end();
          else res.once('drain', pump);
        };
        // After the client leaves, a pump that still runs finds nothing left to send.
        res.on('close', () => (sent = 64));
        pump();
        return;
      }
      default:
        res.writeHead(404).end('not found');
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setFeed: (path, feed) => void feeds.set(path, feed),
    // Compares paths without their query, so every /redirect counts together whatever its target.
    hits: (path) => requests.filter((r) => r.path === path).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearInterval(t);
        // server.close() calls back only when no connection is left, so a request hanging on
        // /slow-headers would hold it up if its socket were not destroyed here.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
