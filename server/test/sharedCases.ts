// Cases that must hold on every database the server runs on (PGlite and PostgreSQL).
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { RunningServer } from '../index';
import { randomUUID } from 'node:crypto';
import { createLocalJWKSet, decodeJwt, decodeProtectedHeader, jwtVerify, type JWK } from 'jose';
import type { KeyModel } from '../config';
import { googleSubFor } from '../devGoogle';
import { blogRequest, bookmarkRows, newClient, rawRefresh, signIn, type SignedIn } from './helpers';

/**
 * Takes the server as a function, because the describe callbacks run while cases are still being
 * registered and a server may be started later in a hook. For that reason `server()` is called
 * inside `before` and the cases, not in the describe body.
 */
export function rowLevelSecurityCases(server: () => RunningServer): void {
  describe('row-level security on bookmarks', () => {
    // Both users are shared by the cases below, and so are the rows they leave, which makes the
    // order matter: the first case deletes its row, the second expects the owner to have none, and
    // the third leaves `post-3` behind.
    let owner: SignedIn;
    let other: SignedIn;
    before(async () => {
      owner = await signIn(server(), undefined);
      other = await signIn(server(), undefined);
    });

    it('lets a user insert their own row and get its id back, then delete it', async () => {
      // `.select('id')` asks for the inserted row back, so this step needs the owner to be allowed
      // to read the row as well as to write it. Without it the answer would carry no `data` to
      // take the id from.
      const inserted = await owner.supabase.from('bookmarks').insert({ blog: 'post-1', user: owner.user.id }).select('id');
      assert.ifError(inserted.error);
      assert.equal(inserted.status, 201);
      assert.equal(inserted.data.length, 1);
      const { id } = inserted.data[0] as { id: unknown };
      assert.equal(typeof id, 'string');
      assert.deepEqual(await bookmarkRows(server(), { id: id as string }), [{ id, blog: 'post-1', user: owner.user.id }]);

      // A delete without `.select()` answers 204 with no body whether or not a row matched, so the
      // status proves little and the table is read again afterwards.
      const deleted = await owner.supabase.from('bookmarks').delete().eq('id', id);
      assert.ifError(deleted.error);
      assert.equal(deleted.status, 204);
      assert.deepEqual(await bookmarkRows(server(), { id: id as string }), []);
    });

    it('refuses a row written for somebody else, with 403 and 42501', async () => {
      // Null is tried next to a real id because it takes another path through a policy: comparing
      // null with the caller's id yields null, and row-level security lets a row in only when the
      // check is true.
      for (const user of [owner.user.id, null]) {
        const result = await other.supabase.from('bookmarks').insert({ blog: 'post-2', user }).select('id');
        assert.equal(result.status, 403, `user ${user}`);
        // 42501 is Postgres's code for insufficient privilege. It shows that the database refused
        // the row, not a check in front of it.
        assert.equal(result.error?.code, '42501');
      }
      // Holds because the first case removed `post-1` again. Moved below the `post-3` case, this
      // line would find that case's row and fail.
      assert.deepEqual(await bookmarkRows(server(), { user: owner.user.id }), []);
    });

    it("answers another user's delete with 204 and removes nothing", async () => {
      const inserted = await owner.supabase.from('bookmarks').insert({ blog: 'post-3', user: owner.user.id }).select('id');
      assert.ifError(inserted.error);
      const { id } = inserted.data[0] as { id: string };

      // Row-level security hides rows from a delete instead of raising an error. For `other` the
      // id matches nothing, so the answer looks just like a successful delete, and the row count
      // below is what tells the two apart.
      const deleted = await other.supabase.from('bookmarks').delete().eq('id', id);
      assert.ifError(deleted.error);
      assert.equal(deleted.status, 204);
      assert.equal((await bookmarkRows(server(), { id })).length, 1);
    });

    it('refuses inserts with the anon key alone, with 401 and 42501', async () => {
      // This client has no session, so the anon key is its sole credential. PostgREST maps 42501
      // to 401 for a caller who is not authenticated and to 403 for one who is, hence the
      // different status from the case above.
      const anonymous = newClient(server());
      for (const user of [null, owner.user.id]) {
        const result = await anonymous.from('bookmarks').insert({ blog: 'post-4', user }).select('id');
        assert.equal(result.status, 401, `user ${user}`);
        assert.equal(result.error?.code, '42501');
      }
      // Looked up by blog and not by user, since the two attempts used different users, one of
      // them null. One query covers both.
      assert.equal((await server().db.query(`select 1 from public.bookmarks where blog = 'post-4'`)).length, 0);
    });
  });
}

