import http from 'http';
import type { AddressInfo } from 'net';
import vm from 'vm';

import { supabase } from '../../../backend/supabase';
import type { Session } from '../../../backend/types';
import { settings } from '../../../config';
import type { Blog } from '../../../model/Blog';
import { FormatError } from '../../../model/errors';
import * as api from '../api';
import { fetchBlogs, fetchSavedBlogs, getAPIBlogs, getAPISavedBlogs, LoadError } from '../api';
import { getBlogs, getSavedBlogs } from '../index';

// Only the current session is read from the backend client; a stand-in keeps supabase-js out of these tests.
jest.mock('../../../backend/supabase', () => ({
  supabase: {
    get currentSession(): null {
      return null;
    },
  },
}));

interface Received {
  method: string;
  url: string;
  /** Header names (lower-cased) and values, in the order they arrived. */
  headers: [string, string][];
  body: Buffer;
}

interface Reply {
  status: number;
  contentType?: string;
  body: string | Buffer;
}

let received: Received[] = [];
let reply: Reply;
let server: http.Server;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  // The global fetch here is Expo's, whose native half is a stub under Jest: it never sends anything.
  // Node's own fetch lives in the worker's main context.
  globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
      }
      received.push({ method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks) });
      res.writeHead(reply.status, reply.contentType === undefined ? {} : { 'Content-Type': reply.contentType });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  reply = { status: 200, contentType: 'application/json', body: '[]' };
  jest.spyOn(settings, 'blogServiceBaseUrl', 'get').mockReturnValue(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterEach(() => {
  jest.restoreAllMocks();
});

function signedIn(session: Session | null): jest.SpyInstance {
  return jest.spyOn(supabase, 'currentSession', 'get').mockReturnValue(session);
}

const post = (id: number, title: string) => ({
  id,
  title,
  pubDate: '2024-03-05T14:07:09Z',
  company: 'Acme',
  link: `https://acme.example/blog/${id}`,
});

const lists = [
  {
    name: 'feed',
    fetchList: fetchBlogs,
    wrapper: getAPIBlogs,
    loader: getBlogs,
    path: '/v1/blogs/',
    failure: 'Failed to load blogs',
  },
  {
    name: 'saved posts',
    fetchList: fetchSavedBlogs,
    wrapper: getAPISavedBlogs,
    loader: getSavedBlogs,
    path: '/v1/bookmarks/',
    failure: 'Failed to load bookmarks',
  },
];

// What Node's fetch adds by itself; anything beyond these is ours.
const CLIENT_HEADERS = new Set([
  'host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding', 'content-length',
]);

// The blog service gets the session's tokens only: the project's key, of either kind, never goes there.
const clientKeys = [
  { kind: 'a legacy anon key', key: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' },
  { kind: 'a publishable key', key: 'sb_publishable_D5z0eNZVTXDCL3qBkqbnsA_xdoI68gI' },
];

describe.each(lists.flatMap((list) => clientKeys.map((clientKey) => ({ ...list, ...clientKey }))))('request for the $name, built with $kind', ({ fetchList, path, key }) => {
  test('is an empty POST to its path carrying the session tokens, and nothing else of ours', async () => {
    jest.spyOn(settings, 'backendAnonKey', 'get').mockReturnValue(key);
    const reads = signedIn({ accessToken: 'acc-1', refreshToken: 'ref-1', user: { id: 'u1' } });
    await fetchList();

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(request.body).toHaveLength(0);
    expect(request.headers).toContainEqual(['content-length', '0']);
    expect(request.headers.filter(([name]) => !CLIENT_HEADERS.has(name))).toEqual([
      ['access_token', 'acc-1'],
      ['refresh_token', 'ref-1'],
    ]);
    expect(request.headers.some(([, value]) => value.includes(key))).toBe(false);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no session', null, ['', '']],
    ['a session without refresh token', { accessToken: 'acc-2', refreshToken: null, user: { id: 'u2' } }, ['acc-2', '']],
  ])('with %s sends the missing tokens empty', async (_name, session, [access, refresh]) => {
    signedIn(session);
    await fetchList();
    const headers = received[0].headers;
    expect(headers).toContainEqual(['access_token', access]);
    expect(headers).toContainEqual(['refresh_token', refresh]);
  });
});

describe.each(lists)('reply status for the $name', ({ fetchList, wrapper, loader, failure }) => {
  test.each([
    [201, JSON.stringify([post(1, 'A')])],
    [204, ''],
    [302, ''],
    [500, 'oops'],
  ])('%i fails with its message, at every level', async (status, body) => {
    signedIn(null);
    reply = { status, contentType: 'application/json', body };
    for (const level of [fetchList, wrapper, loader]) {
      const error: unknown = await level().then(
        () => 'resolved',
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(LoadError);
      expect((error as Error).message).toBe(failure);
      expect(String(error)).toBe(`Exception: ${failure}`);
    }
  });
});

describe('reply body', () => {
  beforeEach(() => signedIn(null));

  test('an empty array gives no records', async () => {
    await expect(fetchBlogs()).resolves.toEqual([]);
  });

  test('gives one record per element, in order', async () => {
    reply.body = JSON.stringify([post(2, 'Second'), post(1, 'First'), { ...post(3, 'Third'), bookmark: 'b3' }]);
    const blogs = await fetchBlogs();
    expect(blogs.map((b) => [b.id, b.title, b.bookmark])).toEqual([
      ['2', 'Second', null],
      ['1', 'First', null],
      ['3', 'Third', 'b3'],
    ]);
  });

  test.each([
    ['an object instead of an array', JSON.stringify({ blogs: [] }), TypeError],
    ['an array holding a number', JSON.stringify([post(1, 'A'), 7]), TypeError],
    ['an array holding an array', JSON.stringify([[]]), TypeError],
    ['an element without "title"', JSON.stringify([post(1, 'A'), { ...post(2, 'B'), title: undefined }]), TypeError],
    ['not JSON', '[{"id": 1,', FormatError],
  ])('%s fails the whole load', async (_name, body, errorType) => {
    reply.body = body;
    await expect(fetchBlogs()).rejects.toThrow(errorType);
  });

  const titleBytes = (title: Buffer): Buffer =>
    Buffer.concat([
      Buffer.from('[{"id":1,"title":"'),
      title,
      Buffer.from('","pubDate":"2024-03-05","company":"Acme","link":"https://acme.example"}]'),
    ]);
  const eAcute = Buffer.from([0xc3, 0xa9]);

  test.each([
    ['no charset: one character per byte', 'application/json', '\u00c3\u00a9'],
    ['no Content-Type at all', undefined, '\u00c3\u00a9'],
    ['charset utf-8', 'application/json; charset=utf-8', '\u00e9'],
    ['charset utf8, which is not a registered name', 'application/json; charset=utf8', '\u00c3\u00a9'],
  ])('is decoded by its charset: %s', async (_name, contentType, title) => {
    reply = { status: 200, contentType, body: titleBytes(eAcute) };
    const [blog] = await fetchBlogs();
    expect(blog.title).toBe(title);
  });

  test.each([
    ['invalid UTF-8', 'application/json; charset=UTF-8', titleBytes(Buffer.from([0xc3, 0x28]))],
    ['a Content-Type that is not a media type', 'application/json; charset', titleBytes(eAcute)],
    ['non-ASCII bytes under US-ASCII', 'application/json; charset=us-ascii', titleBytes(eAcute)],
  ])('with %s fails with a format error', async (_name, contentType, body) => {
    reply = { status: 200, contentType, body };
    await expect(fetchBlogs()).rejects.toThrow(FormatError);
  });
});

describe('before the reply', () => {
  beforeEach(() => signedIn(null));

  test('a service address that does not parse fails with a format error and sends nothing', async () => {
    jest.spyOn(settings, 'blogServiceBaseUrl', 'get').mockReturnValue('not an address');
    await expect(fetchSavedBlogs()).rejects.toThrow(FormatError);
    expect(received).toHaveLength(0);
  });

  test('a refused connection fails with the HTTP client\u2019s error', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    jest.spyOn(settings, 'blogServiceBaseUrl', 'get').mockReturnValue(`http://127.0.0.1:${port}`);
    await expect(fetchBlogs()).rejects.toThrow('fetch failed');
  });
});

describe.each(lists)('loader for the $name', ({ name, loader }) => {
  test('returns a new list holding the fetched records themselves', async () => {
    signedIn(null);
    reply.body = JSON.stringify([post(1, 'A'), post(2, 'B')]);
    const wrapperName = name === 'feed' ? 'getAPIBlogs' : 'getAPISavedBlogs';
    const original = api[wrapperName];
    let fetched: Blog[] = [];
    jest.spyOn(api, wrapperName).mockImplementation(async () => (fetched = await original()));

    const list = await loader();
    expect(list).not.toBe(fetched);
    expect(list).toHaveLength(2);
    list.forEach((blog, i) => expect(blog).toBe(fetched[i]));

    list.pop();
    expect(fetched).toHaveLength(2);
    expect(received).toHaveLength(1);
  });
});
