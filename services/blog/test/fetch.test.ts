/*
 * Runs fetchFeed over real loopback connections and checks which outcome it gives: fetched,
 * unchanged or failed. One feed server is started before the tests and shared by them, while the
 * https group runs a TLS server of its own. The shared server's request log is never emptied, so
 * tests read its last entry or compare counts taken before and after. That works because the tests
 * run one after another; running them concurrently would mix up their entries.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fetchFeed, type FetchOptions } from '../fetch';
import type { FeedState, FetchOutcome } from '../types';
import { SAMPLE_FEED, startFeedServer, type FeedServer } from './feedServer';

/**
 * No stored validators, so a fetch with this state gets the full body. Tests that need validators
 * spread it into a new object.
 */
const fresh: FeedState = { etag: null, lastModified: null, failures: 0, nextTryAt: null };
const loopback: FetchOptions = { allowPrivateAddresses: true, connectTimeoutMs: 2000, totalTimeoutMs: 5000 };

let server: FeedServer;
before(async () => {
  server = await startFeedServer();
});
// Returns the promise, so the runner waits until the server has closed.
after(() => server.close());

/**
 * Checks the kind and hands back the failure's fields. The cast is needed because assert.equal
 * does not narrow the type.
 */
function failed(outcome: FetchOutcome): { reason: string; retryAfter: Date | null } {
  assert.equal(outcome.kind, 'failed', `expected a failure, got ${outcome.kind}`);
  return outcome as { kind: 'failed'; reason: string; retryAfter: Date | null };
}

function fetched(outcome: FetchOutcome) {
  // Uses the failure's reason as the message, so a broken test says why the fetch failed.
  assert.equal(outcome.kind, 'fetched', outcome.kind === 'failed' ? outcome.reason : outcome.kind);
  return outcome as Extract<FetchOutcome, { kind: 'fetched' }>;
}

describe('conditional requests', () => {
  it('sends the stored validators back and reads a 304 as unchanged', async () => {
    const first = fetched(await fetchFeed(`${server.url}/feed.xml`, fresh, loopback));
    assert.equal(first.body.toString(), SAMPLE_FEED);
    assert.match(first.contentType ?? '', /rss\+xml/);
    assert.ok(first.etag !== null && first.lastModified !== null);

    const again = await fetchFeed(`${server.url}/feed.xml`, { ...fresh, etag: first.etag, lastModified: first.lastModified }, loopback);
    assert.equal(again.kind, 'unchanged');
    // The last log entry is the second request, since nothing else has fetched in between.
    const sent = server.requests.at(-1)!.headers;
    assert.equal(sent['if-none-match'], first.etag);
    // The server decides by the ETag alone when both are sent, so the 304 does not prove that the
    // date went out; this check does.
    assert.equal(sent['if-modified-since'], first.lastModified);
  });

  it('hands on what the 200 and the 304 say of their freshness', async () => {
    const freshness = { 'cache-control': 'public, max-age=3600', expires: 'Tue, 05 Mar 2030 14:07:09 GMT', age: '120' };
    // No lastModified is set, so the 304 below rests on the ETag alone.
    server.setFeed('/cached.xml', { body: SAMPLE_FEED, headers: freshness });
    const first = fetched(await fetchFeed(`${server.url}/cached.xml`, fresh, loopback));
    const expected = { cacheControl: 'public, max-age=3600', expires: 'Tue, 05 Mar 2030 14:07:09 GMT', age: '120' };
    // The Date header differs from run to run, so it is nulled on both sides here and checked for
    // presence on its own.
    assert.deepEqual({ ...first.cache, date: null }, { ...expected, date: null });
    assert.ok(first.cache.date !== null, 'the server sends its Date');
    const again = await fetchFeed(`${server.url}/cached.xml`, { ...fresh, etag: first.etag, lastModified: null }, loopback);
    assert.equal(again.kind, 'unchanged');
    // The kind test narrows the type so that cache can be read; for another kind, the comparison
    // would be with false and fail.
    assert.deepEqual(again.kind === 'unchanged' && { ...again.cache, date: null }, { ...expected, date: null });
  });

  it('fetches the new body when the feed changed since the stored ETag', async () => {
    server.setFeed('/changing.xml', { body: SAMPLE_FEED });
    const first = fetched(await fetchFeed(`${server.url}/changing.xml`, fresh, loopback));
    // The edit changes the body's hash, so the stored ETag no longer matches and the server
    // answers 200.
    server.setFeed('/changing.xml', { body: SAMPLE_FEED.replace('First post.', 'Edited.') });
    const second = fetched(await fetchFeed(`${server.url}/changing.xml`, { ...fresh, etag: first.etag }, loopback));
    assert.match(second.body.toString(), /Edited\./);
    assert.notEqual(second.etag, first.etag);
  });
});

