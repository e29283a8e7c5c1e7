/*
 * Runs the backend with a tiny web build in a temporary folder and checks its development side
 * from outside: the demo sign-in, the analytics sink, the fault switches, static files and the
 * treatment of other origins. The suites share one server, so switches and recorded events carry
 * over from one test to the next, and the later checks for cleared switches and an empty sink rely
 * on earlier tests having tidied up. Most requests go through fetch, while the static paths use a
 * raw request that sends them unaltered. The last suite calls its function directly and needs no
 * server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose';
import type { RunningServer } from '../index';
import { loopbackAliases } from '../devGoogle';
import { startTestServer } from './helpers';

let server: RunningServer;
let temp: string;
before(async () => {
  temp = mkdtempSync(path.join(tmpdir(), 'local-backend-'));
  const dist = path.join(temp, 'dist');
  mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), 'console.log(1)');
  // Lies beside the build folder, not in it, so a single step up from the served root would reach
  // it. The static cases look for this text in each answer.
  writeFileSync(path.join(temp, 'secret.txt'), 'outside the build');
  server = await startTestServer({ staticDir: dist, seedPosts: 3 });
});
after(async () => {
  // The server stops before the folder it serves from is deleted.
  await server.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * URLSearchParams escapes the values, so colons, slashes and angle brackets in a test value arrive
 * as written.
 */
const chooserUrl = (params: Record<string, string>) => `${server.url}/dev/google/chooser?${new URLSearchParams(params)}`;

