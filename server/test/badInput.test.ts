// Hostile or broken requests get a 4xx in the service's own error shape; what went wrong inside stays in the log.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import pg from 'pg';
import type { Db } from '@techblogs/lib/db';
import type { RunningServer } from '../index';
import { blogRequest, signIn, startTestServer, type SignedIn } from './helpers';

/**
 * Both are assigned in the before hook, but describe bodies run earlier, while tests are being
 * registered. Anything that reads them must therefore sit inside a function called from a test,
 * which is why the case tables below hold functions instead of ready values.
 */
let server: RunningServer;
let me: SignedIn;
/**
 * Filled by the server through its log option for the whole run. Tests that look for particular
 * lines first empty it in place with length = 0, so that they see only what they caused.
 */
const logged: string[] = [];
before(async () => {
  server = await startTestServer({ seedPosts: 5, log: (line) => logged.push(line) });
  me = await signIn(server);
});
after(() => server.close());

/**
 * Sorting makes key order irrelevant, and the exact comparison fails on an extra field as well as
 * on a missing one.
 */
const restShape = (body: unknown) => assert.deepEqual(Object.keys(body as object).sort(), ['code', 'details', 'hint', 'message']);
const authShape = (body: unknown) => assert.deepEqual(Object.keys(body as object).sort(), ['code', 'error_code', 'msg']);

/**
 * Caller headers are spread last, so they can add to or replace the default key and content type.
 */
function post(path: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { apikey: server.options.anonKey, 'Content-Type': 'application/json', ...headers },
    body,
  });
}
/**
 * Carries a real user's token, so a refusal comes from the body and not from a missing sign-in.
 */
const restInsert = (body: string) => post('/rest/v1/bookmarks', body, { Authorization: `Bearer ${me.session.access_token}` });
const idTokenGrant = (body: string) => post('/auth/v1/token?grant_type=id_token', body);

/** Internal texts that must never reach a client. */
const internal = /TypeError|RangeError|stack|at .*\.ts|Maximum call stack|Cannot convert|bind message|invalid input syntax/i;

