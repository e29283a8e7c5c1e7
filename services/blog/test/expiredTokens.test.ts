/*
 * Signs access tokens with the verifier's own secret and checks which expired ones a refresh token
 * can still carry. The setup fills the auth tables with two sessions and a chain of refresh
 * tokens, then builds the check and the verifier from them. Each case passes an access token and a
 * refresh token to that verifier and expects the user's id or null. The last test does without the
 * check.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { openPostgres } from '@techblogs/lib/db';
import { refreshCheck, verifierFor } from '../main';
import type { VerifyTokens } from '../serve';
import { openTestDb, type TestDb } from './storeDb';

const secret = 'legacy-secret-for-these-tests-only-0123456789';
const projectUrl = 'https://project.example';

/**
 * Issue time follows from expiry: a token that expired 600 seconds ago was issued 4200 seconds
 * ago, so it is never dated in the future.
 */
function token(claims: { sub: string; session_id: string }, expiresAt: number): Promise<string> {
  return new SignJWT({ ...claims, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(`${projectUrl}/auth/v1`)
    .setIssuedAt(expiresAt - 3600)
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(secret));
}

/**
 * JWT times are whole seconds, while `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('the standalone service and an expired access token', () => {
  let t: TestDb;
  let verify: VerifyTokens;
  const user = randomUUID();
  const session = randomUUID();
  const endedSession = randomUUID();
  before(async () => {
    t = await openTestDb();
    // Supabase Auth's own tables, in the columns the check reads, made as their owner would make them
    // (the service's pool works as service_role, which may only read them).
    const admin = t.url ? await openPostgres(t.url, { asConnected: true }) : t.db;
    await admin.exec(`
      create table auth.sessions (id uuid primary key, user_id uuid not null, not_after timestamptz);
      create table auth.refresh_tokens (id bigserial primary key, token varchar(255), user_id varchar(255), revoked boolean,
                                        parent varchar(255), session_id uuid, created_at timestamptz default now());`);
    // Both sessions belong to the same user, so a refusal in the cases below cannot come from a
    // different user id.
    await admin.query(`insert into auth.sessions values ($1, $2, null), ($3, $2, now() - interval '1 minute')`, [session, user, endedSession]);
    // The rows form a chain through `parent`. A token's replacement time shows only in its
    // successor's `created_at`: `old-rotated` gave way a minute ago, `just-rotated` at setup.
    await admin.query(
      `insert into auth.refresh_tokens (token, user_id, revoked, parent, session_id, created_at) values
         ('old-rotated', $1, true, null, $2, now() - interval '1 hour'),
         ('just-rotated', $1, true, 'old-rotated', $2, now() - interval '1 minute'),
         ('current', $1, false, 'just-rotated', $2, now()),
         ('ended', $1, false, null, $3, now())`,
      [user, session, endedSession],
    );
    // Without a url, `admin` is `t.db` itself, which the tests still use, so only the separate
    // connection is closed.
    if (t.url) {
      await admin.exec('grant usage on schema auth to service_role; grant select on auth.sessions, auth.refresh_tokens to service_role');
      await admin.close();
    }
    // Built after the tables and grants exist. A null check would still give a working verifier,
    // one that refuses every expired token, so the assert stops the setup first.
    const check = await refreshCheck(t.db);
    assert.ok(check, 'the auth tables are found');
    verify = verifierFor({ projectUrl, jwksUrl: null, legacySecret: secret }, check);
  });
  after(() => t.close());

  // `ended` is an unrevoked token used twice: once with the other session's access token, once
  // with its own session, which is past its end.
  const cases: { name: string; expiresIn: number; refresh: string; sessionId?: string; expected: 'user' | null }[] = [
    { name: 'a live token, whatever the refresh token', expiresIn: 600, refresh: '', expected: 'user' },
    { name: 'expired, with the live refresh token', expiresIn: -600, refresh: 'current', expected: 'user' },
    { name: 'expired, with the refresh token replaced seconds ago', expiresIn: -600, refresh: 'just-rotated', expected: 'user' },
    { name: 'expired, with a refresh token replaced long ago', expiresIn: -600, refresh: 'old-rotated', expected: null },
    { name: 'expired, with no refresh token', expiresIn: -600, refresh: '', expected: null },
    { name: 'expired, with an unknown refresh token', expiresIn: -600, refresh: 'made-up', expected: null },
    { name: "expired, with another session's refresh token", expiresIn: -600, refresh: 'ended', expected: null },
    { name: 'expired, in a session past its end', expiresIn: -600, refresh: 'ended', sessionId: endedSession, expected: null },
  ];
  for (const { name, expiresIn, refresh, sessionId, expected } of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${name}`, async () => {
      const access = await token({ sub: user, session_id: sessionId ?? session }, now() + expiresIn);
      assert.equal(await verify(access, refresh), expected === 'user' ? user : null);
    });
  }

  // `current` is accepted above for the same kind of expired token, so the missing check alone
  // explains this refusal; the live token shows that the verifier otherwise works.
  it('refuses every expired token where the auth tables are out of reach', async () => {
    const strict = verifierFor({ projectUrl, jwksUrl: null, legacySecret: secret }, null);
    assert.equal(await strict(await token({ sub: user, session_id: session }, now() - 600), 'current'), null);
    assert.equal(await strict(await token({ sub: user, session_id: session }, now() + 600), ''), user);
  });
});
