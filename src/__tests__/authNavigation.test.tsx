import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MyApp } from '../main';
import { initSupabase } from '../backend/supabase';
import { freshBackend } from '../../jest/freshBackend';
import { navigationRef } from '../navigation';
import { googleAuth } from '../platform/googleAuth';
import { _googleSignIn, SignInCancelledError } from '../page/LoginScreen';
import {
  authClientLog,
  deferred,
  MemoryStorage,
  rejectedRefresh,
  scriptedFetch,
  sessionReply,
  storedSession,
  type AuthReply,
} from '../../jest/fakeAuth';

jest.mock('../backend/supabase', () => jest.requireActual('../../jest/freshBackend').backendModule);

const HEADING = 'Blogs from top techology companies';
const POST = { id: 'p1', title: 'Scaling the feed', pubDate: '2024-03-05T14:07:09.000Z', company: 'Acme', link: 'https://acme.dev/p1', bookmark: null };

/** The blog service answers every list with one post. */
function serveBlogs(): void {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async () =>
    new Response(JSON.stringify([POST]), { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
  );
}

async function boot(stored: string | null, replies: AuthReply[]) {
  freshBackend();
  const storage = new MemoryStorage();
  if (stored) storage.values.set('sb-127-auth-token', stored);
  const auth = scriptedFetch(replies);
  await initSupabase({ url: 'http://127.0.0.1:54321', anonKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln', storage, fetch: auth.fetch });
  render(<MyApp />);
  return auth;
}

const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** Waits until the stack has settled on these routes and no page is still on its way out. */
async function expectStack(names: string[]) {
  await waitFor(() => expect(stack()).toEqual(names));
  await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
  expect(stack()).toEqual(names);
}

beforeEach(serveBlogs);
afterEach(() => jest.restoreAllMocks());

describe('auth-state navigation', () => {
  test('signedOut with the feed alone leaves one Sign-in screen', async () => {
    const refresh = deferred<{ status: number; body: object }>();
    const log = authClientLog();
    await boot(storedSession('u1', -60), [refresh.promise]);
    expect(await screen.findByLabelText('Scaling the feed')).toBeTruthy();
    refresh.resolve(rejectedRefresh);
    expect(await screen.findByText(HEADING)).toBeTruthy();
    await expectStack(['Login']);
    expect(log.errors.map((e) => e.name)).toEqual(['AuthApiError']);
  });

  test('signedOut with the detail view over the feed replaces the detail view; back returns to the feed', async () => {
    const refresh = deferred<{ status: number; body: object }>();
    const log = authClientLog();
    await boot(storedSession('u1', -60), [refresh.promise]);
    fireEvent.press(await screen.findByLabelText('Scaling the feed'));
    await expectStack(['Gate', 'Detail']);
    refresh.resolve(rejectedRefresh);
    await expectStack(['Gate', 'Login']);
    expect(log.errors.map((e) => e.name)).toEqual(['AuthApiError']);
    act(() => navigationRef.goBack());
    await expectStack(['Gate']);
    expect(screen.getByLabelText('Scaling the feed')).toBeTruthy();
  });

  test('signedOut with the saved list over the feed: both react in turn, one Sign-in screen remains', async () => {
    const refresh = deferred<{ status: number; body: object }>();
    const log = authClientLog();
    await boot(storedSession('u1', -60), [refresh.promise]);
    fireEvent.press(await screen.findByLabelText('Acme Logo'));
    await expectStack(['Gate', 'Saved']);
    refresh.resolve(rejectedRefresh);
    await expectStack(['Gate', 'Login']);
    expect(log.errors.map((e) => e.name)).toEqual(['AuthApiError']);
  });

  test('tokenRefreshed while the feed is shown changes nothing', async () => {
    const refresh = deferred<{ status: number; body: object }>();
    await boot(storedSession('u1', -60), [refresh.promise]);
    await screen.findByLabelText('Scaling the feed');
    refresh.resolve({ status: 200, body: sessionReply('u1') });
    await expectStack(['Gate']);
    expect(screen.getByLabelText('Scaling the feed')).toBeTruthy();
  });

  test('a successful sign-in replaces the gate by one Feed screen', async () => {
    jest.spyOn(googleAuth, 'signIn').mockResolvedValue({ idToken: 'google-id', accessToken: 'google-access' });
    const auth = await boot(null, [{ status: 200, body: sessionReply('u9') }]);
    fireEvent.press(await screen.findByLabelText('Sign in with Google'));
    expect(await screen.findByLabelText('Scaling the feed')).toBeTruthy();
    await expectStack(['Feed']);
    expect(auth.requests).toEqual(['POST http://127.0.0.1:54321/auth/v1/token?grant_type=id_token']);
  });
});

describe('a sign-in attempt', () => {
  test.each([
    ['the chooser is cancelled', null, SignInCancelledError],
    ['there are no tokens at all', { idToken: null, accessToken: null }, 'No Access Token found.'],
    ['there is no ID token', { idToken: null, accessToken: 'a' }, 'No ID Token found.'],
    ['there is no access token', { idToken: 'i', accessToken: null }, 'No Access Token found.'],
  ])('fails without asking the backend when %s', async (_name, tokens, failure) => {
    jest.spyOn(googleAuth, 'signIn').mockResolvedValue(tokens);
    const auth = await boot(null, []);
    await screen.findByText(HEADING);
    await expect(_googleSignIn()).rejects.toThrow(failure);
    expect(auth.requests).toEqual([]);
    await expectStack(['Gate']);
  });

  test('a rejected ID token leaves the Sign-in screen and stores nothing', async () => {
    jest.spyOn(googleAuth, 'signIn').mockResolvedValue({ idToken: 'bad', accessToken: 'a' });
    await boot(null, [{ status: 400, body: { code: 400, error_code: 'bad_jwt', msg: 'invalid ID token' } }]);
    await screen.findByText(HEADING);
    await expect(_googleSignIn()).rejects.toThrow('invalid ID token');
    await expectStack(['Gate']);
  });

  test('two attempts each run their own Google sign-in', async () => {
    const signIn = jest.spyOn(googleAuth, 'signIn').mockResolvedValue({ idToken: 'i', accessToken: 'a' });
    await boot(null, [{ status: 200, body: sessionReply('u1', 'one') }, { status: 200, body: sessionReply('u1', 'two') }]);
    await screen.findByText(HEADING);
    await act(() => Promise.all([_googleSignIn(), _googleSignIn()]));
    expect(signIn).toHaveBeenCalledTimes(2);
    await expectStack(['Feed']);
  });
});