describe('bad input', () => {
  it('answers an object where a string belongs with 400', async () => {
    // Each body breaks a different shortcut: converting an object whose toString is 1 to a string
    // throws a TypeError, while ['google'] converts to plain "google" and would pass a loose
    // comparison.
    for (const body of [{ provider: { toString: 1 }, id_token: 'x' }, { provider: ['google'], id_token: 'x' }, { provider: 'google', id_token: { a: 1 } }]) {
      const res = await idTokenGrant(JSON.stringify(body));
      assert.equal(res.status, 400, JSON.stringify(body));
      const answer = await res.json();
      authShape(answer);
      assert.doesNotMatch(JSON.stringify(answer), internal);
    }
  });

  // Builds JSON text directly: deep(2) is "[[]]", and deep(50_000) is 100,000 characters.
  // Serialising a real value nested that far could overflow the stack in the test itself.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const deepCases: { name: string; send: () => Promise<Response>; shape: (body: unknown) => void }[] = [
    { name: 'the REST interface', send: () => restInsert(`{"blog":"post-1","user":${deep(50_000)}}`), shape: restShape },
    { name: 'the auth service', send: () => idTokenGrant(`{"provider":${deep(50_000)}}`), shape: authShape },
    { name: 'the analytics sink', send: () => post('/dev/analytics', `{"name":"x","params":{"a":${deep(50_000)}}}`), shape: () => undefined },
  ];
  for (const { name, send, shape } of deepCases) {
    it(`answers JSON nested 50,000 deep with 400 at ${name}`, async () => {
      const res = await send();
      assert.equal(res.status, 400);
      const answer = await res.json();
      shape(answer);
      assert.doesNotMatch(JSON.stringify(answer), internal);
    });
  }
  it('still takes JSON nested as deep as the app ever sends', async () => {
    // The counterpart to the cases above, so a depth limit cannot be set too low: 20 arrays inside
    // params inside the outer object make 22 levels.
    const res = await post('/dev/analytics', JSON.stringify({ name: 'nested', params: { a: JSON.parse(deep(20)) as unknown } }));
    assert.equal(res.status, 204);
  });

  it('answers more than 65,535 values in one insert with 400, and stores none of them', async () => {
    // PostgreSQL counts a statement's bind parameters in 16 bits, so 65,535 is the most it takes;
    // with one value per row this is one too many. The JSON is about 852 kB, smaller than the
    // bodies that get a 413 below.
    const rows = Array.from({ length: 65_536 }, () => ({ blog: 'm' }));
    const res = await restInsert(JSON.stringify(rows));
    assert.equal(res.status, 400);
    const answer = (await res.json()) as { code: string; message: string };
    restShape(answer);
    assert.doesNotMatch(JSON.stringify(answer), internal);
    // Every row carries the same marker, so this one query would reveal a partly stored batch.
    assert.equal((await server.db.query(`select 1 from public.bookmarks where blog = 'm'`)).length, 0);
  });

  describe('a validly signed token whose sub or session_id is not a UUID', () => {
    // The server's own secret, so the signature holds and only the claims can be the cause of a
    // refusal.
    const secret = () => new TextEncoder().encode(server.options.jwtSecret);
    const forge = (claims: Record<string, unknown>) =>
      new SignJWT({ role: 'authenticated', aud: 'authenticated', ...claims }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(secret());
    // Each case spoils one claim and keeps the other a well-formed UUID, so neither check can hide
    // the absence of the other.
    const forged = [
      { name: 'sub', claims: () => ({ sub: 'not-a-uuid', session_id: randomUUID() }) },
      { name: 'session_id', claims: () => ({ sub: me.user.id, session_id: 'not-a-uuid' }) },
      { name: 'sub (a number)', claims: () => ({ sub: 42, session_id: randomUUID() }) },
    ];
    for (const { name, claims } of forged) {
      it(`is refused with a 4xx everywhere (${name})`, async () => {
        const token = await forge(claims());
        const user = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.options.anonKey, Authorization: `Bearer ${token}` } });
        assert.ok(user.status >= 400 && user.status < 500, `GET /auth/v1/user: ${user.status}`);
        authShape(await user.json());
        const logout = await fetch(`${server.url}/auth/v1/logout`, { method: 'POST', headers: { apikey: server.options.anonKey, Authorization: `Bearer ${token}` } });
        assert.ok(logout.status >= 400 && logout.status < 500, `POST /auth/v1/logout: ${logout.status}`);
        for (const list of ['blogs', 'bookmarks'] as const) {
          assert.equal((await blogRequest(server, list, token, me.session.refresh_token)).status, 401, list);
        }
        // The row names the real user and a seeded post, which leaves the token as the only thing
        // wrong with the request.
        const rest = await post('/rest/v1/bookmarks', JSON.stringify({ blog: 'post-1', user: me.user.id }), { Authorization: `Bearer ${token}` });
        assert.ok(rest.status >= 400 && rest.status < 500, `REST insert: ${rest.status}`);
        restShape(await rest.json());
      });
    }
  });
});

/** Points the server's database at a PostgreSQL that is not there, for the length of `fn`. */
async function withUnreachableDatabase(fn: () => Promise<void>): Promise<void> {
  // The pool connects lazily, so creating it succeeds and the first query fails. The timeout
  // bounds the wait if the connection is not refused at once.
  const pool = new pg.Pool({ connectionString: 'postgresql://postgres@127.0.0.1:1/postgres', connectionTimeoutMillis: 2000 });
  // The methods are swapped on the db object itself, so code that already holds a reference to it
  // meets the failure too.
  const db: Db = server.db;
  const saved = { query: db.query, exec: db.exec, transaction: db.transaction };
  db.query = async <T extends object>(sql: string, params: readonly unknown[] = []) => (await pool.query(sql, [...params])).rows as T[];
  db.transaction = async () => {
    // Expected to reject with the driver's own connection error; the throw below is reached only
    // if something does accept the connection.
    await pool.connect();
    throw new Error('unreachable');
  };
  try {
    await fn();
  } finally {
    // Runs even when an assertion in fn fails, so later tests get the working database back.
    Object.assign(db, saved);
    await pool.end();
  }
}

describe('an unreachable PostgreSQL', () => {
  it('answers 503 in each service’s shape, with the cause only in the log', async () => {
    logged.length = 0;
    await withUnreachableDatabase(async () => {
      const auth = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.options.anonKey, Authorization: `Bearer ${me.session.access_token}` } });
      assert.equal(auth.status, 503);
      const authBody = await auth.json();
      authShape(authBody);
      const rest = await restInsert(JSON.stringify({ blog: 'post-1', user: me.user.id }));
      assert.equal(rest.status, 503);
      const restBody = await rest.json();
      restShape(restBody);
      const feed = await blogRequest(server, 'blogs', me.session.access_token, me.session.refresh_token);
      assert.equal(feed.status, 503);
      for (const body of [authBody, restBody, await feed.json()]) assert.doesNotMatch(JSON.stringify(body), /ECONNREFUSED|127\.0\.0\.1|pg-pool|\.ts/);
    });
    // Pairs with the check above: the cause kept out of the answers must still be in the log for
    // whoever runs the server.
    assert.ok(logged.some((line) => /ECONNREFUSED/.test(line)), 'the cause is in the log');
    assert.equal((await blogRequest(server, 'blogs', me.session.access_token, me.session.refresh_token)).status, 200, 'and it recovers');
  });
});

