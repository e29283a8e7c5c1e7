/**
 * @jest-environment node
 */
// Node's own fetch and sockets: the requests really leave the client and reach a recording stand-in.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { initSupabase, supabase } from '../../backend/supabase';
import { jwt, MemoryStorage, storedSession } from '../../../jest/fakeAuth';
import { freshBackend } from '../../../jest/freshBackend';
import { addBookmark, removeBookmark } from '../bookmarkRows';

// Jest hoists this call above the imports, so bookmarkRows and this test get the same
// `backendModule`. The factory uses `requireActual` because a hoisted factory cannot rely on
// imports that have not run yet.
jest.mock('../../backend/supabase', () => jest.requireActual('../../../jest/freshBackend').backendModule);

const ANON = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln';
/** The two kinds of client key a project gives out: the same wire form is expected with either. */
const clientKeys = [
  ['a legacy anon key', ANON],
  ['a publishable key', 'sb_publishable_D5z0eNZVTXDCL3qBkqbnsA_xdoI68gI'],
] as const;

/**
 * `query` is a list of pairs, not an object, so the order of parameters and any repeats show up in
 * the comparisons. The two header fields are undefined when the request did not carry them.
 */
interface Recorded {
  method: string;
  path: string;
  query: [string, string][];
  apikey: string | undefined;
  authorization: string | undefined;
  body: string;
}

/**
 * A reply without `body` goes out with no bytes and no content type. 'hang up' cuts the socket
 * before any status line, so the client sees a connection error and not an HTTP failure.
 */
type Reply = { status: number; body?: unknown } | 'hang up';

/** Answers each request with the next scripted reply and keeps what it was sent. */
class StandIn {
  readonly requests: Recorded[] = [];
  /**
   * Taken from the front, one per request.
   */
  replies: Reply[] = [];
  private server: Server = createServer((req, res) => void this.answer(req, res));

  /**
   * Port 0 lets the system pick a free port, so the port is known only once listening has begun;
   * hence the wait before `address()` is read.
   */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Open connections are cut first, because `server.close` calls back only when they have ended
   * and a kept-alive one could hold up the teardown.
   */
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before anything is recorded, so each entry in `requests` is
    // complete.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // `req.url` holds just path and query, so a base is needed to parse it; its host plays no
    // part. `searchParams` also undoes percent-encoding, which is why the expected queries are
    // written as plain text.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    this.requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: [...url.searchParams],
      apikey: req.headers.apikey as string | undefined,
      authorization: req.headers.authorization,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    // A request beyond the script gets a 500 instead of waiting forever, and it still counts in
    // `requests`.
    const reply = this.replies.shift() ?? { status: 500, body: { message: 'no reply scripted' } };
    // The request was recorded above, so a dropped one counts as sent.
    if (reply === 'hang up') {
      req.socket.destroy();
      return;
    }
    // Only undefined means no body: an empty array is sent as the two characters "[]" with the
    // JSON content type.
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    res.writeHead(reply.status, text ? { 'Content-Type': 'application/json; charset=utf-8' } : {});
    res.end(text);
  }
}

/**
 * A plain HTTP client over node:http: the test setup puts Expo's fetch on the global, which does not
 * reach sockets here. A failed connection rejects with TypeError, as fetch does.
 */
const httpFetch: typeof fetch = (input, init) =>
  new Promise((resolve, reject) => {
    const target = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init?.headers);
    // Method, headers and body are read from `init` alone; when `input` is a Request, just its URL
    // is used.
    const req = request(target, { method: init?.method ?? 'GET', headers: Object.fromEntries(headers) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
      res.on('end', () => {
        // The Response constructor throws for status 204 with any body that is not null, even an
        // empty buffer.
        const body = res.statusCode === 204 ? null : Buffer.concat(chunks);
        const replyHeaders = new Headers();
        // Node gives some headers, such as set-cookie, as arrays; just the plain string ones are
        // copied.
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') replyHeaders.set(name, value);
        resolve(new Response(body, { status: res.statusCode, headers: replyHeaders }));
      });
    });
    req.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
    // Only string bodies are passed on, which suffices for the JSON text sent here.
    req.end(typeof init?.body === 'string' ? init.body : undefined);
  });

let standIn: StandIn;
let url: string;

beforeEach(async () => {
  standIn = new StandIn();
  url = await standIn.listen();
});

afterEach(async () => {
  supabase.setAutoRefresh(false);
  freshBackend();
  await standIn.close();
});

