/*
 * Checks how a browser sign-in attempt settles, with the test playing both the page and the
 * chooser window. A case installs a fake window, starts signIn(), then posts messages or marks the
 * popup closed while fake timers move the polling clock. The result is mostly read through a
 * watcher, so a promise that is still pending can be asserted without awaiting it. The fake must
 * be in place before signIn() is called, and the original global is put back after each case.
 */
import type * as GoogleAuthWeb from '../googleAuth.web';
import type { GoogleTokens } from '../types';

// The browser variant, run here under the Android test set-up with a window and a chooser made per case.
const { googleAuth, closedPollMs, closedAnswerWaitMs } = jest.requireActual<typeof GoogleAuthWeb>('../googleAuth.web');

/**
 * The "!" only satisfies the type checker: with the variable unset, new URL() throws here and no
 * case in the file runs.
 */
const chooserOrigin = new URL(process.env.EXPO_PUBLIC_DEV_GOOGLE_URL!).origin;
const appOrigin = 'http://127.0.0.1:8080';
const tokens = { type: 'dev-google-signin', idToken: 'id-token', accessToken: 'access-token' };

interface FakePopup {
  closed: boolean;
}

type Listener = (event: Pick<MessageEvent, 'source' | 'origin' | 'data'>) => void;

/** A page that opens `popup` (or has it blocked) and hands every message to its listeners. */
function fakeWindow(popup: FakePopup | null) {
  const listeners = new Set<Listener>();
  const opened: string[] = [];
  const fake = {
    location: { origin: appOrigin },
    open: jest.fn((url: string) => {
      opened.push(url);
      return popup;
    }),
    addEventListener: (type: string, listener: Listener) => type === 'message' && listeners.add(listener),
    removeEventListener: (type: string, listener: Listener) => type === 'message' && listeners.delete(listener),
  };
  Object.defineProperty(globalThis, 'window', { value: fake, configurable: true, writable: true });
  return {
    opened,
    listeners,
    // An omitted or undefined source or origin falls back to the genuine one, so a case overrides
    // just the part it wants to be wrong.
    post(data: unknown, { source = popup, origin = chooserOrigin }: { source?: unknown; origin?: string } = {}) {
      // Goes over a copy of the set, so a listener that removes itself while handling the message
      // does not alter the set being walked.
      for (const listener of [...listeners]) listener({ source: source as MessageEvent['source'], origin, data });
    },
  };
}

/** What the attempt has settled on so far: 'pending' until it does. */
function watch(attempt: Promise<GoogleTokens | null>): { readonly outcome: GoogleTokens | null | 'pending' | Error } {
  // The same object is returned and later changed in place, so reading attempt.outcome gives the
  // state at that moment. Handling the rejection here also keeps a failed attempt from surfacing
  // as an unhandled one.
  const state: { outcome: GoogleTokens | null | 'pending' | Error } = { outcome: 'pending' };
  attempt.then(
    (value) => (state.outcome = value),
    (error: Error) => (state.outcome = error),
  );
  return state;
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'window');
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // If there was no window to begin with, the fake is deleted rather than set to undefined, so
  // that checks for the property's existence behave as before.
  if (original) Object.defineProperty(globalThis, 'window', original);
  else delete (globalThis as { window?: unknown }).window;
});