/** Streams `size` bytes as a request body and reads whatever comes back. */
function rawPost(path: string, size: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname: '127.0.0.1', port: server.port, path, method: 'POST', headers: { apikey: server.options.anonKey, 'Content-Type': 'application/json' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Settles when the answer ends, whether or not the upload has finished. A later socket
        // error then calls reject on a settled promise, which does nothing; an error before the
        // answer fails the test.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    // 64 KiB of spaces. Whole chunks are sent, so the total rounds up to a multiple of that: 20 <<
    // 20 bytes take exactly 320 writes.
    const chunk = Buffer.alloc(64 * 1024, 32);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        // A false return means the socket's buffer is full. Waiting for drain keeps memory low and
        // gives the event loop a chance to read an answer that arrives in mid-upload.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('a body over the limit', () => {
  for (const size of [2 << 20, 100 << 20]) {
    it(`gets its 413 answer (${size >> 20} MB, fetch)`, async () => {
      const res = await restInsert(' '.repeat(size));
      assert.equal(res.status, 413);
      restShape(await res.json());
    });
  }

  it('gets its 413 answer while still sending (streamed)', async () => {
    const { status, body } = await rawPost('/auth/v1/token?grant_type=id_token', 20 << 20);
    assert.equal(status, 413);
    authShape(JSON.parse(body));
  });

  it('leaves the server answering', async () => {
    // Two oversized bodies at once, then an ordinary request, to show that refusing them does not
    // take the server down.
    await Promise.all([restInsert(' '.repeat(3 << 20)), restInsert(' '.repeat(3 << 20))]);
    assert.equal((await fetch(`${server.url}/dev/health`)).status, 200);
  });
});

describe('a client that hangs up in the middle of its body', () => {
  /** Sends the head and part of a body promising more, then closes the connection. */
  function hangUp(path: string, headers: Record<string, string>): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        // Promises 5000 bytes, but only the 22 characters after the blank line are sent, so the
        // server is left waiting for the rest.
        const head = Object.entries({ Host: `127.0.0.1:${server.port}`, 'Content-Type': 'application/json', 'Content-Length': '5000', ...headers })
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('');
        socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n{"blog": "post-1", "us`, () => {
          // Long enough for the server to be reading the body when the connection goes.
          setTimeout(() => {
            socket.destroy();
            resolve();
          }, 50);
        });
      });
      socket.on('error', reject);
    });
  }

  async function linesAbout(path: string): Promise<string[]> {
    const about = () => logged.filter((line) => line.includes(path));
    // Polls every 20 ms for up to about 10 s, since the line is written some time after the socket
    // closes. The further 100 ms lets a second line turn up, without which the caller's check for
    // exactly one would prove little.
    for (let waited = 0; about().length === 0 && waited < 10_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 100));
    return about();
  }

  for (const [name, path, headers] of [
    ['the token endpoint', '/auth/v1/token?grant_type=id_token', { apikey: () => server.options.anonKey }],
    ['a REST insert', '/rest/v1/bookmarks', { apikey: () => server.options.anonKey, Authorization: () => `Bearer ${me.session.access_token}` }],
    ['the analytics sink', '/dev/analytics', {}],
  ] as const) {
    it(`is one line in the log as a client abort, no server failure (${name})`, async () => {
      logged.length = 0;
      await hangUp(path, Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value()])));
      // Drops the query string, so lines are matched on the path alone; the base is only there to
      // let a relative path parse.
      const lines = await linesAbout(new URL(path, 'http://x').pathname);
      assert.equal(lines.length, 1, lines.join('\n---\n'));
      assert.match(lines[0], /client aborted/);
      // Ruling out a line break also rules out a stack trace logged within the single entry.
      assert.doesNotMatch(lines[0], /\n|failed|unavailable|ECONNRESET/);
      assert.equal((await fetch(`${server.url}/dev/health`)).status, 200);
    });
  }
});