describe('development sign-in', () => {
  it('shows one button per demo account and Cancel, and posts only to the given origin', async () => {
    const res = await fetch(chooserUrl({ client_id: 'web-client', origin: server.url }));
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    const html = await res.text();
    for (const label of ['demo@example.com', 'second@example.com', 'Cancel']) {
      assert.match(html, new RegExp(`<button[^>]*>${label}</button>`));
    }
    // The page gets its settings as JSON and passes this origin to postMessage, so the browser
    // delivers the ID token only to a window of that origin.
    assert.ok(html.includes(`"origin":${JSON.stringify(server.url)}`));
    assert.match(html, /postMessage\(message, config\.origin\)/);
    assert.match(html, /type: 'dev-google-signin'/);
  });

  // The last two are well-formed, but no page of the app lives there.
  const badOrigins = ['javascript:alert(1)', 'data:text/html,hi', 'http://127.0.0.1:8080/path', 'ftp://example.com', '', 'https://evil.example', 'http://127.0.0.1:1'];
  // An origin is a scheme, a host and a port, nothing more, so the entry with a path is refused
  // although its host is a loopback address.
  for (const origin of badOrigins) {
    it(`refuses the origin "${origin}"`, async () => {
      const res = await fetch(chooserUrl({ client_id: 'web-client', origin }));
      assert.equal(res.status, 400);
      // The refusal must not be the chooser page sent with an error status: none of its script may
      // appear.
      assert.doesNotMatch(await res.text(), /postMessage/);
    });
  }

  it('takes the app at localhost as at 127.0.0.1, on the same port only', async () => {
    // Changes the host only; the port stays the one the server was given.
    const localhost = server.url.replace('//127.0.0.1:', '//localhost:');
    const res = await fetch(chooserUrl({ client_id: 'web-client', origin: localhost }));
    assert.equal(res.status, 200);
    assert.ok((await res.text()).includes(`"origin":${JSON.stringify(localhost)}`));
    // Port 1, or 2 should the server itself be on 1, so this is sure to be a different port.
    const otherPort = `http://localhost:${server.port === 1 ? 2 : 1}`;
    // The other three each change one thing in an accepted origin: the scheme, the loopback
    // address, or a host name that merely begins with localhost.
    for (const origin of [otherPort, `https://localhost:${server.port}`, `http://127.0.0.2:${server.port}`, `http://localhost.evil.example:${server.port}`]) {
      assert.equal((await fetch(chooserUrl({ client_id: 'web-client', origin }))).status, 400, origin);
    }
  });

  it('refuses a chooser without client_id and keeps markup out of the page script', async () => {
    assert.equal((await fetch(chooserUrl({ origin: server.url }))).status, 400);
    // A browser ends a script at the first closing tag, even inside a string literal, so a
    // client_id written out unescaped would open a second script.
    const html = await (await fetch(chooserUrl({ client_id: '</script><script>alert(1)', origin: server.url }))).text();
    assert.doesNotMatch(html, /<script>alert/);
  });

  it('issues ID tokens that verify against the published keys', async () => {
    // Asks for tokens as the chooser page would for a picked account. The client_id sent here is
    // what the ID token must name as its audience.
    const mint = async (email: string) => {
      const res = await fetch(`${server.url}/dev/google/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, client_id: 'web-client' }),
      });
      assert.equal(res.status, 200);
      return (await res.json()) as { id_token: string; access_token: string };
    };
    const jwks = (await (await fetch(`${server.url}/dev/google/certs`)).json()) as JSONWebKeySet;
    // The check uses nothing but the published keys, as a separate service would have to. With the
    // options given below, jwtVerify also rejects another issuer or audience.
    const keys = createLocalJWKSet(jwks);
    const tokens = await mint('demo@example.com');
    assert.ok(tokens.access_token);
    const { payload } = await jwtVerify(tokens.id_token, keys, { issuer: `${server.url}/dev/google`, audience: 'web-client' });
    assert.equal(payload.email, 'demo@example.com');
    assert.equal(payload.email_verified, true);
    assert.match(payload.sub ?? '', /^\d{21}$/);

    // `sub` is what identifies an account, so it has to be the same each time one address signs in
    // and differ between addresses.
    const again = await jwtVerify((await mint('demo@example.com')).id_token, keys);
    const other = await jwtVerify((await mint('second@example.com')).id_token, keys);
    assert.equal(again.payload.sub, payload.sub);
    assert.notEqual(other.payload.sub, payload.sub);
  });

  it('refuses token requests without an address or client', async () => {
    // In turn: both fields absent, an address without an @, no client, and text that is not JSON.
    // All are sent as application/json, so the 400 is about the content; a wrong type gets 415
    // instead.
    for (const body of ['{}', '{"email":"nobody","client_id":"x"}', '{"email":"a@example.com"}', 'nonsense']) {
      const res = await fetch(`${server.url}/dev/google/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      assert.equal(res.status, 400, body);
    }
  });
});

describe('analytics sink', () => {
  it('records, lists and clears events', async () => {
    const post = (body: string) => fetch(`${server.url}/dev/analytics`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    assert.equal((await post(JSON.stringify({ name: 'click_blog', params: { id: 'post-1' } }))).status, 204);
    assert.equal((await post(JSON.stringify({ name: 'share_button_press' }))).status, 204);
    // No name, an empty name, an array where params must be an object, and text that is not JSON.
    // The list read next holds two entries, so none of these was recorded.
    for (const bad of ['{}', '{"name":""}', '{"name":"x","params":[1]}', 'nope']) {
      assert.equal((await post(bad)).status, 400, bad);
    }
    const listed = (await (await fetch(`${server.url}/dev/analytics`)).json()) as { name: string; params: unknown }[];
    // Compares name and params alone, so an event may carry further fields. An event sent without
    // params is listed with an empty object.
    assert.deepEqual(
      listed.map(({ name, params }) => ({ name, params })),
      [
        { name: 'click_blog', params: { id: 'post-1' } },
        { name: 'share_button_press', params: {} },
      ],
    );
    assert.equal(server.analytics.length, 2);
    // Clearing counts beyond this test: a later one expects the sink to be empty.
    assert.equal((await fetch(`${server.url}/dev/analytics`, { method: 'DELETE' })).status, 204);
    assert.deepEqual(await (await fetch(`${server.url}/dev/analytics`)).json(), []);
  });
});

describe('fault switches over HTTP', () => {
  // Labels the body as JSON only when there is one; the endpoint refuses a body of another type.
  const faults = (method: string, body?: string) =>
    fetch(`${server.url}/dev/faults`, { method, body, headers: body === undefined ? {} : { 'Content-Type': 'application/json' } });

  it('sets, reports and clears switches, shared with the in-process object', async () => {
    const set = await faults('POST', JSON.stringify({ blogServiceFail: true, rejectNextRefresh: true }));
    // The answer reports all four switches, including the two that this request did not name.
    assert.deepEqual(await set.json(), { rejectNextRefresh: true, authUnreachable: false, blogServiceFail: true, restFail: false });
    assert.equal(server.faults.blogServiceFail, true);
    // This post carries no token and would normally get 401, so the 500 shows that the fault is
    // applied before tokens are looked at.
    assert.equal((await fetch(`${server.url}/v1/blogs/`, { method: 'POST' })).status, 500);
    // Clears every switch at once, including rejectNextRefresh, which no refresh has used up.
    assert.deepEqual(await (await faults('DELETE')).json(), { rejectNextRefresh: false, authUnreachable: false, blogServiceFail: false, restFail: false });
    assert.equal(server.faults.blogServiceFail, false);
  });

  it('makes every REST request answer 500 in PostgREST\'s error shape while restFail is on', async () => {
    assert.equal((await faults('POST', JSON.stringify({ restFail: true }))).status, 200);
    assert.equal(server.faults.restFail, true);
    // The last request has neither a key nor a known table: the fault has to answer before either
    // is checked.
    const requests: { method: string; path: string; headers: Record<string, string> }[] = [
      { method: 'POST', path: '/rest/v1/bookmarks', headers: { apikey: server.options.anonKey, 'Content-Type': 'application/json' } },
      { method: 'DELETE', path: '/rest/v1/bookmarks?id=eq.x', headers: { apikey: server.options.anonKey } },
      { method: 'GET', path: '/rest/v1/anything', headers: {} },
    ];
    for (const { method, path: pathname, headers } of requests) {
      const res = await fetch(`${server.url}${pathname}`, { method, headers, body: method === 'POST' ? '{"blog":"x"}' : undefined });
      assert.equal(res.status, 500, `${method} ${pathname}`);
      const body = (await res.json()) as Record<string, unknown>;
      // All four fields must be present even when one has nothing to say, and no others may
      // appear.
      assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
      assert.equal(typeof body.code, 'string');
      assert.equal(typeof body.message, 'string');
    }
    // Other services keep working.
    assert.equal((await fetch(`${server.url}/dev/health`)).status, 200);
    await faults('DELETE');
    assert.equal(server.faults.restFail, false);
    // In this block `after` is a response and hides the imported hook.
    const after = await fetch(`${server.url}/rest/v1/bookmarks`, {
      method: 'POST',
      headers: { apikey: server.options.anonKey, 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Rules out the fault's 500 and nothing else; an empty anonymous insert may still be refused
    // on its own account.
    assert.notEqual(after.status, 500);
  });

  it('refuses unknown switches and non-boolean values without applying any', async () => {
    // The first body pairs a known switch with an unknown one. Code that applied switches while
    // reading them would leave blogServiceFail on, which the comparison after the loop would show.
    for (const body of ['{"blogServiceFail":true,"nope":true}', '{"authUnreachable":"yes"}', '[]']) {
      assert.equal((await faults('POST', body)).status, 400, body);
    }
    assert.deepEqual(server.faults, { rejectNextRefresh: false, authUnreachable: false, blogServiceFail: false, restFail: false });
  });
});

/** Sends a path as written: fetch would resolve "..", a browser or a script might not. */
function rawGet(pathname: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ hostname: '127.0.0.1', port: server.port, path: pathname }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static web build and pictures', () => {
  // A page address without a file, such as /saved/deep/link, gets the app's index page so that the
  // app can route it, while a missing script gets 404 and not HTML. %2e is an encoded dot and %2f
  // an encoded slash, so the secret.txt rows try the same climb in several spellings. API paths
  // answer with JSON errors and do not fall back to the app page.
  const cases: { path: string; status: number; type?: RegExp; body?: RegExp }[] = [
    { path: '/', status: 200, type: /^text\/html/, body: /<title>app/ },
    { path: '/_expo/static/js/web/entry-abc123.js', status: 200, type: /^text\/javascript/, body: /console/ },
    { path: '/saved/deep/link', status: 200, type: /^text\/html/, body: /<title>app/ },
    { path: '/missing.js', status: 404 },
    { path: '/../secret.txt', status: 404 },
    { path: '/%2e%2e/secret.txt', status: 404 },
    { path: '/..%2fsecret.txt', status: 404 },
    { path: '/%2e%2e%2f%2e%2e%2fsecret.txt', status: 404 },
    { path: '/dev/images/7.svg', status: 200, type: /^image\/svg\+xml$/, body: /^<\?xml[\s\S]*<svg/ },
    { path: '/dev/images/x.svg', status: 404, type: /json/ },
    { path: '/v1/blogs/', status: 405, type: /json/ },
    { path: '/rest/v1/unknown', status: 401, type: /json/ },
  ];
  for (const { path: pathname, status, type, body } of cases) {
    it(`GET ${pathname} → ${status}`, async () => {
      const res = await rawGet(pathname);
      assert.equal(res.status, status);
      if (type) assert.match(res.type ?? '', type);
      if (body) assert.match(res.body, body);
      // Checked on every path, whatever its status, so a 200 with the wrong file would fail as
      // well.
      assert.doesNotMatch(res.body, /outside the build/);
    });
  }
});

describe('CORS', () => {
  // Builds the question a browser asks before a cross-origin request with custom headers. Node's
  // fetch lets the test choose the Origin header, which a page's script cannot do.
  const preflight = (path: string, origin: string) =>
    fetch(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey,authorization,content-type,prefer,access_token,refresh_token',
      },
    });
  // One path each for sign-in, REST, the blog service and the development endpoints, since all
  // have to follow the same rule.
  const paths = ['/auth/v1/token?grant_type=id_token', '/rest/v1/bookmarks?select=id', '/v1/blogs/', '/dev/analytics'];

  for (const path of paths) {
    it(`answers the preflight for ${path} from the app's own origin, and refuses it from another`, async () => {
      const res = await preflight(path, server.url);
      assert.equal(res.status, 204);
      assert.equal(res.headers.get('access-control-allow-origin'), server.url);
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
      // Goes beyond the six headers the preflight asked for: x-client-info and content-profile are
      // sent by supabase-js on its own.
      for (const header of ['apikey', 'authorization', 'content-type', 'x-client-info', 'prefer', 'content-profile', 'access_token', 'refresh_token']) {
        assert.ok(allowed.includes(header), header);
      }
      // The preflight named POST only, so the answer has to list other methods as well; removing a
      // bookmark needs DELETE.
      assert.match(res.headers.get('access-control-allow-methods') ?? '', /DELETE/);

      const foreign = await preflight(path, 'https://evil.example');
      assert.equal(foreign.status, 403);
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    });
  }

  it("marks answers readable for the app's own origin only", async () => {
    const own = await fetch(`${server.url}/v1/blogs/`, { method: 'POST', headers: { Origin: server.url } });
    assert.equal(own.status, 401);
    // The header must be on refusals too: without it a page on another allowed origin could not
    // read the 401 and would see just a failed request.
    assert.equal(own.headers.get('access-control-allow-origin'), server.url);
    // Tells caches that the answer depends on the origin, so one stored for one origin is not
    // handed to another.
    assert.match(own.headers.get('vary') ?? '', /Origin/);
    const localhost = server.url.replace('//127.0.0.1:', '//localhost:');
    const alias = await fetch(`${server.url}/v1/blogs/`, { method: 'POST', headers: { Origin: localhost } });
    // The caller's own spelling has to come back, not the server's URL, because browsers compare
    // the two as text.
    assert.equal(alias.headers.get('access-control-allow-origin'), localhost);
    // The text null is what browsers send for a page without a usable origin, such as a sandboxed
    // frame. Only the header is checked here, not the status.
    for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1:1', 'http://localhost:1', `https://localhost:${server.port}`]) {
      const other = await fetch(`${server.url}/v1/blogs/`, { method: 'POST', headers: { Origin: origin } });
      assert.equal(other.headers.get('access-control-allow-origin'), null, origin);
    }
  });
});

