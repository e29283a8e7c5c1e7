/*
 * Checks that the native session store encrypts what it keeps and tells its two kinds of failure
 * apart. The keystore is an in-memory map, while the ciphertext goes through AsyncStorage. Each
 * load gives a module without a cached key, so loading twice stands for a restart with both stores
 * intact.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

/**
 * Jest hoists the mock factory above the imports and lets it refer to outside variables only if
 * their names start with "mock".
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (name: string) => mockKeystore.get(name) ?? null),
  setItemAsync: jest.fn(async (name: string, value: string) => void mockKeystore.set(name, value)),
}));

// The module caches its key; each test loads it fresh, as a new process would (its error classes too, so
// they are told apart by name here).
function load(): typeof import('../sessionStore.native') {
  // isolateModules runs its callback synchronously, so the variable is set before the return.
  let loaded!: typeof import('../sessionStore.native');
  jest.isolateModules(() => {
    loaded = require('../sessionStore.native');
  });
  return loaded;
}

const KEY = 'sb-127-auth-token';
/**
 * The "ë" checks that text survives the trip through UTF-8 bytes.
 */
const SESSION = JSON.stringify({ access_token: 'a.b.c', refresh_token: 'r-secret', user: { id: 'u1', email: 'zoë@example.com' } });

beforeEach(async () => {
  mockKeystore.clear();
  await AsyncStorage.clear();
});

describe('encrypted session store', () => {
  test('round-trips the session, also across a restart, without the secret at rest', async () => {
    await load().sessionStorage.setItem(KEY, SESSION);
    const atRest = await AsyncStorage.getItem(KEY);
    expect(atRest).not.toBeNull();
    expect(atRest).not.toContain('r-secret');
    // The store writes hex, so a search for the plain text alone would also pass for a value that
    // was merely encoded.
    expect(atRest).not.toContain(Buffer.from('r-secret').toString('hex'));
    expect(await load().sessionStorage.getItem(KEY)).toBe(SESSION);
  });

  test('a missing key reads as null and removal deletes the value', async () => {
    const { sessionStorage } = load();
    expect(await sessionStorage.getItem(KEY)).toBeNull();
    await sessionStorage.setItem(KEY, SESSION);
    await sessionStorage.removeItem(KEY);
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  test.each([
    ['a tampered value', async () => {
      const stored = (await AsyncStorage.getItem(KEY))!;
      // Picks a digit sure to differ from the last one, which belongs to the GCM authentication
      // tag.
      const last = stored.at(-1) === '0' ? '1' : '0';
      await AsyncStorage.setItem(KEY, stored.slice(0, -1) + last);
    }],
    ['a value copied under another key', async () => {
      // The ciphertext is intact, but the storage key is authenticated with it, so it does not
      // open under another name.
      await AsyncStorage.setItem('sb-other-auth-token', (await AsyncStorage.getItem(KEY))!);
      return 'sb-other-auth-token';
    }],
    ['a lost device key', async () => mockKeystore.clear()],
    ['garbage', async () => AsyncStorage.setItem(KEY, 'not hex at all')],
  ])('%s cannot be read, and says so', async (_name, spoil: () => Promise<unknown>) => {
    await load().sessionStorage.setItem(KEY, SESSION);
    const readKey = (await spoil()) ?? KEY;
    // The fresh module matters for the lost key: a cached one would still decrypt. With the map
    // emptied, a new key is made, and it does not fit the old value.
    await expect(load().sessionStorage.getItem(String(readKey))).rejects.toMatchObject({ name: 'UnreadableSessionError' });
  });

  test('a keystore that does not answer is told apart from a bad value, and the next start reads the session', async () => {
    await load().sessionStorage.setItem(KEY, SESSION);
    // Fails one read only and leaves the key in the map, so the load after it can still decrypt.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('Keystore operation failed'));
    await expect(load().sessionStorage.getItem(KEY)).rejects.toMatchObject({ name: 'KeystoreUnavailableError' });
    expect(await load().sessionStorage.getItem(KEY)).toBe(SESSION);
  });
});
