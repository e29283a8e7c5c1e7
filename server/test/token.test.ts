// The blog service's access-token check against a project's key set or its legacy secret.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { exportJWK, exportSPKI, generateKeyPair, importJWK, SignJWT, type JWK, type JWTPayload, type KeyLike } from 'jose';
import { createTokenVerifier, KeysUnavailable, TokenError, TokenExpired, type TokenRefusal, type TokenVerifier } from '../../services/blog/index';

const issuer = 'https://abcdefgh.supabase.co/auth/v1';
const legacySecret = 'legacy-jwt-secret-with-at-least-32-characters';
const userId = '7d3f5a2e-1b4c-4e8f-9a6d-2c1b0e9f8a7d';
const sessionId = '0b6c2d1e-3f4a-4b5c-8d7e-9f0a1b2c3d4e';
/**
 * JWT times are in seconds, while `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

interface SigningKey {
  kid: string;
  privateKey: KeyLike;
  publicJwk: JWK;
}

/**
 * Makes a fresh ES256 pair and adds the kid to the public half, as published sets do. A verifier
 * needs it there to match the kid in a token's header.
 */
async function signingKey(kid: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  return { kid, privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' } };
}

/**
 * A function and not a constant, so that `exp` is an hour from the moment a token is made. These
 * claims are acceptable as they stand, and the refusal cases change one or two of them at a time.
 */
const userClaims = (): JWTPayload => ({ iss: issuer, aud: 'authenticated', sub: userId, role: 'authenticated', session_id: sessionId, exp: now() + 3600, iat: now() });

/**
 * The kid can be given apart from the key, which lets a case name one key in the header and sign
 * with another.
 */
function es256(key: SigningKey, claims: JWTPayload = userClaims(), kid = key.kid): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid }).sign(key.privateKey);
}

function hmac(alg: 'HS256' | 'HS384' | 'HS512', secret: string | Uint8Array, claims: JWTPayload = userClaims()): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(typeof secret === 'string' ? new TextEncoder().encode(secret) : secret);
}

const hs256 = (secret: string | Uint8Array, claims?: JWTPayload) => hmac('HS256', secret, claims);

/**
 * Put together by hand: header and claims in base64url, then a final dot with an empty signature
 * behind it.
 */
const unsecured = (claims: JWTPayload) =>
  `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

/** A project's JWKS endpoint whose keys a test can rotate, counting its fetches. */
let jwksServer: Server;
let jwksUrl: string;
/**
 * Read anew at every request to the endpoint, so a test rotates keys by assigning a new array.
 */
let published: JWK[] = [];
let fetches = 0;
let current: SigningKey;
let rotated: SigningKey;

before(async () => {
  current = await signingKey('key-2026-01');
  rotated = await signingKey('key-2026-07');
  jwksServer = createServer((_req, res) => {
    fetches++;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ keys: published }));
  });
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/auth/v1/.well-known/jwks.json`;
});
after(() => new Promise<void>((resolve) => jwksServer.close(() => resolve())));
// Puts the key set and the counter back, since some cases publish the rotated key and several
// count fetches from zero.
beforeEach(() => {
  published = [current.publicJwk];
  fetches = 0;
});

/**
 * Turns a refusal into a value that the test can inspect. Both handlers belong to one `then`, so
 * the failure thrown when a token is accepted is not caught by the second handler and fails the
 * test.
 */
async function refusal(verify: TokenVerifier, token: string): Promise<unknown> {
  return verify(token).then(
    (user) => assert.fail(`accepted as ${JSON.stringify(user)}`),
    (error: unknown) => error,
  );
}