/**
 * Covers the life of a refresh token: it is exchanged for a new one, a repeat within the reuse
 * interval gets the current token again, and a repeat after it ends the session. Most cases use
 * `rawRefresh`, which sends exactly the token given, whereas the Supabase client replaces its
 * stored token after a refresh and so cannot easily repeat an old one.
 */
export function refreshReuseCases(server: () => RunningServer): void {
  describe('refresh-token rotation', () => {
    it('hands out a new refresh token each time', async () => {
      const { supabase, session } = await signIn(server());
      const first = await supabase.auth.refreshSession();
      assert.ifError(first.error);
      assert.ok(first.data.session);
      assert.notEqual(first.data.session.refresh_token, session.refresh_token);
      assert.equal(first.data.session.user.id, session.user.id);

      // The client stored the session of the first refresh, so this call sends the second token of
      // the chain, not the original one.
      const second = await supabase.auth.refreshSession();
      assert.ifError(second.error);
      assert.notEqual(second.data.session?.refresh_token, first.data.session.refresh_token);
    });

    it('answers a reuse within the interval with the current tokens, and the session lives on', async () => {
      const { session } = await signIn(server());
      const rotated = await rawRefresh(server(), session.refresh_token);
      assert.equal(rotated.status, 200);
      // The client never saw that answer and tries again with the token it has.
      const retry = await rawRefresh(server(), session.refresh_token);
      assert.equal(retry.status, 200, JSON.stringify(retry.body));
      assert.equal(retry.body.refresh_token, rotated.body.refresh_token, 'the current refresh token, not a second branch');
      await assertLive(server(), retry.body);
    });

    // Two is the smallest race. Five adds requests that may arrive when the rotation is already
    // done, so the same answer has to come from both the racing and the repeating path.
    for (const count of [2, 5]) {
      it(`keeps the session when ${count} refreshes with one token arrive together`, async () => {
        const { session } = await signIn(server());
        // The requests are started before any is awaited, so they can overlap in the server.
        // Awaiting them one by one would merely repeat the retry case above.
        const answers = await Promise.all(Array.from({ length: count }, () => rawRefresh(server(), session.refresh_token)));
        for (const answer of answers) assert.equal(answer.status, 200, JSON.stringify(answer.body));
        // A set of size 1 means that the session did not split. If two requests had each rotated
        // the token, the set would hold two values, and the later use of one branch could end the
        // other.
        assert.equal(new Set(answers.map((answer) => answer.body.refresh_token)).size, 1, 'all got the one current token');
        for (const answer of answers) await assertLive(server(), answer.body);
        // The shared token has to be usable itself. Without this step, a server that answered with
        // a token it could not rotate would still pass.
        const onward = await rawRefresh(server(), answers[0].body.refresh_token as string);
        assert.equal(onward.status, 200, 'and it rotates onward');
      });
    }

    it('ends the whole session when a used refresh token comes back after the reuse interval', async () => {
      const { session } = await signIn(server());
      const rotated = await rawRefresh(server(), session.refresh_token);
      assert.equal(rotated.status, 200);
      // Kept from before the reuse, to show below that the penalty reaches a token that was not
      // itself reused.
      const live = rotated.body.refresh_token as string;
      // Ages the stored rows instead of sleeping, so the case holds whatever reuse interval under
      // a day the server is set to.
      await rotatedLongAgo(server(), session.refresh_token);

      // This request has the side effect under test: it is refused and also revokes the session.
      // The next refresh depends on it having finished first.
      const reuse = await rawRefresh(server(), session.refresh_token);
      assert.equal(reuse.status, 400);
      assert.equal(reuse.body.error_code, 'refresh_token_already_used');

      // The token that was live a moment ago belongs to the revoked family now.
      const after = await rawRefresh(server(), live);
      assert.equal(after.status, 400);
      // The two refusals carry different codes: the reused token is reported as already used,
      // while the token revoked along with it is reported as not found.
      assert.equal(after.body.error_code, 'refresh_token_not_found');
    });

    it('keeps other sessions of the same user alive', async () => {
      // One address for both sign-ins gives two sessions of one user. The time in it keeps the
      // user apart from those of other cases.
      const email = `reuse-${Date.now()}@example.com`;
      const victim = await signIn(server(), email);
      const bystander = await signIn(server(), email);
      // Uses the token up. Without this rotation, the refresh two lines down would be the token's
      // first use and would not count as reuse.
      await rawRefresh(server(), victim.session.refresh_token);
      await rotatedLongAgo(server(), victim.session.refresh_token);
      // The 400 confirms that the victim's session was ended. Otherwise the bystander's 200 would
      // say nothing about how far the revocation reaches.
      assert.equal((await rawRefresh(server(), victim.session.refresh_token)).status, 400);
      const { status } = await rawRefresh(server(), bystander.session.refresh_token);
      assert.equal(status, 200);
    });
  });
}

