/*
 * Runs createBackend on in-memory storage and a scripted fetch, and checks what it announces,
 * stores and requests. The start helper seeds the storage, creates the client, notes the current
 * user at once and then subscribes; the tests let pending work settle before comparing. They cover
 * start-up with valid, expired and malformed sessions, storage that fails to read, and sign-in
 * with an ID token.
 */
import { KeystoreUnavailableError, UnreadableSessionError } from '../storedSessionErrors';
import { createBackend, sessionKey } from '../supabase';
import type { AuthStateItem } from '../types';
import { pollUntil } from '../../../jest/poll';
import { authClientLog, MemoryStorage, scriptedFetch, sessionReply, settle, storedSession, type AuthReply } from '../../../jest/fakeAuth';

const URL_ = 'http://127.0.0.1:54321';
const KEY = 'sb-127-auth-token';
const ANON = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln';

async function start(stored: string | null, replies: AuthReply[] = [], storage = new MemoryStorage()) {
  // With null the storage is left as it is, so a second start can be given the storage of an
  // earlier one.
  if (stored !== null) storage.values.set(KEY, stored);
  const auth = scriptedFetch(replies);
  const client = await createBackend({ url: URL_, anonKey: ANON, storage, fetch: auth.fetch });
  const items: AuthStateItem[] = [];
  // Read before any further waiting, so it shows who counts as signed in straight after creation,
  // even if a refresh changes that later.
  const userAtStart = client.currentUser;
  client.onAuthStateChange((item) => items.push(item));
  return { client, storage, auth, items, userAtStart };
}

/**
 * Shortens an item to its event and user, such as "signedIn:u7", or "signedOut:none" without a
 * session. Errors become plain "error", so their content is not compared.
 */
const describeItem = (item: AuthStateItem) => (item.kind === 'error' ? 'error' : `${item.event}:${item.session?.user.id ?? 'none'}`);

// Restores the spies even when a test fails before its own clean-up.
afterEach(() => jest.restoreAllMocks());

