// What a web build is given: the client key of the backend's model, and no server key under a public name.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settingsFromEnv } from '../config';
import { legacyApiKey } from '../jwt';
import { loadEnvFile } from '@techblogs/lib/env';
import { webBuildEnv } from '../../scripts/webBuildEnv';

const origin = 'http://127.0.0.1:8155';
const publishable = 'sb_publishable_D5z0eNZVTXDCL3qBkqbnsA_xdoI68gI';
const secret = 'sb_secret_ykGs0HOQsP-_DVM8SVyj-A_nM3y3UGJ';

describe('the web build environment', () => {
  it('inlines the client key of either model as the app\'s key', () => {
    for (const key of [publishable, legacyApiKey('some-secret', 'anon')]) {
      assert.equal(webBuildEnv(origin, key, {}).EXPO_PUBLIC_BACKEND_ANON_KEY, key);
    }
  });

  it('refuses a server key as the app\'s key', () => {
    for (const key of [secret, legacyApiKey('some-secret', 'service_role')]) {
      assert.throws(() => webBuildEnv(origin, key, {}), /backendAnonKey is a (secret key|JSON Web Token of the role "service_role")/);
    }
  });

  it('stops when another public variable holds a server key, naming it', () => {
    for (const value of [secret, legacyApiKey('some-secret', 'service_role')]) {
      assert.throws(() => webBuildEnv(origin, publishable, { EXPO_PUBLIC_ADMIN_KEY: value }), /^Error: EXPO_PUBLIC_ADMIN_KEY holds a server-side key/);
    }
    assert.doesNotThrow(() => webBuildEnv(origin, publishable, { EXPO_PUBLIC_NOTE: 'a.b.c', LOCAL_SECRET_KEY: secret }));
  });

  it('gives the builds of the committed settings the client key only, in both models', () => {
    loadEnvFile();
    for (const model of ['publishable', 'legacy'] as const) {
      const options = settingsFromEnv({ ...process.env, LOCAL_KEY_MODEL: model });
      const env = { ...process.env, ...webBuildEnv(origin, options.anonKey) };
      const inlined = Object.entries(env).filter(([name]) => name.startsWith('EXPO_PUBLIC_'));
      assert.ok(inlined.some(([, value]) => value === options.anonKey));
      assert.ok(!inlined.some(([, value]) => value === options.secretKey || value === options.jwtSecret), model);
    }
  });
});
