/*
 * Runs a real server over a temporary directory of built files and checks how they are sent: which
 * compression is chosen, which caching headers go along, and whether the bytes arrive unchanged.
 * The directory has to be filled before the server starts, and the cases share both. Requests go
 * through `get`, which leaves bodies as they came over the wire, and `decoded` undoes the
 * compression where a case compares content. The choice of coding is also tested directly, as a
 * function of the header alone.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { RunningServer } from '../index';
import { chooseCoding, type Coding } from '../static';
import { startTestServer } from './helpers';

const BUNDLE = '/_expo/static/js/web/index-5517151ebf453da5ea035119a8fd4b6b.js';
const PICTURE = '/assets/assets/images/login-header.6442a9544eae8908c1ee87e530837d59@2x.png';
// Enough text to be worth compressing, and varied enough that the two codings differ.
const bundleText = Array.from({ length: 2000 }, (_, i) => `function f${i}(a){return a*${i}+"${i.toString(36)}";}\n`).join('');

let server: RunningServer;
let dist: string;
const write = (relative: string, body: string | Buffer) => {
  const file = path.join(dist, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
};

before(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'static-'));
  // The trailing spaces make the page long enough for compression to pay off, which the gzip case
  // for `index.html` needs.
  write('index.html', `<!doctype html><title>app</title><script src="${BUNDLE}"></script>${' '.repeat(2000)}`);
  write(BUNDLE, bundleText);
  write(PICTURE, Buffer.alloc(4000, 7));
  write('favicon.ico', Buffer.alloc(3000, 0));
  write('tiny.txt', 'x');
  server = await startTestServer({ staticDir: dist, seedPosts: 1 });
});
after(async () => {
  // The server goes first, so that it is not serving from the directory while that is being
  // removed.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** node:http, so Accept-Encoding is exactly what the case sends and nothing is decoded on the way. */
function get(pathname: string, acceptEncoding?: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // An undefined value sends no header at all, while an empty string sends an empty one.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request({ hostname: '127.0.0.1', port: server.port, path: pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const coding = answer.headers['content-encoding'];
  // Goes by the header of the answer and not by what was asked for, so a body that does not match
  // its `Content-Encoding` fails to decompress or to compare.
  const bytes = coding === 'br' ? brotliDecompressSync(answer.body) : coding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  return bytes.toString('utf8');
}

describe('Accept-Encoding', () => {
  // The rules behind the rows: the higher weight wins, a missing weight counts as 1, br wins a
  // tie, and a weight of 0 forbids a coding. `*` stands for codings not named, so in `*;q=0.5,
  // gzip` br gets 0.5 and gzip 1, and gzip is chosen.
  const cases: [string | undefined, Coding][] = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['gzip ; q=0.5 , br ; q=0.9', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['deflate, identity', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, gzip', 'gzip'],
    ['*;q=0', 'identity'],
    // A weight that does not parse is left out, as if none were given.
    ['gzip;q=bogus, br;q=0', 'gzip'],
  ];
  for (const [header, coding] of cases) {
    it(`${JSON.stringify(header)} → ${coding}`, () => assert.equal(chooseCoding(header), coding));
  }
});

describe('static files', () => {
  for (const [accept, coding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ] as const) {
    it(`the bundle, asked with ${JSON.stringify(accept)}, comes ${coding ?? 'as it is'} and decodes to its bytes`, async () => {
      const answer = await get(BUNDLE, accept);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], coding);
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      // The bundle is plain ASCII, so its length in characters is also its length in bytes.
      if (coding) assert.ok(answer.body.length < bundleText.length / 3, `${answer.body.length} bytes`);
      assert.equal(decoded(answer), bundleText);
      // Caches must keep the codings apart, and the CORS answer apart by Origin.
      assert.deepEqual(answer.headers.vary?.split(/,\s*/).sort(), ['Accept-Encoding', 'Origin']);
      assert.match(answer.headers['content-type'] ?? '', /^text\/javascript/);
    });
  }

  it('a HEAD answer has the headers of the coded body and no body', async () => {
    const [head, full] = [await get(BUNDLE, 'br', 'HEAD'), await get(BUNDLE, 'br')];
    assert.equal(head.headers['content-encoding'], 'br');
    // The length must be that of the compressed body, although none is sent. The file's own size
    // would contradict the GET answer.
    assert.equal(head.headers['content-length'], full.headers['content-length']);
    assert.equal(head.body.length, 0);
  });

  // A route of the app has no file and gets `index.html`, so it must not be cached for long
  // either: the page names the current bundle, and an old copy would point at an old one.
  const caching: [string, string, string][] = [
    ['the hashed bundle', BUNDLE, 'public, max-age=31536000, immutable'],
    ['a hashed picture at 2x', PICTURE, 'public, max-age=31536000, immutable'],
    ['index.html', '/', 'no-cache'],
    ['a client-side route (index.html)', '/saved/deep/link', 'no-cache'],
    ['an unhashed file', '/favicon.ico', 'no-cache'],
  ];
  for (const [what, pathname, cacheControl] of caching) {
    it(`${what}: Cache-Control ${cacheControl}`, async () => {
      const answer = await get(pathname, 'br');
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['cache-control'], cacheControl);
    });
  }

  it('index.html is compressed too', async () => {
    const answer = await get('/', 'gzip');
    assert.equal(answer.headers['content-encoding'], 'gzip');
    assert.match(decoded(answer), /<title>app<\/title>/);
  });

  it('a picture goes as it is, whatever the client accepts', async () => {
    // The file is 4000 equal bytes, which would shrink to almost nothing. Its full length in the
    // answer shows that the type decided, not the size.
    const answer = await get(PICTURE, 'gzip, br');
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body.length, 4000);
  });

  // The gzip format alone adds 18 bytes of header and trailer to this file's single byte.
  it('a file that compression would only make larger goes as it is', async () => {
    const answer = await get('/tiny.txt', 'br');
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body.toString(), 'x');
  });

  it('a rebuilt file is served anew, not from the compressed copy of the old one', async () => {
    const page = '/_expo/static/js/web/other-0123456789abcdef0123456789abcdef.js';
    write(page, bundleText);
    // Requested before the change so that a compressed copy may already be kept. Without this step
    // there would be nothing stale to serve.
    assert.equal(decoded(await get(page, 'br')), bundleText);
    // Renames one function and appends a line, so both the content and the size differ from the
    // first build.
    const changed = bundleText.replace(/f1\(/g, 'g1(') + '// rebuilt\n';
    write(page, changed);
    assert.equal(decoded(await get(page, 'br')), changed);
    // The kept copies may be separate for each coding, so gzip is checked as well.
    assert.equal(decoded(await get(page, 'gzip')), changed);
  });
});
