// The local server's own check of access tokens (auth and REST), under each key model.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { importJWK, SignJWT, type JWTPayload, type KeyLike } from 'jose';
import { Es256Keys, JwtKeys, type TokenKeys } from '../jwt';

/**
 * Goes both to `JwtKeys` and, as bytes, to the HS256 model's `forge`, so a forged token differs
 * from a genuine one in its claims or algorithm and not in its key.
 */
const secret = 'local-jwt-secret-with-at-least-32-characters';
const now = () => Math.floor(Date.now() / 1000);
const claims = (): JWTPayload => ({ sub: '7d3f5a2e-1b4c-4e8f-9a6d-2c1b0e9f8a7d', role: 'authenticated', aud: 'authenticated', iat: now() });

interface Model {
  name: string;
  keys: TokenKeys;
  /** Signs exactly these claims (no exp unless given) with the model's own key, under `alg`. */
  forge(payload: JWTPayload, alg?: string): Promise<string>;
}

/**
 * HS256 sits at index 0 and ES256 at index 1, and two cases below pick their model by that
 * position. The array is empty until `before` has run, so loops over it belong inside an `it`
 * body; at describe level they would register nothing.
 */
const models: Model[] = [];
before(async () => {
  const hmac = new TextEncoder().encode(secret);
  models.push({
    name: 'HS256 with the JWT secret',
    keys: new JwtKeys(secret),
    forge: (payload, alg = 'HS256') => new SignJWT(payload).setProtectedHeader({ alg, typ: 'JWT' }).sign(hmac),
  });
  const { keys, privateJwk } = await Es256Keys.generate();
  const privateKey = (await importJWK({ ...privateJwk, alg: 'ES256' }, 'ES256')) as KeyLike;
  models.push({
    name: 'ES256 under the published key',
    keys,
    forge: (payload, alg = 'ES256') => new SignJWT(payload).setProtectedHeader({ alg, typ: 'JWT', kid: keys.kid }).sign(privateKey),
  });
});

describe('the local token check', () => {
  it('takes its own tokens, and an expired one only as expired', async () => {
    for (const { name, keys } of models) {
      const live = await keys.verify(await keys.sign(claims(), now() + 600));
      // A refused token makes `live.ok && …` false, which fails the comparison under the model's
      // name instead of throwing on missing `claims`.
      assert.deepEqual(live.ok && { expired: live.expired, role: live.claims.role }, { expired: false, role: 'authenticated' }, name);
      const old = await keys.verify(await keys.sign(claims(), now() - 600));
      assert.deepEqual(old.ok && { expired: old.expired }, { expired: true }, name);
    }
  });

  it('refuses a token without an expiry, however well signed: it would be good for ever', async () => {
    for (const { name, keys, forge } of models) {
      const result = await keys.verify(await forge(claims()));
      assert.equal(result.ok, false, name);
      assert.match(!result.ok ? result.reason : '', /"exp"/, name);
    }
  });

  it('refuses the shared secret under any algorithm but HS256', async () => {
    // The two tokens in the loop carry a valid signature made with the real secret and an expiry
    // ten minutes ahead, which leaves the algorithm as the reason for refusal.
    const [{ keys, forge }] = models;
    for (const alg of ['HS384', 'HS512']) {
      const result = await keys.verify(await forge({ ...claims(), exp: now() + 600 }, alg));
      assert.equal(result.ok, false, alg);
    }
    // Built by hand: header and payload in base64url, then a dot with no signature after it.
    const unsecured = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...claims(), exp: now() + 600 })).toString('base64url')}.`;
    assert.equal((await keys.verify(unsecured)).ok, false, 'alg none');
  });

  it('refuses a token signed by another key under the same key id', async () => {
    const { keys: other } = await Es256Keys.generate();
    const own = models[1].keys as Es256Keys;
    const { privateJwk } = await Es256Keys.generate();
    const stranger = (await importJWK({ ...privateJwk, alg: 'ES256' }, 'ES256')) as KeyLike;
    // Names `own`'s key id but is signed with `stranger`'s private key, so a check that stopped at
    // the key id would accept it.
    const token = await new SignJWT({ ...claims(), exp: now() + 600 }).setProtectedHeader({ alg: 'ES256', kid: own.kid }).sign(stranger);
    assert.equal((await own.verify(token)).ok, false);
    // The reverse: a genuine token of `own`, shown to a key set that doesn't hold its key.
    assert.equal((await other.verify(await own.sign(claims(), now() + 600))).ok, false, 'another server\'s key set');
  });
});