describe('access tokens the blog service accepts', () => {
  it('takes an ES256 token under a key of the project\'s set, fetching the set once for many tokens', async () => {
    const verify = createTokenVerifier({ jwksUrl, issuer });
    // Each pass signs a new token, so the single fetch shows that the key set is kept and not the
    // result for one token.
    for (let i = 0; i < 3; i++) assert.deepEqual(await verify(await es256(current)), { userId, sessionId });
    assert.equal(fetches, 1);
  });

  it('fetches the set again for a kid it has not seen: a rotated key works at once', async () => {
    // With no cooldown, the second fetch may follow the first at once. The next case leaves the
    // default in place and gets the opposite result.
    const verify = createTokenVerifier({ jwksUrl, issuer, refetchCooldownMs: 0 });
    await verify(await es256(current));
    // Published after the first check, so the set the verifier keeps lacks the new key and a
    // second fetch is needed to find it.
    published = [current.publicJwk, rotated.publicJwk];
    assert.deepEqual(await verify(await es256(rotated)), { userId, sessionId });
    assert.equal(fetches, 2);
  });

  it('does not refetch for an unknown kid within the cooldown, and refuses the token', async () => {
    const verify = createTokenVerifier({ jwksUrl, issuer });
    await verify(await es256(current));
    published = [current.publicJwk, rotated.publicJwk];
    const error = await refusal(verify, await es256(rotated));
    // The key is already published, but the verifier still works from its kept set. The token
    // counts as badly signed and not as impossible to check, so the caller gets a plain refusal.
    assert.ok(error instanceof TokenError && error.reason === 'signature', String(error));
    assert.equal(fetches, 1);
  });

  it('takes an HS256 token with the legacy secret, and a token without session_id', async () => {
    const verify = createTokenVerifier({ legacySecret, issuer });
    assert.deepEqual(await verify(await hs256(legacySecret)), { userId, sessionId });
    // Taking the claim out by destructuring leaves the token without it. The session then comes
    // back as null, not undefined, and strict equality tells the two apart.
    const { session_id: _dropped, ...noSession } = userClaims();
    assert.deepEqual(await verify(await hs256(legacySecret, noSession)), { userId, sessionId: null });
  });

  it('takes both kinds while a project moves from the secret to signing keys', async () => {
    const verify = createTokenVerifier({ jwksUrl, legacySecret, issuer });
    assert.equal((await verify(await hs256(legacySecret))).userId, userId);
    assert.equal((await verify(await es256(current))).userId, userId);
  });
});