/** The app's backend client against the stand-in, with a stored session for `userId` or none. */
async function connect(stored: string | null, anonKey: string = ANON): Promise<void> {
  const storage = new MemoryStorage();
  if (stored !== null) storage.values.set('sb-127-auth-token', stored);
  await initSupabase({ url, anonKey, storage, fetch: httpFetch });
  // A refresh on a timer would add requests of its own to a list the tests compare in full.
  supabase.setAutoRefresh(false);
}

const accessTokenOf = (stored: string) => (JSON.parse(stored) as { access_token: string }).access_token;

// The whole table runs once per key: eight cases, sixteen tests.
describe.each(clientKeys)('wire form with %s', (_kind, key) => {
  const signedIn = storedSession('4b0c1c8e-0000-4000-8000-000000000001', 3600);
  // `run` is a function so that the call is made after `connect` has set up the client, not while
  // the table is built. `expected` leaves out the two auth headers, as they depend on the key and
  // the session; `bearer` is the token without its "Bearer " prefix.
  const cases: {
    name: string;
    stored: string | null;
    run: () => Promise<unknown>;
    reply: Reply;
    expected: Omit<Recorded, 'apikey' | 'authorization'>;
    bearer: string;
    result: unknown;
  }[] = [
    {
      name: 'addBookmark signed in: "blog" then "user", the id asked back, the user\'s token',
      stored: signedIn,
      run: () => addBookmark('post-1'),
      reply: { status: 201, body: [{ id: 'row-1' }] },
      expected: { method: 'POST', path: '/rest/v1/bookmarks', query: [['select', 'id']], body: '{"blog":"post-1","user":"4b0c1c8e-0000-4000-8000-000000000001"}' },
      bearer: accessTokenOf(signedIn),
      result: [{ id: 'row-1' }],
    },
    {
      name: 'addBookmark with nobody signed in: "user" null and the key itself as bearer',
      stored: null,
      // The `?? null` in `insertBookmark` matters here: an undefined user would be dropped by
      // JSON.stringify, and the body would have no "user" at all.
      run: () => addBookmark('post-1'),
      reply: { status: 201, body: [{ id: 'row-2' }] },
      expected: { method: 'POST', path: '/rest/v1/bookmarks', query: [['select', 'id']], body: '{"blog":"post-1","user":null}' },
      bearer: key,
      result: [{ id: 'row-2' }],
    },
    {
      name: 'addBookmark sends an unusual post id byte for byte',
      stored: signedIn,
      // Bodies are compared as text, so this pins the escaping as well as the key order: the
      // quotes become \" while é and ü stay as UTF-8 characters.
      run: () => addBookmark('a "quoted" id, é/ü'),
      reply: { status: 201, body: [{ id: 'row-3' }] },
      expected: { method: 'POST', path: '/rest/v1/bookmarks', query: [['select', 'id']], body: '{"blog":"a \\"quoted\\" id, é/ü","user":"4b0c1c8e-0000-4000-8000-000000000001"}' },
      bearer: accessTokenOf(signedIn),
      result: [{ id: 'row-3' }],
    },
    {
      name: 'addBookmark hands back rows it cannot use as they came: none at all',
      stored: signedIn,
      // The row functions do not check the count, so an empty list is a success here and judging
      // it is left to the caller.
      run: () => addBookmark('post-1'),
      reply: { status: 201, body: [] },
      expected: { method: 'POST', path: '/rest/v1/bookmarks', query: [['select', 'id']], body: '{"blog":"post-1","user":"4b0c1c8e-0000-4000-8000-000000000001"}' },
      bearer: accessTokenOf(signedIn),
      result: [],
    },
    {
      name: 'addBookmark hands back rows it cannot use as they came: a numeric id, two rows in order',
      stored: signedIn,
      // The id stays the number 7; nothing turns it into a string or picks one row.
      run: () => addBookmark('post-1'),
      reply: { status: 201, body: [{ id: 7 }, { id: 'row-8' }] },
      expected: { method: 'POST', path: '/rest/v1/bookmarks', query: [['select', 'id']], body: '{"blog":"post-1","user":"4b0c1c8e-0000-4000-8000-000000000001"}' },
      bearer: accessTokenOf(signedIn),
      result: [{ id: 7 }, { id: 'row-8' }],
    },
    {
      name: 'removeBookmark signed in: one delete filtered on the id, no body',
      stored: signedIn,
      run: () => removeBookmark('row-1'),
      reply: { status: 204 },
      expected: { method: 'DELETE', path: '/rest/v1/bookmarks', query: [['id', 'eq.row-1']], body: '' },
      bearer: accessTokenOf(signedIn),
      result: undefined,
    },
    {
      name: 'removeBookmark with nobody signed in uses the key itself',
      stored: null,
      run: () => removeBookmark('row-1'),
      reply: { status: 204 },
      expected: { method: 'DELETE', path: '/rest/v1/bookmarks', query: [['id', 'eq.row-1']], body: '' },
      bearer: key,
      result: undefined,
    },
    {
      name: 'removeBookmark of an id that matches nothing completes on a success status',
      stored: signedIn,
      // The rows in the reply are ignored: `deleteBookmark` only waits for the status, so the
      // result is undefined here too.
      run: () => removeBookmark('no such row, really'),
      reply: { status: 200, body: [] },
      expected: { method: 'DELETE', path: '/rest/v1/bookmarks', query: [['id', 'eq.no such row, really']], body: '' },
      bearer: accessTokenOf(signedIn),
      result: undefined,
    },
  ];

  // Without a session supabase-js sends the key itself as bearer, equal to the apikey header: a project's
  // gateway takes that pair as the anonymous role, whichever kind of key it is.
  test.each(cases)('$name', async ({ stored, run, reply, expected, bearer, result }) => {
    await connect(stored, key);
    standIn.replies = [reply];
    await expect(run()).resolves.toEqual(result);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(standIn.requests).toEqual([{ ...expected, apikey: key, authorization: `Bearer ${bearer}` }]);
  });
});

