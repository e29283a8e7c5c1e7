/*
 * Signs users in against one running test server and checks what comes back: the session and its
 * claims, refused ID tokens, the current user, sign-out and the fault switches. Google ID tokens
 * come from the server's own mint, pass through a client's signInWithIdToken, and the resulting
 * access and refresh tokens are then decoded or used in further calls. The server and its fault
 * flags are shared by the whole file, so a test that turns a flag on has to leave it off for the
 * tests after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decodeJwt, decodeProtectedHeader, generateKeyPair, SignJWT } from 'jose';
import type { RunningServer } from '../index';
import { newClient, rawRefresh, signIn, startTestServer, uniqueEmail } from './helpers';
import { refreshReuseCases } from './sharedCases';

/**
 * Assigned in the before hook, so code that runs while the suites are being declared can't read it
 * yet; that is why later tables and helpers take functions.
 */
let server: RunningServer;
before(async () => {
  // A fixed lifetime lets the first test compare expires_in and exp - iat with exactly 600.
  server = await startTestServer({ jwtExpirySeconds: 600 });
});
after(() => server.close());

describe('ID-token sign-in', () => {
  it('gives a session whose access token names the user, role and session', async () => {
    // The capitals are deliberate: the user must come back with the address in lower case.
    const { session, user } = await signIn(server, 'Alice.Sample@example.com');
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 600);
    assert.equal(user.email, 'alice.sample@example.com');
    assert.equal(user.aud, 'authenticated');
    assert.deepEqual(user.app_metadata, { provider: 'google', providers: ['google'] });

    // decodeJwt reads the claims without checking the signature, so the signing key is compared
    // separately through the header.
    const claims = decodeJwt(session.access_token);
    // The default model's tokens: ES256 under the key the project publishes.
    const header = decodeProtectedHeader(session.access_token);
    assert.equal(header.alg, 'ES256');
    // Comparing whole lists proves two things: exactly one key is published, and it is the one
    // this token names.
    assert.deepEqual(server.keys.jwks().keys.map((key) => key.kid), [header.kid]);
    assert.equal(claims.sub, user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, user.email);
    assert.equal(typeof claims.session_id, 'string');
    assert.equal(claims.exp, session.expires_at);
    // Were both claims missing, the fallbacks would give 0 - 0 = 0 and the test would still fail.
    assert.equal((claims.exp ?? 0) - (claims.iat ?? 0), 600);
  });

  it('finds the same user again by Google account, and a new one for another account', async () => {
    const email = uniqueEmail('again');
    const first = await signIn(server, email);
    const second = await signIn(server, email);
    const stranger = await signIn(server);
    assert.equal(second.user.id, first.user.id);
    assert.notEqual(stranger.user.id, first.user.id);
    // The user is the same, but each sign-in opens a session of its own.
    assert.notEqual(decodeJwt(second.session.access_token).session_id, decodeJwt(first.session.access_token).session_id);
  });

  // Key generation starts here and is awaited in the one case that needs it. The pair is RS256 so
  // that it can sign under the header copied from a good token.
  const otherKey = generateKeyPair('RS256');
  // Each token is made by a function because minting needs the server, which doesn't exist while
  // this table is built.
  const refused: { name: string; token: () => Promise<string>; reason: RegExp }[] = [
    {
      name: 'a token signed with another key',
      async token() {
        const good = await server.mintIdToken({ email: uniqueEmail(), clientId: server.options.googleServerClientId });
        // Claims and header, key ID included, are copied from a good token, leaving the signature
        // as the one thing wrong with it.
        return new SignJWT(decodeJwt(good))
          .setProtectedHeader(decodeProtectedHeader(good) as { alg: string; kid: string })
          .sign((await otherKey).privateKey);
      },
      reason: /signature/,
    },
    {
      name: 'a token for another audience',
      token: () => server.mintIdToken({ email: uniqueEmail(), clientId: 'someone-else.apps.googleusercontent.com' }),
      reason: /aud/,
    },
    {
      name: 'an expired token',
      // A negative lifetime mints a token that ran out a minute ago.
      token: () => server.mintIdToken({ email: uniqueEmail(), clientId: server.options.googleServerClientId, expiresInSeconds: -60 }),
      reason: /expired/,
    },
    { name: 'something that is no JWT', token: async () => 'not-a-jwt', reason: /./ },
  ];
  for (const { name, token, reason } of refused) {
    it(`refuses ${name}`, async () => {
      const supabase = newClient(server);
      const { data, error } = await supabase.auth.signInWithIdToken({ provider: 'google', token: await token() });
      assert.equal(error?.status, 400);
      assert.match(error?.message ?? '', /^Bad ID token/);
      assert.match(error?.message ?? '', reason);
      assert.equal(data.session, null);
      // The client must not have kept a session either, besides returning none.
      assert.equal((await supabase.auth.getSession()).data.session, null);
    });
  }

  it('checks a nonce when one is given', async () => {
    const { createHash } = await import('node:crypto');
    // The token carries the SHA-256 hex of the nonce while the sign-in call passes the plain text,
    // so the server has to hash 'n-123' before comparing.
    const hashed = createHash('sha256').update('n-123').digest('hex');
    const token = await server.mintIdToken({ email: uniqueEmail(), clientId: server.options.googleServerClientId, nonce: hashed });
    const wrong = await newClient(server).auth.signInWithIdToken({ provider: 'google', token, nonce: 'other' });
    assert.equal(wrong.error?.status, 400);
    // This is the token from the refused attempt, so a wrong nonce must not use it up.
    const right = await newClient(server).auth.signInWithIdToken({ provider: 'google', token, nonce: 'n-123' });
    assert.ifError(right.error);
  });

  it('refuses providers other than google', async () => {
    // The token itself is good for Google, which leaves the provider name as the reason for the
    // refusal.
    const token = await server.mintIdToken({ email: uniqueEmail(), clientId: server.options.googleServerClientId });
    const { error } = await newClient(server).auth.signInWithIdToken({ provider: 'apple', token });
    assert.equal(error?.status, 400);
  });

  it('asks for the project API key', async () => {
    // One request has no key and the other a wrong one; both must get the same status.
    for (const headers of [{}, { apikey: 'wrong' }] as Record<string, string>[]) {
      const res = await fetch(`${server.url}/auth/v1/user`, { headers });
      assert.equal(res.status, 401, JSON.stringify(headers));
    }
  });
});