/** Moves the session of `refreshToken` back in time, past any reuse interval. */
async function rotatedLongAgo(server: RunningServer, refreshToken: string): Promise<void> {
  // The table holds the SHA-256 of a token as hex, so the inner query hashes the given token to
  // find its session. The update then moves every row of that session by a day, the used token and
  // its successor alike, so the outcome does not depend on which row's time the interval is
  // measured from.
  await server.db.query(
    `update local_backend.refresh_tokens set created_at = created_at - interval '1 day'
      where session_id = (select session_id from local_backend.refresh_tokens
                           where token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex'))`,
    [refreshToken],
  );
}

/** The tokens of a refresh answer work: the access token at the blog service, the refresh token unrevoked. */
async function assertLive(server: RunningServer, body: Record<string, unknown>): Promise<void> {
  // Uses the access token at a second service, which has to accept it for itself. A 200 from the
  // refresh alone would not show that.
  const res = await blogRequest(server, 'blogs', body.access_token as string, body.refresh_token as string);
  assert.equal(res.status, 200, 'the new access token is accepted');
  // Reads the revoked flag from the table instead of refreshing once more, because a refresh would
  // use the token up. The case with parallel requests calls this once per answer on one shared
  // token and rotates that token afterwards.
  const [row] = await server.db.query<{ revoked: boolean }>(
    `select revoked from local_backend.refresh_tokens where token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')`,
    [body.refresh_token],
  );
  // A token without a row fails too: `row?.revoked` is then undefined, which is not strictly equal
  // to false.
  assert.equal(row?.revoked, false, 'the refresh token handed out is live');
}

