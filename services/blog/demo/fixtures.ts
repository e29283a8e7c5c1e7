// The demo's fixture feeds, served on 127.0.0.1 under /dev/feeds/ as if they were the companies' own,
// with their pictures.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FeedSource } from '../types';
import { demoCompanies, feedsDir, picturesDir } from './companies';

const types: Record<string, string> = {
  '.xml': 'application/rss+xml; charset=utf-8',
  '.atom': 'application/atom+xml; charset=utf-8',
  '.rdf': 'application/rdf+xml; charset=utf-8',
  '.json': 'application/feed+json; charset=utf-8',
};

/** The fixture list: every demo company's feed on the server at `origin` (no trailing slash). */
export function demoSources(origin: string): FeedSource[] {
  return demoCompanies.map((company) => ({ company: company.name, category: company.category, url: `${origin}/dev/feeds/${company.file}` }));
}

// The generator's pictures, read once each; the name is checked by the caller, so it names a file in the folder.
const pictures = new Map<string, Buffer | null>();
function pictureBody(name: string): Buffer | null {
  if (!pictures.has(name)) {
    const file = path.join(picturesDir, name);
    pictures.set(name, existsSync(file) ? readFileSync(file) : null);
  }
  return pictures.get(name) ?? null;
}

/**
 * Answers a request under /dev/feeds (`rest` is what follows it) and returns true, or returns false for
 * anything else. A feed's picture addresses are written as @ORIGIN@ and become `origin` here.
 */
export function serveFixture(rest: string, method: string, ifNoneMatch: string | undefined, res: ServerResponse, origin: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const picture = /^\/pictures\/([a-z0-9-]{1,64}\.svg)$/.exec(rest);
  if (picture) {
    const body = pictureBody(picture[1]);
    if (body === null) return false;
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': body.length, 'Cache-Control': 'public, max-age=3600' });
    res.end(method === 'HEAD' ? undefined : body);
    return true;
  }
  const company = demoCompanies.find((c) => rest === `/${c.file}`);
  if (!company) return false;
  const body = Buffer.from(readFileSync(path.join(feedsDir, company.file), 'utf8').replaceAll('@ORIGIN@', origin));
  // Validators as a company's blog host sends them, so later rounds get 304s.
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;
  if (ifNoneMatch === etag) {
    res.writeHead(304, { ETag: etag });
    res.end();
    return true;
  }
  res.writeHead(200, { 'Content-Type': types[path.extname(company.file)] ?? 'application/octet-stream', 'Content-Length': body.length, ETag: etag });
  res.end(method === 'HEAD' ? undefined : body);
  return true;
}

export interface FixtureServer {
  origin: string;
  close(): Promise<void>;
}

/** The fixture feeds on a server of their own (the ingest command and tests), at `port` (0: any free one). */
export async function startFixtureServer(port = 0): Promise<FixtureServer> {
  let origin = '';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rest = url.pathname.startsWith('/dev/feeds/') ? url.pathname.slice('/dev/feeds'.length) : null;
    if (rest === null || !serveFixture(rest, req.method ?? 'GET', req.headers['if-none-match'], res, origin)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
