import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { send, type Request } from './http';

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

  const body = await readFile(file);
  const hashed = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
  send(res, 200, req.method === 'HEAD' ? null : body, {
    'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(body.length),
    // Expo's bundles carry content hashes in their names; everything else may change between builds.
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
}