describe('content encodings', () => {
  // The last two carry a plain body under a label that does not fit it; the feed must still come
  // back byte for byte.
  for (const path of ['/gzip', '/br', '/deflate', '/gzip-lie', '/odd-encoding']) {
    it(`reads ${path.slice(1)}`, async () => {
      assert.equal(fetched(await fetchFeed(`${server.url}${path}`, fresh, loopback)).body.toString(), SAMPLE_FEED);
    });
  }
  it('asks for gzip and br', async () => {
    await fetchFeed(`${server.url}/feed.xml`, fresh, loopback);
    // Takes the two names in either order.
    assert.match(String(server.requests.at(-1)!.headers['accept-encoding']), /gzip.*br|br.*gzip/);
  });
});

describe('faults become one-line failures', () => {
  // Options here are laid over the loopback ones. The limits show up in the messages: 300 ms reads
  // as 0.3 s, and 1024 * 1024 as 1048576 bytes. The gzip bomb sets no limit of its own and meets a
  // default of 20971520 bytes, which is 20 MiB, below the 32 MiB it inflates to.
  const cases: { name: string; path: string; options?: FetchOptions; reason: RegExp }[] = [
    { name: '404', path: '/status/404', reason: /^HTTP 404/ },
    { name: '410', path: '/status/410', reason: /^HTTP 410 \(gone\)/ },
    { name: '500', path: '/status/500', reason: /^HTTP 500/ },
    { name: 'headers never come', path: '/slow-headers', options: { totalTimeoutMs: 300 }, reason: /timed out after 0\.3 s/ },
    { name: 'a body that never ends', path: '/slow-body', options: { totalTimeoutMs: 300 }, reason: /timed out after 0\.3 s/ },
    { name: 'a reset connection', path: '/reset', reason: /reset|socket hang up/ },
    { name: 'a reset in mid-body', path: '/reset-mid-body', reason: /closed before the body ended|reset|aborted/ },
    { name: 'a redirect loop', path: '/loop-a', reason: /redirect loop/ },
    { name: 'six redirects', path: '/chain/6', reason: /more than 5 redirects/ },
    { name: 'a redirect to ftp', path: '/redirect?to=ftp://127.0.0.1/feed', reason: /ftp: address refused/ },
    { name: 'a body over the wire cap', path: '/huge', options: { maxBodyBytes: 1024 * 1024 }, reason: /body larger than 1048576 bytes/ },
    { name: 'a gzip body cut short', path: '/broken-gzip', reason: /^broken gzip body/ },
    { name: 'a gzip bomb', path: '/gzip-bomb', reason: /decoded body larger than 20971520 bytes/ },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { reason, retryAfter } = failed(await fetchFeed(`${server.url}${c.path}`, fresh, { ...loopback, ...c.options }));
      assert.match(reason, c.reason);
      // A reason must fit on one line, whatever the underlying error said.
      assert.doesNotMatch(reason, /\n/);
      // None of these paths sends Retry-After, so no date may be made up.
      assert.equal(retryAfter, null);
    });
  }

  it('gives up on a connection that is not made in time, before the total timeout', async () => {
    // The callback is never called, so the connection stays at the lookup stage. With 200 ms
    // against 60 s, only the connect timeout can end it quickly, and the message shows which limit
    // did.
    const never: LookupFunction = () => undefined; // a name server that never answers
    const outcome = await fetchFeed('http://stuck.example.test/feed.xml', fresh, { ...loopback, resolve: never, connectTimeoutMs: 200, totalTimeoutMs: 60_000 });
    assert.match(failed(outcome).reason, /^no connection within 0\.2 s$/);
  });

  // The other side of the limit from the six-redirect case: /chain/5 takes exactly five, and
  // finalUrl must name the last address, not the one asked for.
  it('follows five redirects', async () => {
    const outcome = fetched(await fetchFeed(`${server.url}/chain/5`, fresh, loopback));
    assert.equal(outcome.finalUrl, `${server.url}/feed.xml`);
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the relative form exact: 12:00:00 plus 120 seconds is 12:02:00. The HTTP
  // date stands on its own, and a value that is neither form gives null while the fetch still
  // fails with its status.
  const now = new Date('2024-03-05T12:00:00Z');
  const cases = [
    { status: 429, value: '120', at: '2024-03-05T12:02:00.000Z' },
    { status: 503, value: 'Tue, 05 Mar 2024 13:30:00 GMT', at: '2024-03-05T13:30:00.000Z' },
    { status: 503, value: 'soon', at: null },
  ];
  for (const c of cases) {
    it(`${c.status} with "${c.value}"`, async () => {
      const { reason, retryAfter } = failed(
        await fetchFeed(`${server.url}/status/${c.status}?retry-after=${encodeURIComponent(c.value)}`, fresh, { ...loopback, now: () => now }),
      );
      assert.match(reason, new RegExp(`^HTTP ${c.status}`));
      assert.equal(retryAfter?.toISOString() ?? null, c.at);
    });
  }
});