describe('sessionKey', () => {
  // Only the first dot-separated label of the host goes into the key; the scheme, the port and the
  // rest of the host do not.
  test.each([
    ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
    ['http://127.0.0.1:8080', 'sb-127-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
  ])('%s → %s', (url, key) => expect(sessionKey(url)).toBe(key));
});

describe('start-up with the backend client', () => {
  test('no stored session: the only change is initialSession without one, and nobody is signed in', async () => {
    const { items, userAtStart, auth } = await start(null);
    await settle();
    expect(userAtStart).toBeNull();
    expect(items.map(describeItem)).toEqual(['initialSession:none']);
    expect(auth.requests).toEqual([]);
  });

  test('a valid stored session counts at once, is announced as initialSession, and nothing reaches the Auth service', async () => {
    // The second argument sets how long the session has left: 3600 is still valid, while -60 in
    // the tests below has already expired.
    const { client, items, userAtStart, auth } = await start(storedSession('u1', 3600));
    await settle(20);
    expect(userAtStart).toEqual({ id: 'u1' });
    // Recovery re-announcing the same session is no new sign-in.
    expect(items.map(describeItem)).toEqual(['initialSession:u1']);
    expect(auth.requests).toEqual([]);
    expect(client.currentSession?.refreshToken).toBe('refresh-1');
  });

  test('an expired stored session still counts before any network, then a rejected refresh signs out and removes the key', async () => {
    const log = authClientLog();
    const { items, userAtStart, storage, auth } = await start(storedSession('u1', -60), [
      { status: 400, body: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' } },
    ]);
    // The user noted at creation is still u1, although the same session ends in signedOut once the
    // refusal has arrived.
    expect(userAtStart).toEqual({ id: 'u1' });
    await settle(20);
    expect(auth.requests).toEqual([`POST ${URL_}/auth/v1/token?grant_type=refresh_token`]);
    // Only the last item is fixed here; what was announced before it is left open.
    expect(items.map(describeItem).at(-1)).toBe('signedOut:none');
    expect(storage.values.has(KEY)).toBe(false);
    expect(log.errors.map((e) => e.message)).toEqual(['Invalid Refresh Token']);
  });

  test('an expired session while the Auth service is unreachable stays, an error goes on the stream, and a later refresh succeeds', async () => {
    const log = authClientLog();
    // The first refresh fails on the network and the second gets a new session. Unlike the refusal
    // with status 400 above, a network failure must not cost the user the stored session.
    const { client, items, storage, auth } = await start(storedSession('u1', -60), ['unreachable', { status: 200, body: sessionReply('u1') }]);
    await settle(20);
    expect(items.map(describeItem)).toEqual(['initialSession:u1', 'error']);
    expect(client.currentUser).toEqual({ id: 'u1' });
    expect(storage.values.has(KEY)).toBe(true);
    // The retry comes at a time the test does not control, so it polls for the third item instead
    // of waiting a fixed while.
    await waitFor(() => items.length === 3);
    expect(items.map(describeItem)[2]).toBe('tokenRefreshed:u1');
    expect(auth.requests).toHaveLength(2);
    expect(log.errors.map((e) => e.message)).toEqual(['Network request failed']);
  });

  test('an expired session refreshed successfully publishes tokenRefreshed and stores the new tokens', async () => {
    const { client, items, storage } = await start(storedSession('u1', -60), [{ status: 200, body: sessionReply('u1') }]);
    await settle(20);
    expect(items.map(describeItem).at(-1)).toBe('tokenRefreshed:u1');
    expect(client.currentSession?.refreshToken).toBe('refresh-new');
    // The new refresh token must be in storage as well as in memory, since the next start reads
    // only the stored one.
    expect(JSON.parse(storage.values.get(KEY)!).refresh_token).toBe('refresh-new');
  });

  test('a stored value that is not JSON is not taken', async () => {
    // start awaits createBackend, so this also shows that a parse failure does not make creation
    // reject.
    const { userAtStart } = await start('{oops');
    expect(userAtStart).toBeNull();
  });

  // Both values are valid JSON, each lacking one part of a session, so they get past parsing and
  // must be turned down for their content.
  test.each([
    ['no access token', JSON.stringify({ refresh_token: 'r', user: { id: 'u1' } })],
    ['no user', JSON.stringify({ access_token: 'a.b.c', refresh_token: 'r' })],
  ])('a stored value with %s is not taken and the client signs out', async (_name, value) => {
    const { userAtStart, items } = await start(value);
    expect(userAtStart).toBeNull();
    await settle(20);
    expect(items.map(describeItem).at(-1)).toBe('signedOut:none');
  });
});

describe('a stored session that cannot be read', () => {
  /** A store whose first reads of the session fail with `error`; later reads answer. */
  function failingStore(error: Error, times: number): MemoryStorage {
    const storage = new MemoryStorage();
    // Taken before getItem is replaced, so the replacement does not call itself, and bound so that
    // it keeps its storage as "this".
    const read = storage.getItem.bind(storage);
    let left = times;
    storage.getItem = async (key) => {
      // The count goes down only for reads of the session key, because the key is compared first.
      // With times at 1, the first such read throws and the second answers.
      if (key === KEY && left-- > 0) throw error;
      return read(key);
    };
    return storage;
  }

  test('undecryptable: removed, signed out, and signedOut published after initialSession', async () => {
    // The stored session itself is well formed and unexpired, so the read error alone causes the
    // sign-out and the removal.
    const { items, userAtStart, storage, auth } = await start(storedSession('u1', 3600), [], failingStore(new UnreadableSessionError('gone'), 1));
    await settle(20);
    expect(userAtStart).toBeNull();
    expect(storage.values.has(KEY)).toBe(false);
    expect(items.map(describeItem)).toEqual(['signedOut:none']);
    expect(auth.requests).toEqual([]);
  });

  test('the keystore did not answer: signed out, the value kept, and the client does not restore it later this run', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const storage = failingStore(new KeystoreUnavailableError('busy'), 1);
    const { client, items, userAtStart, auth } = await start(storedSession('u1', 3600), [], storage);
    await settle(20);
    expect(userAtStart).toBeNull();
    // Only the first read fails, so a later one would have found a valid session. Staying at null
    // shows that the client does not pick it up midway through the run.
    expect(client.currentUser).toBeNull();
    // A silent keystore says nothing about the value, so it is kept, unlike the undecryptable one
    // above.
    expect(storage.values.has(KEY)).toBe(true);
    expect(items.map(describeItem)).toEqual(['initialSession:none']);
    expect(auth.requests).toEqual([]);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('KeystoreUnavailableError: busy'));
    logged.mockRestore();
  });

  test('the keystore did not answer: a later start restores the session', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const storage = failingStore(new KeystoreUnavailableError('busy'), 1);
    // This run uses up the single failure and leaves the session in storage.
    await start(storedSession('u1', 3600), [], storage);
    await settle(20);
    jest.restoreAllMocks();
    // Same storage, nothing seeded: the session found is the one the first run kept.
    const again = await start(null, [], storage);
    expect(again.userAtStart).toEqual({ id: 'u1' });
    await settle(20);
  });
});

describe('sign-in with an ID token', () => {
  test('publishes signedIn once, stores the session and makes it current', async () => {
    const { client, items, storage, auth } = await start(null, [{ status: 200, body: sessionReply('u7') }]);
    const session = await client.signInWithIdToken({ provider: 'google', idToken: 'id-token', accessToken: 'google-access' });
    await settle();
    expect(session.user.id).toBe('u7');
    expect(client.currentUser).toEqual({ id: 'u7' });
    // The empty start is announced first, then the sign-in exactly once, although the client both
    // returns the session and publishes it.
    expect(items.map(describeItem)).toEqual(['initialSession:none', 'signedIn:u7']);
    expect(auth.requests).toEqual([`POST ${URL_}/auth/v1/token?grant_type=id_token`]);
    expect(JSON.parse(storage.values.get(KEY)!).user.id).toBe('u7');
  });

  test('a rejected ID token fails, publishes nothing and stores nothing', async () => {
    const { client, items, storage } = await start(null, [{ status: 400, body: { code: 400, error_code: 'bad_jwt', msg: 'Bad ID token' } }]);
    await expect(client.signInWithIdToken({ provider: 'google', idToken: 'bad', accessToken: 'x' })).rejects.toThrow('Bad ID token');
    await settle();
    expect(items.map(describeItem)).toEqual(['initialSession:none']);
    // Checks the whole storage, not just the session key, so a leftover under any name would fail
    // the test.
    expect(storage.values.size).toBe(0);
  });
});

/**
 * Waits for a condition whose moment is unknown; as a function declaration it is hoisted, so the
 * tests above can call it.
 */
function waitFor(done: () => boolean): Promise<void> {
  return pollUntil(done, 'the condition', { every: 20 });
}