// Passing a getter delays the read until the cases run; the plain variable would still be
// undefined here.
refreshReuseCases(() => server);

describe('current user and sign-out', () => {
  it('returns the signed-in user', async () => {
    const { supabase, user } = await signIn(server);
    const { data, error } = await supabase.auth.getUser();
    assert.ifError(error);
    assert.equal(data.user?.id, user.id);
    assert.equal(data.user?.email, user.email);
  });

  it('refuses a bearer token that is not ours with 401 bad_jwt', async () => {
    const forged = await new SignJWT({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000000' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret'));
    const { error } = await newClient(server).auth.getUser(forged);
    assert.equal(error?.status, 401);
    assert.equal(error?.code, 'bad_jwt');
  });

  it('ends the session on sign-out: its tokens stop working', async () => {
    const { supabase, session } = await signIn(server);
    const { error } = await supabase.auth.signOut();
    assert.ifError(error);
    // Sign-out clears the client's own session, so the refresh token saved beforehand is sent
    // directly.
    const refresh = await rawRefresh(server, session.refresh_token);
    assert.equal(refresh.status, 400);
    assert.equal(refresh.body.error_code, 'refresh_token_not_found');
    // The access token still has most of its 600 seconds left, so a failure here comes from the
    // ended session and not from expiry.
    const user = await newClient(server).auth.getUser(session.access_token);
    assert.ok(user.error, 'getUser with the old access token fails');
  });
});

describe('fault switches', () => {
  it('rejectNextRefresh fails one refresh and ends that session', async () => {
    const { supabase, session } = await signIn(server);
    server.faults.rejectNextRefresh = true;
    const rejected = await supabase.auth.refreshSession();
    assert.equal(rejected.error?.status, 400);
    assert.equal(server.faults.rejectNextRefresh, false, 'the switch resets itself');
    // The switch is off again by now, so this second refusal shows that the session ended, not
    // just that one call failed.
    assert.equal((await rawRefresh(server, session.refresh_token)).status, 400);

    // A new session refreshes normally, so the fault doesn't outlast the session it hit.
    const fresh = await signIn(server);
    assert.equal((await rawRefresh(server, fresh.session.refresh_token)).status, 200);
  });

  it('authUnreachable drops auth connections until it is switched off', async () => {
    const { supabase } = await signIn(server);
    server.faults.authUnreachable = true;
    // The flag must be cleared even when an assertion throws, or later auth calls on the shared
    // server would lose their connections too.
    try {
      // A dropped connection gives fetch no status to report, so it rejects with a TypeError.
      await assert.rejects(fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.options.anonKey } }), TypeError);
      const { error } = await supabase.auth.getUser();
      assert.equal(error?.name, 'AuthRetryableFetchError');
    } finally {
      server.faults.authUnreachable = false;
    }
    // The same client works again without a new sign-in, so the outage didn't cost it its session.
    assert.ifError((await supabase.auth.getUser()).error);
  });
});
