import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { send, type Request } from '@techblogs/lib/http';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Types worth compressing; pictures and woff2 fonts are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ttf', '.otf', '.ico', '.wasm']);

export type Coding = 'br' | 'gzip' | 'identity';

/**
 * The coding to send for an Accept-Encoding header: brotli or gzip, whichever the client weighs more
 * (brotli on a tie, as it is smaller); identity when it names neither or refuses both with q=0.
 */
export function chooseCoding(acceptEncoding: string | undefined): Coding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.map((param) => /^q\s*=\s*([0-9.]+)$/.exec(param)).find((match) => match !== null);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const [br, gz] = [weight('br'), weight('gzip')];
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : 'identity';
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

interface Cached {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  /** Compressed once, on first asking, then kept: a build's files never change under the same stamp. */
  coded: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
}

const cache = new Map<string, Cached>();

async function contents(file: string): Promise<Cached> {
  const info = await stat(file);
  const known = cache.get(file);
  if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
  const entry: Cached = { mtimeMs: info.mtimeMs, size: info.size, raw: await readFile(file), coded: {} };
  cache.set(file, entry);
  return entry;
}

function encoded(entry: Cached, coding: 'br' | 'gzip'): Promise<Buffer> {
  // The first request waits for it: brotli's quality 9 takes 0.1 s on the 1.3 MB bundle (304 kB) where 11
  // takes 2.4 s for 280 kB.
  entry.coded[coding] ??=
    coding === 'br' ? brotli(entry.raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: entry.raw.length } }) : gzipped(entry.raw, { level: 9 });
  return entry.coded[coding];
}

/** Expo's bundles and assets carry a content hash in their names: `index-<32 hex>.js`, `<name>.<32 hex>@2x.png`. */
const hashedName = /[.-][0-9a-f]{20,}(@[0-9.]+x)?\.[a-z0-9]+$/i;

async function fileAt(file: string): Promise<string | null> {
  try {
    const info = await stat(file);
    if (info.isFile()) return file;
    if (info.isDirectory()) return fileAt(path.join(file, 'index.html'));
  } catch {
    // not there
  }
  return null;
}

/**
 * Serves a web build: the file at the path, then <path>.html, then (for paths that do not name a
 * file type) index.html so client-side routes survive a reload. A missing "x.js" stays a 404
 * instead of turning into HTML the browser would try to run.
 */
export async function serveStatic(root: string, req: Request, res: ServerResponse): Promise<void> {
  let relative: string;
  try {
    relative = decodeURIComponent(req.url.pathname);
  } catch {
    return send(res, 400, 'Bad path', { 'Content-Type': 'text/plain; charset=utf-8' });
  }
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + path.posix.normalize('/' + relative));
  if (target !== base && !target.startsWith(base + path.sep)) {
    return send(res, 404, 'Not found', { 'Content-Type': 'text/plain; charset=utf-8' });
  }
  const hasExtension = path.extname(target) !== '';
  const file =
    (await fileAt(target)) ??
    (hasExtension ? null : await fileAt(target + '.html')) ??
    (hasExtension ? null : await fileAt(path.join(base, 'index.html')));
  if (!file) return send(res, 404, 'Not found', { 'Content-Type': 'text/plain; charset=utf-8' });

  const entry = await contents(file);
  const extension = path.extname(file).toLowerCase();
  const headers: Record<string, string> = {
    'Content-Type': contentTypes[extension] ?? 'application/octet-stream',
    // A name with a content hash never names other bytes; everything else (index.html) may change between builds.
    'Cache-Control': hashedName.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  let body = entry.raw;
  if (compressible.has(extension)) {
    const vary = res.getHeader('Vary');
    headers.Vary = vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding';
    const coding = chooseCoding(req.header('accept-encoding'));
    if (coding !== 'identity') {
      const compressed = await encoded(entry, coding);
      if (compressed.length < body.length) {
        body = compressed;
        headers['Content-Encoding'] = coding;
      }
    }
  }
  headers['Content-Length'] = String(body.length);
  send(res, 200, req.method === 'HEAD' ? null : body, headers);
}