describe('access tokens the blog service refuses', () => {
  // A change to undefined removes the claim: `claims({ exp: undefined })` gives a token without
  // `exp`, not one with an empty value.
  const claims = (change: Record<string, unknown>): JWTPayload => {
    const all: Record<string, unknown> = { ...userClaims(), ...change };
    return Object.fromEntries(Object.entries(all).filter(([, value]) => value !== undefined));
  };
  // `token` is a function because the table is built before the `before` hook has created the
  // keys. Read any earlier, `current` would still be undefined. `legacy` adds the legacy secret to
  // the verifier, which keeps the key set as well.
  const cases: { name: string; token: () => Promise<string>; reason: TokenRefusal; legacy?: boolean }[] = [
    { name: 'no token at all', token: async () => '', reason: 'missing' },
    { name: 'text that is no JWT', token: async () => 'not-a-token', reason: 'malformed' },
    { name: '"none" as the algorithm', token: async () => unsecured(userClaims()), reason: 'algorithm' },
    { name: '"none" even where a legacy secret is set', token: async () => unsecured(userClaims()), reason: 'algorithm', legacy: true },
    {
      name: 'HS256 signed with the public key (JWK text) where no secret is set',
      // A public key is known to everyone, so it must not work as an HMAC secret. With no secret
      // configured, HS256 is refused for its algorithm before any signature counts.
      token: async () => hs256(JSON.stringify(current.publicJwk)),
      reason: 'algorithm',
    },
    {
      name: 'HS256 signed with the public key (PEM) where a legacy secret is set',
      // Here HS256 is allowed, so the algorithm passes and the signature decides. It is checked
      // against the legacy secret and not the public key, hence the other reason.
      token: async () => hs256(await exportSPKI(await importPublic(current))),
      reason: 'signature',
      legacy: true,
    },
    { name: 'HS256 where only the key set is configured, even with the right secret', token: () => hs256(legacySecret), reason: 'algorithm' },
    { name: 'HS256 under another secret', token: () => hs256('another-secret-of-at-least-32-characters'), reason: 'signature', legacy: true },
    // The legacy secret signs HS256 only: another HMAC under the right secret is no project token.
    ...(['HS384', 'HS512'] as const).map((alg) => ({ name: `${alg} under the right secret`, token: () => hmac(alg, legacySecret), reason: 'algorithm' as const, legacy: true })),
    { name: 'a kid of the set signed by another key', token: async () => es256(await signingKey('x'), userClaims(), current.kid), reason: 'signature' },
    { name: 'no "exp"', token: () => es256(current, claims({ exp: undefined })), reason: 'claims' },
    { name: 'no "exp" (legacy)', token: () => hs256(legacySecret, claims({ exp: undefined })), reason: 'claims', legacy: true },
    { name: 'another audience', token: () => es256(current, claims({ aud: 'anon' })), reason: 'claims' },
    { name: 'no audience', token: () => es256(current, claims({ aud: undefined })), reason: 'claims' },
    { name: 'another project\'s issuer', token: () => es256(current, claims({ iss: 'https://other.supabase.co/auth/v1' })), reason: 'claims' },
    { name: 'the role anon', token: () => es256(current, claims({ role: 'anon' })), reason: 'claims' },
    { name: 'the role service_role', token: () => hs256(legacySecret, claims({ role: 'service_role' })), reason: 'claims', legacy: true },
    { name: 'no role', token: () => es256(current, claims({ role: undefined })), reason: 'claims' },
    { name: 'a "sub" that is no UUID', token: () => es256(current, claims({ sub: "1' or '1'='1" })), reason: 'claims' },
    { name: 'a "session_id" that is no UUID', token: () => es256(current, claims({ session_id: 42 })), reason: 'claims' },
  ];
  for (const { name, token, reason, legacy } of cases) {
    it(`refuses ${name} (${reason})`, async () => {
      const verify = createTokenVerifier(legacy ? { jwksUrl, legacySecret, issuer } : { jwksUrl, issuer });
      const error = await refusal(verify, await token());
      assert.ok(error instanceof TokenError, String(error));
      assert.equal(error.reason, reason, error.message);
      // `TokenExpired` names the owner of a token, and none of these tokens may be credited to
      // anyone.
      assert.ok(!(error instanceof TokenExpired));
    });
  }

  it('refuses an expired token, naming whose it was for a caller that has other evidence', async () => {
    // One token for each kind of signature, both out of date by a minute and otherwise correct.
    // The owner is known because everything except the time holds.
    for (const [verify, token] of [
      [createTokenVerifier({ jwksUrl, issuer }), await es256(current, claims({ exp: now() - 60 }))],
      [createTokenVerifier({ legacySecret, issuer }), await hs256(legacySecret, claims({ exp: now() - 60 }))],
    ] as const) {
      const error = await refusal(verify, token);
      assert.ok(error instanceof TokenExpired, String(error));
      assert.equal(error.reason, 'expired');
      assert.deepEqual(error.user, { userId, sessionId });
    }
  });

  // The role is wrong and the time has passed, and the role must win. Reported as expired, the
  // token would come with an owner that it has no right to name.
  it('gives no owner for an expired token that is no user\'s either', async () => {
    const error = await refusal(createTokenVerifier({ jwksUrl, issuer }), await es256(current, claims({ exp: now() - 60, role: 'service_role' })));
    assert.ok(error instanceof TokenError && !(error instanceof TokenExpired) && error.reason === 'claims', String(error));
  });

  it('tells an unreachable key set apart from a bad token', async () => {
    // Listening and then closing yields a port that was free a moment ago and that nothing answers
    // on, so the fetch fails at the connection.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const verify = createTokenVerifier({ jwksUrl: `http://127.0.0.1:${port}/auth/v1/.well-known/jwks.json`, issuer });
    assert.ok((await refusal(verify, await es256(current))) instanceof KeysUnavailable);
  });
});

/**
 * Rebuilds a key object from the stored JWK, because `exportSPKI` takes a key object and
 * `SigningKey` keeps the public half as a JWK only.
 */
async function importPublic(key: SigningKey): Promise<KeyLike> {
  return (await importJWK(key.publicJwk, 'ES256')) as KeyLike;
}