/** The gateway, REST, auth and blog service under one key model: what a client sends and what it gets. */
export function keyModelCases(model: KeyModel, server: () => RunningServer): void {
  describe(`${model} keys`, () => {
    let me: SignedIn;
    before(async () => {
      me = await signIn(server());
      // Guards the expectations below, which branch on `model`. Against a server set up with the
      // other model they would fail in misleading places, so the mismatch is reported here first.
      assert.equal(server().options.keyModel, model);
    });

    it('publishes the signing key at /auth/v1/.well-known/jwks.json to anyone, and signs with it', async () => {
      // Sent without an apikey header, which is what "to anyone" in the title means.
      const res = await fetch(`${server().url}/auth/v1/.well-known/jwks.json`);
      assert.equal(res.status, 200);
      const { keys } = (await res.json()) as { keys: JWK[] };
      const header = decodeProtectedHeader(me.session.access_token);
      // Under the legacy model the signature is an HMAC, whose one secret both signs and verifies,
      // so there is no public half to publish. The case ends here, as the checks below need an EC
      // key.
      if (model === 'legacy') {
        assert.deepEqual(keys, [], 'a shared secret is never published');
        assert.equal(header.alg, 'HS256');
        return;
      }
      assert.equal(header.alg, 'ES256');
      // `d` is the private part of an EC key in JWK form. Picking it here and expecting undefined
      // makes the comparison fail if the private key were ever published. The kid is compared with
      // the token's own header, since that is how a verifier finds the key.
      assert.deepEqual(
        keys.map(({ kty, crv, kid, alg, d }) => ({ kty, crv, kid, alg, d })),
        [{ kty: 'EC', crv: 'P-256', kid: header.kid, alg: 'ES256', d: undefined }],
        'the public half only, under the kid the tokens carry',
      );
      // Verifies the token with nothing but the published set, as an outside service would, and
      // requires the issuer and audience as well. A set with the right kid but another key would
      // fail here.
      const { payload } = await jwtVerify(me.session.access_token, createLocalJWKSet({ keys }), { issuer: `${server().url}/auth/v1`, audience: 'authenticated' });
      assert.equal(payload.sub, me.user.id);
    });

    it('gives the app and server keys in their model\'s form', () => {
      const { anonKey, secretKey } = server().options;
      // The two models differ in kind: publishable and secret keys are opaque strings known by
      // their prefix, while legacy keys are JWTs that carry a database role. `decodeJwt` reads the
      // claims without verifying the signature.
      if (model === 'publishable') {
        assert.match(anonKey, /^sb_publishable_/);
        assert.match(secretKey, /^sb_secret_/);
      } else {
        assert.equal(decodeJwt(anonKey).role, 'anon');
        assert.equal(decodeJwt(secretKey).role, 'service_role');
      }
    });

    // An insert of a row for nobody in particular: anon is refused by row-level security (401 42501),
    // service_role bypasses it (201), a bad credential never reaches the database (401 PGRST301 or the gateway's 401).
    type Credential = 'publishable' | 'secret' | 'user token' | 'wrong key' | 'none';
    // Turns a name from the table into the actual credential. It runs inside a case and not while
    // the table is built, because `me` and the server's options are not there until the hooks have
    // run. `none` becomes undefined, which leaves the header out altogether.
    const credential = (which: Credential): string | undefined => {
      const { anonKey, secretKey } = server().options;
      return { publishable: anonKey, secret: secretKey, 'user token': me.session.access_token, 'wrong key': 'sb_publishable_not0the0key0of0this0project', none: undefined }[which];
    };
    // `only` limits a row to one model and `code` is left out where the gateway refuses with its
    // own 401. The same pair, client key plus secret key as bearer, stands twice: an opaque secret
    // is no JWT and gets 401, but the legacy one is a `service_role` JWT and gets 201. Of the nine
    // rows, eight run under each model.
    const insertCases: { name: string; apikey: Credential; bearer: Credential; status: number; code?: string; only?: KeyModel }[] = [
      { name: 'the client key as apikey and as bearer (supabase-js without a session)', apikey: 'publishable', bearer: 'publishable', status: 401, code: '42501' },
      { name: 'the client key as apikey, no Authorization', apikey: 'publishable', bearer: 'none', status: 401, code: '42501' },
      { name: 'the client key and a user\'s token (supabase-js with a session)', apikey: 'publishable', bearer: 'user token', status: 403, code: '42501' },
      { name: 'the secret key as apikey and bearer', apikey: 'secret', bearer: 'secret', status: 201 },
      { name: 'the secret key as bearer under the client key: not a JWT', apikey: 'publishable', bearer: 'secret', status: 401, code: 'PGRST301', only: 'publishable' },
      { name: 'the service_role JWT as bearer under the anon key', apikey: 'publishable', bearer: 'secret', status: 201, only: 'legacy' },
      { name: 'another sb_ key as bearer', apikey: 'publishable', bearer: 'wrong key', status: 401, code: 'PGRST301' },
      { name: 'an unknown apikey', apikey: 'wrong key', bearer: 'user token', status: 401 },
      { name: 'no apikey', apikey: 'none', bearer: 'user token', status: 401 },
    ];
    for (const c of insertCases.filter((c) => !c.only || c.only === model)) {
      it(`REST insert with ${c.name}: ${c.status}${c.code ? ` ${c.code}` : ''}`, async () => {
        // A blog name of its own for each case, so that the count at the end sees this request's
        // row and no other.
        const blog = `key-case-${randomUUID()}`;
        // `return=representation` makes PostgREST send the new row as JSON. Without it a 201 has
        // an empty body, and `res.json()` below would throw.
        const headers: Record<string, string> = { 'Content-Type': 'application/json', Prefer: 'return=representation', 'Content-Profile': 'public' };
        const apikey = credential(c.apikey);
        const bearer = credential(c.bearer);
        if (apikey) headers.apikey = apikey;
        if (bearer) headers.Authorization = `Bearer ${bearer}`;
        // A row for another user: only service_role may write it.
        const res = await fetch(`${server().url}/rest/v1/bookmarks?select=id`, { method: 'POST', headers, body: JSON.stringify({ blog, user: randomUUID() }) });
        const body = (await res.json()) as { code?: string };
        assert.equal(res.status, c.status, JSON.stringify(body));
        if (c.code) assert.equal(body.code, c.code);
        // Checks the table in both directions: a 201 must have stored one row, and a refusal must
        // have stored none, whatever the answer said.
        const stored = await server().db.query('select 1 from public.bookmarks where blog = $1', [blog]);
        assert.equal(stored.length, c.status === 201 ? 1 : 0);
      });
    }

    it('answers /auth/v1/user for users\' tokens only, however well signed the others are', async () => {
      // Takes the user's real session, so that the tokens made below differ from a genuine one in
      // their role alone.
      const [{ id: sessionId }] = await server().db.query<{ id: string }>('select id from local_backend.sessions where user_id = $1', [me.user.id]);
      const exp = Math.floor(Date.now() / 1000) + 600;
      // Signed with the server's own key, with the right issuer, audience, subject and session,
      // and valid for ten minutes. A refusal can therefore come from nothing but the role, which
      // is the rule under test.
      const roleToken = (role: string) =>
        server().keys.sign({ iss: `${server().url}/auth/v1`, aud: 'authenticated', sub: me.user.id, session_id: sessionId, role }, exp);
      const user = (token: string) => fetch(`${server().url}/auth/v1/user`, { headers: { apikey: server().options.anonKey, Authorization: `Bearer ${token}` } });

      // The control: the same request with the user's own token works, so the refusals below are
      // not caused by the request itself.
      const mine = await user(me.session.access_token);
      assert.equal(mine.status, 200);
      assert.equal(((await mine.json()) as { id: string }).id, me.user.id);
      for (const role of ['service_role', 'postgres', 'anon', 'supabase_admin']) {
        const res = await user(await roleToken(role));
        assert.equal(res.status, 403, role);
        assert.deepEqual(Object.keys((await res.json()) as object).sort(), ['code', 'error_code', 'msg']);
      }
      // Either status passes, because the keys are different things under the two models: opaque
      // strings in one, signed JWTs without a user in the other.
      for (const key of [server().options.anonKey, server().options.secretKey]) {
        const res = await user(key);
        assert.ok(res.status === 401 || res.status === 403, `an API key as bearer: ${res.status}`);
      }
    });

    it('lets the blog service name a user only from that user\'s token', async () => {
      // The control for the loop below, which sends the same refresh token. A live refresh token
      // must not make up for an access token that names no user.
      assert.equal((await blogRequest(server(), 'bookmarks', me.session.access_token, me.session.refresh_token)).status, 200);
      const [{ id: sessionId }] = await server().db.query<{ id: string }>('select id from local_backend.sessions where user_id = $1', [me.user.id]);
      // Names the user and the session correctly and is properly signed, so a service that looked
      // at `sub` alone would accept it. The role has to be what rules it out.
      const serviceToken = await server().keys.sign(
        { iss: `${server().url}/auth/v1`, aud: 'authenticated', sub: me.user.id, session_id: sessionId, role: 'service_role' },
        Math.floor(Date.now() / 1000) + 600,
      );
      for (const access of [server().options.anonKey, server().options.secretKey, serviceToken, '']) {
        const res = await blogRequest(server(), 'bookmarks', access, me.session.refresh_token);
        assert.equal(res.status, 401);
      }
    });
  });
}