describe('development endpoints and other web pages', () => {
  // Browsers send text/plain and form posts to other origins without a preflight, so a refused
  // preflight would not stop them. Each request must therefore be turned down by itself, on its
  // Origin header.
  const attacks: { name: string; path: string; init: RequestInit }[] = [
    { name: 'a text/plain post switching faults', path: '/dev/faults', init: { method: 'POST', body: '{"blogServiceFail":true}', headers: { 'Content-Type': 'text/plain' } } },
    { name: 'a JSON post switching faults', path: '/dev/faults', init: { method: 'POST', body: '{"blogServiceFail":true}', headers: { 'Content-Type': 'application/json' } } },
    { name: 'a fault reset', path: '/dev/faults', init: { method: 'DELETE' } },
    { name: 'a form post minting an ID token', path: '/dev/google/token', init: { method: 'POST', body: 'email=demo%40example.com&client_id=x', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } } },
    { name: 'a text/plain post minting an ID token', path: '/dev/google/token', init: { method: 'POST', body: '{"email":"demo@example.com","client_id":"x"}', headers: { 'Content-Type': 'text/plain' } } },
    { name: 'a read of the analytics events', path: '/dev/analytics', init: { method: 'GET' } },
  ];
  for (const { name, path, init } of attacks) {
    it(`refuses ${name} from another origin`, async () => {
      // Origin is spread last so that nothing in a case can replace it. A case without headers
      // spreads undefined, which adds nothing.
      const res = await fetch(`${server.url}${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), Origin: 'https://evil.example' } });
      assert.equal(res.status, 403);
      assert.equal(res.headers.get('access-control-allow-origin'), null);
      // Looks for the token field's name and for the usual start of a JWT, so a token inside an
      // error text would be found too.
      assert.doesNotMatch(await res.text(), /id_token|eyJ/);
      assert.equal(server.faults.blogServiceFail, false);
    });
  }

  it('takes bodies only as application/json, from the app itself too', async () => {
    // These come from the app's own origin, so the content type is the one thing left to refuse.
    for (const [path, body] of [
      ['/dev/faults', '{"blogServiceFail":true}'],
      ['/dev/google/token', '{"email":"demo@example.com","client_id":"x"}'],
      ['/dev/analytics', '{"name":"click_blog"}'],
    ]) {
      // With undefined the test sets no type, and fetch labels a string body text/plain by itself.
      for (const type of ['text/plain', 'application/x-www-form-urlencoded', undefined]) {
        const headers: Record<string, string> = { Origin: server.url };
        if (type) headers['Content-Type'] = type;
        const res = await fetch(`${server.url}${path}`, { method: 'POST', body, headers });
        assert.equal(res.status, 415, `${path} as ${type ?? 'fetch sends a string (text/plain)'}`);
        assert.doesNotMatch(await res.text(), /id_token/);
      }
    }
    // None of the nine posts above, three types for each of three paths, may have had an effect.
    // The sink can be compared with zero because its own test emptied it.
    assert.equal(server.faults.blogServiceFail, false);
    assert.equal(server.analytics.length, 0);
    // A charset after the media type is accepted. The empty object names no switch, so this
    // success leaves nothing turned on.
    const json = await fetch(`${server.url}/dev/faults`, {
      method: 'POST',
      headers: { Origin: server.url, 'Content-Type': 'application/json; charset=utf-8' },
      body: '{}',
    });
    assert.equal(json.status, 200);
  });
});

describe('loopback aliases', () => {
  // Either loopback name yields the same pair in the same order, the numeric one first, with the
  // port kept or left out as given. Everything else yields an empty list: another 127 address, a
  // host that only starts with localhost, a value with a path, or text that is no URL.
  const cases: { origin: string; aliases: string[] }[] = [
    { origin: 'http://127.0.0.1:8081', aliases: ['http://127.0.0.1:8081', 'http://localhost:8081'] },
    { origin: 'http://localhost:8081', aliases: ['http://127.0.0.1:8081', 'http://localhost:8081'] },
    { origin: 'http://127.0.0.1', aliases: ['http://127.0.0.1', 'http://localhost'] },
    { origin: 'https://app.example.com', aliases: [] },
    { origin: 'http://127.0.0.2:8081', aliases: [] },
    { origin: 'http://localhost.example:8081', aliases: [] },
    { origin: 'http://127.0.0.1:8081/path', aliases: [] },
    { origin: 'not a url', aliases: [] },
  ];
  for (const { origin, aliases } of cases) {
    it(`${origin} → ${aliases.length === 0 ? 'none' : aliases.join(', ')}`, () => assert.deepEqual(loopbackAliases(origin), aliases));
  }
});