describe('failures', () => {
  const backendError = { code: '42501', message: 'new row violates row-level security policy for table "bookmarks"', details: 'd', hint: 'h' };

  test.each([
    { name: 'addBookmark', run: () => addBookmark('post-1') },
    { name: 'removeBookmark', run: () => removeBookmark('row-1') },
  ])('$name fails with the backend\'s error, carrying message, code, details and hint, and sends once', async ({ run }) => {
    await connect(storedSession('u1', 3600));
    standIn.replies = [{ status: 403, body: backendError }];
    // The error is turned into a value to inspect. Had the call succeeded, `failure` would be an
    // array or undefined and the instance check would fail.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name: 'PostgrestError', ...backendError });
    expect(standIn.requests).toHaveLength(1);
  });

  test.each([
    { name: 'addBookmark', run: () => addBookmark('post-1') },
    { name: 'removeBookmark', run: () => removeBookmark('row-1') },
  ])('$name fails with the HTTP client\'s error when the connection drops, without retrying', async ({ run }) => {
    await connect(storedSession('u1', 3600));
    // The second reply is bait: a retry would succeed with it, and both checks below would notice.
    standIn.replies = ['hang up', { status: 201, body: [{ id: 'late' }] }];
    await expect(run()).rejects.toThrow(TypeError);
    expect(standIn.requests).toHaveLength(1);
  });

  test.each([
    { name: 'addBookmark', run: () => addBookmark('post-1') },
    { name: 'removeBookmark', run: () => removeBookmark('row-1') },
  ])('$name with a session that cannot be brought up to date fails with the refresh\'s error and sends nothing', async ({ run }) => {
    // Left to itself, supabase-js would send the request with the bare key, and a delete would "succeed"
    // while the row stays.
    // Only the clock is faked: the session is good at start-up and has expired by the time of the tap.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'] });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await connect(storedSession('u1', 3600));
    // Moves the clock 7,200,000 ms, two hours, past the 3600 seconds given to the session. It has
    // to come after `connect`, which needs the session still valid.
    jest.setSystemTime(Date.now() + 2 * 3600 * 1000);
    // The first reply refuses the refresh. The second would let the bookmark request succeed if
    // one were sent, so a silent fallback to the bare key would show up as a resolved promise.
    standIn.replies = [
      { status: 400, body: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' } },
      { status: 204 },
    ];
    try {
      await expect(run()).rejects.toMatchObject({ name: 'AuthApiError', message: 'Invalid Refresh Token' });
      // Just the refresh went out; no request reached the bookmarks path.
      expect(standIn.requests.map((r) => r.path)).toEqual(['/auth/v1/token']);
    } finally {
      jest.useRealTimers();
    }
    logged.mockRestore();
  });
});