/**
 * Text Postgres cannot hold (NUL, half a surrogate pair) in what a sign-in would store: refused as bad
 * input in GoTrue's shape, never a 500 from the insert.
 */
/** A fresh address of exactly `length` characters (at least 22). */
function addressOfLength(length: number): string {
  // The domain is 21 characters long: the @ sign, 8 from the UUID and 12 for `.example.com`. A
  // length of 254 gives 233 times the letter a in front of it, 22 leaves a single one, and below
  // 21 `repeat` throws on the negative count.
  const domain = `@${randomUUID().slice(0, 8)}.example.com`;
  return `${'a'.repeat(length - domain.length)}${domain}`;
}

/**
 * The bad text is put into ID tokens minted directly by the server object, because the development
 * sign-in refuses such addresses itself, as the last case shows. That way the text does reach the
 * token endpoint and its own check is tested.
 */
export function unstorableTextCases(server: () => RunningServer): void {
  describe('sign-in with text the database cannot store', () => {
    // The sign-in request an app makes with a Google ID token. It returns the raw response, so
    // that the cases can look at the status and the error body.
    const grant = (idToken: string) =>
      fetch(`${server().url}/auth/v1/token?grant_type=id_token`, {
        method: 'POST',
        headers: { apikey: server().options.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'google', id_token: idToken, access_token: 'ya29.test', gotrue_meta_security: {} }),
      });
    const devToken = (email: string) =>
      fetch(`${server().url}/dev/google/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, client_id: server().options.googleServerClientId }),
      });
    // A random part in the address means that the user cannot exist from an earlier run, which
    // would spoil the check that nothing was stored.
    const fresh = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.com`;
    const cases: { label: string; email: string; displayName?: string }[] = [
      { label: 'a NUL in the e-mail address', email: 'nul\u0000byte@example.com' },
      { label: 'a lone high surrogate in the e-mail address', email: 'half\ud800@example.com' },
      { label: 'a lone low surrogate in the e-mail address', email: 'half\udc00pair@example.com' },
      { label: 'a NUL in the name', email: fresh('name'), displayName: 'Null\u0000Name' },
      { label: 'a lone surrogate in the name', email: fresh('name'), displayName: 'Half \ud83d' },
      // Longer than an index row may be: the unique index on the address fails at the insert.
      { label: 'an e-mail address of 2,700 characters', email: addressOfLength(2700) },
      { label: 'an e-mail address of 255 characters', email: addressOfLength(255) },
      { label: 'a name of 257 characters', email: fresh('long-name'), displayName: 'N'.repeat(257) },
      { label: 'a name of 10,000 characters', email: fresh('long-name'), displayName: 'N'.repeat(10_000) },
    ];
    for (const { label, email, displayName } of cases) {
      it(`refuses ${label} with 400 at the token endpoint, storing nothing`, async () => {
        const token = await server().mintIdToken({ email, name: displayName, clientId: server().options.googleServerClientId });
        const res = await grant(token);
        const body = (await res.json()) as Record<string, unknown>;
        assert.equal(res.status, 400, JSON.stringify(body).slice(0, 500));
        // The exact set of keys pins the error shape: an unhandled database error passed on with
        // other fields would fail here even with a 400.
        assert.deepEqual(Object.keys(body).sort(), ['code', 'error_code', 'msg']);
        assert.equal(body.code, 400);
        // Searches by the Google subject derived from the address and not by the address, since
        // text with a NUL cannot be passed to Postgres as a parameter either.
        const users = await server().db.query('select 1 from local_backend.users where google_sub = $1', [googleSubFor(email)]);
        assert.equal(users.length, 0);
      });
    }

    // The accepting side of the limits, one below the 255 and 257 characters refused above. The
    // second pair shows how a name is counted: 256 emoji have a JavaScript `length` of 512, so a
    // check on `length` would refuse a name that is allowed.
    it('takes an address of 254 characters and a name of 256, the longest there are', async () => {
      // Astral characters count once each, as they are one character of the name.
      for (const [email, name] of [
        [addressOfLength(254), 'N'.repeat(256)],
        [fresh('astral'), '\u{1f600}'.repeat(256)],
      ]) {
        const res = await grant(await server().mintIdToken({ email, name, clientId: server().options.googleServerClientId }));
        const body = (await res.json()) as { user?: { email?: string; user_metadata?: { name?: string } } };
        assert.equal(res.status, 200, JSON.stringify(body).slice(0, 500));
        // The address and name must come back whole: cutting them to fit would also give a 200.
        assert.equal(body.user?.email, email);
        assert.equal(body.user?.user_metadata?.name, name);
      }
    });

    // The tab is refused here although Postgres can store one, so this endpoint is stricter than
    // storage requires. Its refusals carry `error: 'invalid_request'`, the OAuth form, and not the
    // three fields of the token endpoint.
    it('and the development sign-in hands out no ID token for such an address', async () => {
      for (const email of ['nul\u0000byte@example.com', 'half\ud800@example.com', 'tab\tin@example.com', addressOfLength(255), addressOfLength(2700)]) {
        const res = await devToken(email);
        assert.equal(res.status, 400, JSON.stringify(email.slice(0, 40)));
        assert.equal(((await res.json()) as { error: string }).error, 'invalid_request');
      }
      // Together with the 255 characters refused above, this puts the limit at the same length as
      // at the token endpoint.
      const longest = await devToken(addressOfLength(254));
      assert.equal(longest.status, 200, 'an address of 254 characters gets its token');
    });
  });
}