describe('Google sign-in in the browser', () => {
  test('opens the chooser for the server client and this origin, and settles on its tokens', async () => {
    const popup = { closed: false };
    const page = fakeWindow(popup);
    const attempt = watch(googleAuth.signIn());
    const url = new URL(page.opened[0]);
    expect(url.origin).toBe(chooserOrigin);
    expect(url.pathname.endsWith('/chooser')).toBe(true);
    expect(url.searchParams.get('origin')).toBe(appOrigin);
    expect(url.searchParams.get('client_id')).toBeTruthy();
    page.post(tokens);
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock on to the
    // next poll.
    await jest.advanceTimersByTimeAsync(0);
    expect(attempt.outcome).toEqual({ idToken: 'id-token', accessToken: 'access-token' });
    expect(page.listeners.size).toBe(0);
    // With no listener and no timer left, the finished attempt can neither take a second message
    // nor go on polling.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('settles on the chooser’s answer that arrives after the chooser was seen closed', async () => {
    // The chooser posts and closes itself; a busy page sees it closed before it handles the message.
    const popup = { closed: false };
    const page = fakeWindow(popup);
    const attempt = watch(googleAuth.signIn());
    popup.closed = true;
    // One poll interval lets the closing be noticed; the further 100 ms must stay shorter than
    // closedAnswerWaitMs, or the attempt would already have settled on null.
    await jest.advanceTimersByTimeAsync(closedPollMs + 100);
    expect(attempt.outcome).toBe('pending');
    page.post(tokens);
    await jest.advanceTimersByTimeAsync(0);
    expect(attempt.outcome).toEqual({ idToken: 'id-token', accessToken: 'access-token' });
    expect(jest.getTimerCount()).toBe(0);
  });

  test('counts a chooser closed without an answer as cancelled, once its answer has had time to arrive', async () => {
    const popup = { closed: false };
    const page = fakeWindow(popup);
    const attempt = watch(googleAuth.signIn());
    // Five intervals with the popup open show that waiting alone does not cancel; only closing
    // does.
    await jest.advanceTimersByTimeAsync(closedPollMs * 5);
    expect(attempt.outcome).toBe('pending');
    popup.closed = true;
    // The longest a cancellation should take: up to one interval until a poll sees the popup
    // closed, then the full wait for a late answer.
    await jest.advanceTimersByTimeAsync(closedPollMs + closedAnswerWaitMs);
    expect(attempt.outcome).toBeNull();
    expect(page.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each<[string, { data: unknown; source?: 'other'; origin?: string }]>([
    ['another window', { data: tokens, source: 'other' }],
    ['another origin', { data: tokens, origin: 'http://evil.example' }],
    ['a message of another kind', { data: { type: 'something-else', idToken: 'x' } }],
  ])('ignores an answer from %s', async (_case, { data, source, origin }) => {
    const popup = { closed: false };
    const page = fakeWindow(popup);
    const attempt = watch(googleAuth.signIn());
    // The other source is a new object that looks just like the popup, so only a comparison by
    // identity can tell them apart.
    page.post(data, { source: source === 'other' ? { closed: false } : popup, origin });
    await jest.advanceTimersByTimeAsync(closedPollMs * 2);
    expect(attempt.outcome).toBe('pending');
    // The genuine answer still gets through, which shows that the ignored message neither settled
    // the attempt nor removed its listener.
    page.post(tokens);
    await jest.advanceTimersByTimeAsync(0);
    expect(attempt.outcome).toEqual({ idToken: 'id-token', accessToken: 'access-token' });
  });

  test('settles on null when the chooser says it was cancelled, and on missing tokens as null', async () => {
    const cancelled = fakeWindow({ closed: false });
    const first = watch(googleAuth.signIn());
    cancelled.post({ type: 'dev-google-signin', cancelled: true });
    await jest.advanceTimersByTimeAsync(0);
    expect(first.outcome).toBeNull();

    // A second fake window replaces the first, so this attempt has its own popup and listeners.
    const bare = fakeWindow({ closed: false });
    const second = watch(googleAuth.signIn());
    bare.post({ type: 'dev-google-signin' });
    await jest.advanceTimersByTimeAsync(0);
    // Unlike a cancellation, which gives null for the whole result, an answer without tokens gives
    // an object whose two members are null.
    expect(second.outcome).toEqual({ idToken: null, accessToken: null });
  });

  test('fails when the browser blocks the chooser window', async () => {
    fakeWindow(null);
    await expect(googleAuth.signIn()).rejects.toThrow('The sign-in window was blocked');
  });
});
