// The demo's fixture feeds, served on 127.0.0.1 under /dev/feeds/ as if they were the companies' own,
// with their pictures.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FeedSource } from '../types';
import { demoCompanies, feedsDir, picturesDir, type DemoCompany } from './companies';
import { demoEntries, type DemoEntry } from './generate';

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
  const article = articleAt(rest);
  if (article) {
    const body = Buffer.from(articlePage(article.company, article.entry, origin));
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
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

/** Every demo post by the path of its article page under /dev/feeds, made once on first asking. */
let articles: Map<string, { company: DemoCompany; entry: DemoEntry }> | null = null;

function articleAt(rest: string): { company: DemoCompany; entry: DemoEntry } | null {
  if (!rest.startsWith('/articles/')) return null;
  articles ??= new Map(
    demoCompanies.flatMap((company, index) =>
      demoEntries(company, index).map((entry) => [entry.link.replace(/^@ORIGIN@\/dev\/feeds/, ''), { company, entry }] as const),
    ),
  );
  return articles.get(rest) ?? null;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const dateFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });

/** A post's article as its company's blog would show it: title, company, date, picture and its text, sized for a phone. */
export function articlePage(company: DemoCompany, entry: DemoEntry, origin: string): string {
  const picture =
    entry.picture === null ? '' : `<img src="${escapeHtml(`${origin}/dev/feeds/pictures/${entry.picture}`)}" alt="" width="800" height="450">`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(entry.plainTitle)} – ${escapeHtml(company.name)} Engineering</title>
<style>
  body { margin: 0; font: 1.0625rem/1.6 system-ui, sans-serif; color: #1d1d1f; background: #fff; }
  header { background: ${company.art.colours[0]}; color: #fff; padding: 0.75rem 1rem; font-weight: 600; }
  article { max-width: 40rem; margin: 0 auto; padding: 1rem 1rem 3rem; overflow-wrap: break-word; }
  h1 { font-size: 1.6rem; line-height: 1.25; margin: 0.5rem 0; }
  .meta { color: #555; font-size: 0.9rem; margin: 0 0 1rem; }
  img { display: block; width: 100%; height: auto; border-radius: 8px; }
</style>
</head>
<body>
<header>${escapeHtml(company.name)} Engineering</header>
<article>
<h1>${escapeHtml(entry.plainTitle)}</h1>
<p class="meta">${escapeHtml(company.name)} · <time datetime="${entry.published.toISOString()}">${dateFormat.format(entry.published)}</time></p>
${picture}
${entry.paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n')}
</article>
</body>
</html>
`;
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
