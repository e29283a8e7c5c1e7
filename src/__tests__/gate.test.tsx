/*
 * Renders the app's root component from a chosen stored session and checks which screen comes up,
 * with storage in memory and auth replies scripted. Each case calls boot first, because reading
 * supabase before the client exists throws. No session, or one whose refresh is refused, ends at
 * the sign-in text; a valid session, or an expired one given a successful reply, ends at the feed.
 */
import { ActivityIndicator } from 'react-native';
import { render } from '@testing-library/react-native';
import { MyApp, _checkAuthStatus, supabase } from '../main';
import { initSupabase } from '../backend/supabase';
import { freshBackend } from '../../jest/freshBackend';
import { authClientLog, MemoryStorage, scriptedFetch, sessionReply, settle, storedSession, type AuthReply } from '../../jest/fakeAuth';

// Jest hoists this call above the imports, so the factory may not use imported names and loads its
// module through requireActual.
jest.mock('../backend/supabase', () => jest.requireActual('../../jest/freshBackend').backendModule);

const URL_ = 'http://127.0.0.1:54321';

/** A fresh process: module state (the one backend client) starts empty. */
async function boot(stored: string | null, replies: AuthReply[] = []) {
  freshBackend();
  const storage = new MemoryStorage();
  if (stored) storage.values.set('sb-127-auth-token', stored);
  const auth = scriptedFetch(replies);
  await initSupabase({ url: URL_, anonKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln', storage, fetch: auth.fetch });
  return { auth };
}

// The feed loads its posts as soon as it shows; the blog service has none here.
beforeEach(() => {
  // Builds a new Response per call, since a body can be read only once.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } }));
});
afterEach(() => jest.restoreAllMocks());

describe('session gate', () => {
  test('the backend client cannot be used before it exists', () => {
    freshBackend();
    expect(() => supabase.currentUser).toThrow(/before the backend client was initialised/);
  });

  test.each([
    ['no stored session', null, 'Blogs from top techology companies'],
    ['a valid stored session', storedSession('u1', 3600), 'Feed'],
    ['a stored session whose token has expired', storedSession('u1', -60), 'Feed'],
  ])('%s: the first frame is only a progress indicator, then the right screen', async (_name, stored, expected) => {
    const { auth } = await boot(stored, [{ status: 200, body: sessionReply('u1') }]);
    const screen = render(<MyApp />);
    // Checked before any await, so this sees the first frame; findByText below then waits for the
    // gate's answer.
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeTruthy();
    expect(screen.queryByText(expected)).toBeNull();
    expect(await screen.findByText(expected)).toBeTruthy();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    // The gate itself asks nothing of the network.
    if (stored === null || expected === 'Feed') expect(auth.requests.filter((r) => !r.includes('refresh_token'))).toEqual([]);
    screen.unmount();
  });

  test('a stored session whose refresh was rejected before the root app was built: Sign-in screen', async () => {
    const log = authClientLog();
    await boot(storedSession('u1', -60), [{ status: 400, body: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' } }]);
    // Lets the refused refresh finish before rendering, so the gate starts with the user already
    // null.
    await settle(20);
    expect(supabase.currentUser).toBeNull();
    expect(log.errors.map((e) => e.message)).toEqual(['Invalid Refresh Token']);
    const screen = render(<MyApp />);
    expect(await screen.findByText('Blogs from top techology companies')).toBeTruthy();
    screen.unmount();
  });

  test('_checkAuthStatus never answers within the call', async () => {
    await boot(storedSession('u1', 3600));
    let answer: boolean | undefined;
    void _checkAuthStatus().then((value) => (answer = value));
    expect(answer).toBeUndefined();
    await settle();
    expect(answer).toBe(true);
  });
});