describe('a key set that is down', () => {
  /** A key set that answers as told: its keys, 503, or never. */
  let mode: 'ok' | '503' | 'hang' = 'ok';
  // Counts requests as they arrive, including those left hanging, so it measures what the verifier
  // sent and not what it got back.
  let asked = 0;
  let flaky: Server;
  let flakyUrl: string;
  before(async () => {
    flaky = createServer((_req, res) => {
      asked++;
      // Returns without ending the response, which keeps the connection open until one side drops
      // it.
      if (mode === 'hang') return;
      if (mode === '503') return res.writeHead(503).end();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [current.publicJwk] }));
    });
    await new Promise<void>((resolve) => flaky.listen(0, '127.0.0.1', resolve));
    flakyUrl = `http://127.0.0.1:${(flaky.address() as AddressInfo).port}/jwks.json`;
  });
  after(() => {
    // `close` waits for open requests to end, and a hanging one would keep it waiting. Dropping
    // the connections first lets the hook finish.
    flaky.closeAllConnections();
    return new Promise<void>((resolve) => flaky.close(() => resolve()));
  });
  beforeEach(() => {
    mode = 'ok';
    asked = 0;
  });
  let clock = 0;
  // Gives the verifier a clock that the test moves by hand, so stale keys and back-off need no
  // real waiting. The limit on a check's wait still runs in real time: the hanging case settles
  // although nobody moves the clock.
  const verifier = () => {
    clock = Date.now();
    return createTokenVerifier({ jwksUrl: flakyUrl, issuer, keySet: { now: () => clock, waitMs: 1000, fetchTimeoutMs: 60_000, backoffMs: 1000 } });
  };
  // Reduces a check to one word, so that fifty outcomes can be compared as a set. An unexpected
  // error appears as its own text and not as a rejection.
  const settle = (verify: TokenVerifier, token: string) => verify(token).then(() => 'accepted', (error: unknown) => (error instanceof KeysUnavailable ? 'unavailable' : String(error)));

  for (const down of ['503', 'hang'] as const) {
    it(`(${down}) keeps using the keys it fetched once they are stale, asking the set again at most once per back-off`, async () => {
      const verify = verifier();
      const token = await es256(current);
      assert.equal(await settle(verify, token), 'accepted');
      mode = down;
      // Eleven minutes make the kept keys stale, while the token, good for an hour, remains valid.
      clock += 11 * 60_000;
      // Fifty checks at once find the keys stale together. If each started its own refresh,
      // `asked` would rise to 51 instead of 2.
      const checks = await Promise.all(Array.from({ length: 50 }, () => settle(verify, token)));
      assert.deepEqual([...new Set(checks)], ['accepted']);
      // The refresh runs behind the checks: give it time to arrive, and any others time to show.
      for (let i = 0; i < 100 && asked < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(asked, 2, 'the first fetch and one refresh');
      flaky.closeAllConnections();
    });
  }

  it('with no keys kept, refuses to judge (KeysUnavailable), waits a bounded time for a hanging set, and backs off', async () => {
    const verify = verifier();
    const token = await es256(current);
    mode = 'hang';
    // Settles although the set never answers: the check's wait is bounded.
    assert.equal(await settle(verify, token), 'unavailable');
    // A new request would get a quick 503, but none is made: the check joins the fetch that is
    // still hanging, and `asked` stays at 1.
    mode = '503';
    clock += 120_000; // the hanging fetch still runs; a new check waits for it again
    assert.equal(await settle(verify, token), 'unavailable');
    assert.equal(asked, 1);
    flaky.closeAllConnections(); // the hanging fetch fails: back-off starts
    // Gives the dropped connection time to reach the verifier as a failed fetch. The back-off is
    // counted from that failure.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The test clock stands still here, so however long these checks take, they fall within the
    // back-off of 1000 ms.
    const checks = await Promise.all(Array.from({ length: 50 }, () => settle(verify, token)));
    assert.deepEqual([...new Set(checks)], ['unavailable']);
    assert.equal(asked, 1, 'no fetch during the back-off');
    mode = 'ok';
    // One millisecond past the back-off. The next check may fetch again, finds the set working,
    // and brings the count to 2.
    clock += 1001;
    assert.equal(await settle(verify, token), 'accepted');
    assert.equal(asked, 2);
  });
});
