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
    ['an anon key that is no JWT', { backendAnonKey: 'secret' }, /backendAnonKey is not a JSON Web Token/],
  ])('%s fails start-up naming the setting', (_name, change, message) => {
    expect(() => validateSettings({ ...good, ...change })).toThrow(message);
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
