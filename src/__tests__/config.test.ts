import { checkedSettings, rawSettings, SettingsError, validateSettings, type RawSettings } from '../config';

const good: RawSettings = {
  backendUrl: 'https://abcdefgh.supabase.co',
  backendAnonKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl',
  blogServiceBaseUrl: 'https://blogs.example.com',
  googleClientId: 'android.apps.googleusercontent.com',
  googleServerClientId: 'web.apps.googleusercontent.com',
};

describe('settings', () => {
  test('the committed local values are valid', () => {
    expect(() => validateSettings(rawSettings)).not.toThrow();
  });

  test.each([
    ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://10.0.2.2:8080'],
  ])('loopback hosts may use http: %s', (...urls) => {
    for (const url of urls) expect(() => validateSettings({ ...good, backendUrl: url, blogServiceBaseUrl: url })).not.toThrow();
  });

  test.each<[string, Partial<RawSettings>, RegExp]>([
    ['a missing value', { googleClientId: undefined }, /googleClientId is missing/],
    ['an empty value', { backendAnonKey: '  ' }, /backendAnonKey is missing/],
    ['a malformed URL', { backendUrl: 'not a url' }, /backendUrl is not a valid URL/],
    ['plain http to a real host', { backendUrl: 'http://abcdefgh.supabase.co' }, /backendUrl must be an https URL/],
    ['another scheme', { blogServiceBaseUrl: 'ftp://blogs.example.com' }, /blogServiceBaseUrl must be an https URL/],
    ['a path on the blog service', { blogServiceBaseUrl: 'https://blogs.example.com/api' }, /blogServiceBaseUrl must be scheme and host only/],
    ['a trailing slash on the blog service', { blogServiceBaseUrl: 'https://blogs.example.com/' }, /blogServiceBaseUrl must be scheme and host only/],
  ])('%s fails start-up naming the setting', (_name, change, message) => {
    expect(() => validateSettings({ ...good, ...change })).toThrow(message);
  });
});

describe('the client key', () => {
  const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
  const token = (claims: unknown) => `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}.c2lnbmF0dXJlLXNpZ25hdHVyZQ`;
  const publishable = 'sb_publishable_Qm9vb2tzX2FyZV9mdW5fMTIz_x9Kp2a';
  const secret = 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz';
  const notJwt = /neither a publishable key \(sb_publishable_\.\.\.\) nor a legacy anon key/;

  test.each<[string, string, RegExp | null]>([
    ['a legacy anon JWT', token({ iss: 'supabase', ref: 'abcdefgh', role: 'anon', iat: 1, exp: 2000000000 }), null],
    ['a publishable key', publishable, null],
    ['a secret key', secret, /backendAnonKey is a secret key \(sb_secret_\.\.\.\): it bypasses row-level security/],
    ['a secret key with a short body', 'sb_secret_x', /backendAnonKey is a secret key/],
    ['a service_role JWT', token({ role: 'service_role' }), /backendAnonKey is a JSON Web Token of the role "service_role", not "anon"/],
    ['a user access token', token({ role: 'authenticated', sub: 'u' }), /of the role "authenticated", not "anon"/],
    ['a JWT without a role', token({ iss: 'supabase' }), /of the role none or another, not "anon"/],
    ['a JWT whose role is markup', token({ role: '<b>x</b>' }), /of the role none or another, not "anon"/],
    ['three parts that are not base64url JSON', 'abc.def.ghi', notJwt],
    ['a JWT whose claims are an array', token(['anon']), notJwt],
    ['a bare word', 'secret', notJwt],
    ['a publishable key with too short a body', 'sb_publishable_abc', notJwt],
    ['a publishable key with a space', `${publishable} x`, notJwt],
    ['another sb_ kind', 'sb_temp_Qm9vb2tzX2FyZV9mdW5fMTIz', notJwt],
  ])('%s', (_name, key, refusal) => {
    const run = () => validateSettings({ ...good, backendAnonKey: key });
    if (refusal === null) {
      expect(run().backendAnonKey).toBe(key);
      return;
    }
    const error: unknown = (() => {
      try {
        run();
        return null;
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(refusal);
    // The message goes to the screen and the log: the key must never be in it.
    expect((error as Error).message).not.toContain(key);
  });
});

describe('the settings the app reads', () => {
  test('are the checked values, checked once', () => {
    const { settings, load } = checkedSettings(good);
    expect({ ...settings }).toEqual(good);
    expect(load()).toBe(load());
  });

  test('with a bad value, every read fails instead of giving the unchecked text', () => {
    const { settings, load } = checkedSettings({ ...good, blogServiceBaseUrl: 'https://blogs.example.com/' });
    expect(() => settings.blogServiceBaseUrl).toThrow(SettingsError);
    expect(() => settings.googleClientId).toThrow(SettingsError);
    expect(load).toThrow(/blogServiceBaseUrl must be scheme and host only/);
  });
});