describe('address guard', () => {
  // Leaves allowPrivateAddresses out, so the guard works as it does by default.
  const strict: FetchOptions = { connectTimeoutMs: 2000, totalTimeoutMs: 5000 };
  // Resolves every name to the given address, as a hostile DNS server would.
  const resolvingTo =
    (address: string, family: number): LookupFunction =>
    (_host, options, callback) =>
      options.all ? (callback as unknown as (e: null, a: unknown[]) => void)(null, [{ address, family }]) : callback(null, address, family);

  it('refuses loopback by default, and allows it when told', async () => {
    assert.match(failed(await fetchFeed(`${server.url}/feed.xml`, fresh, strict)).reason, /refused 127\.0\.0\.1/);
    // Through the system's own resolver, too.
    const byName = server.url.replace('127.0.0.1', 'localhost');
    // localhost may resolve to IPv4 or IPv6 depending on the machine, so either address is
    // accepted.
    assert.match(failed(await fetchFeed(`${byName}/feed.xml`, fresh, strict)).reason, /^refused (127\.0\.0\.1|::1) \(localhost\)/);
    // The same address works once allowed, which shows that the refusal came from the guard and
    // not from the server.
    fetched(await fetchFeed(`${server.url}/feed.xml`, fresh, loopback));
    assert.equal(server.hits('/never'), 0);
  });

  it('refuses a name that resolves to a private address, checked on the socket', async () => {
    // Uses the feed server's real port, so a loopback address that slipped through would reach it
    // and show up in the log.
    const port = new URL(server.url).port;
    const before = server.requests.length;
    for (const [address, family] of [['10.1.2.3', 4], ['127.0.0.1', 4], ['::ffff:127.0.0.1', 6], ['169.254.169.254', 4]] as const) {
      const outcome = await fetchFeed(`http://feeds.example.test:${port}/feed.xml`, fresh, { ...strict, resolve: resolvingTo(address, family) });
      assert.match(failed(outcome).reason, new RegExp(`refused ${address.replace(/[.:]/g, '\\$&')} \\(feeds\\.example\\.test\\)`));
    }
    assert.equal(server.requests.length, before, 'nothing reached the server');
  });

  it('refuses a redirect into a private address after an allowed first hop', async () => {
    const before = server.hits('/feed.xml');
    // Covers private IPv4, IPv6 loopback, IPv6 unique local and the unspecified address.
    for (const to of ['http://10.0.0.7/feed.xml', 'http://[::1]:1/feed.xml', 'http://192.168.1.1/', 'http://[fd00::1]/', 'http://0.0.0.0/']) {
      const outcome = await fetchFeed(`${server.url}/redirect?to=${encodeURIComponent(to)}`, fresh, { ...strict, allowAddresses: ['127.0.0.1'] });
      assert.match(failed(outcome).reason, /^refused .*not a public address/, to);
    }
    assert.equal(server.hits('/feed.xml'), before);
  });

  it('lets an allowed first hop redirect to another allowed address', async () => {
    const to = `${server.url}/feed.xml`;
    fetched(await fetchFeed(`${server.url}/redirect?to=${encodeURIComponent(to)}`, fresh, { ...strict, allowAddresses: ['127.0.0.1'] }));
  });
});

describe('https', () => {
  // Served by the TLS server and also passed as ca in the second test, which is what makes that
  // server trusted there.
  const cert = readFileSync(join(__dirname, 'fixtures', 'loopback-tls.crt'));
  let url: string;
  let close: () => Promise<void>;
  before(async () => {
    const tls = createTlsServer({ cert, key: readFileSync(join(__dirname, 'fixtures', 'loopback-tls.key')) }, (req, res) => {
      // Headers come well after the handshake: the connect timer must be over by then.
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(SAMPLE_FEED), 1500);
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/feed.xml`;
    // Open connections are dropped first, since close() would otherwise wait for them.
    close = () => new Promise((resolve) => { tls.closeAllConnections(); tls.close(() => resolve()); });
  });
  // Wrapped in a function because close is assigned only when the before hook runs; passing it
  // directly would hand over undefined.
  after(() => close());

  it('refuses a certificate nobody vouches for', async () => {
    // The loopback options get past the address guard, so the certificate is what stops this
    // fetch.
    assert.match(failed(await fetchFeed(url, fresh, loopback)).reason, /certificate/i);
  });

  it('fetches from a trusted server whose answer comes after the connect timeout', async () => {
    // The answer takes 1500 ms, longer than the 1000 ms connect timeout but well inside the total
    // of 10 s, so this passes only if the connect timer stops once the connection is made.
    const outcome = fetched(await fetchFeed(url, fresh, { ...loopback, ca: cert, connectTimeoutMs: 1000, totalTimeoutMs: 10_000 }));
    assert.equal(outcome.body.toString(), SAMPLE_FEED);
  });
});
