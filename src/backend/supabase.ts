import { createClient, type AuthChangeEvent, type Session as SbSession, type SupabaseClient } from '@supabase/supabase-js';
import { logFailure } from '../log/logFailure';
import { ReplayLastStream } from './authStream';
import { UnreadableSessionError } from './storedSessionErrors';
import type { AuthEvent, AuthStateItem, Session, SessionStorage, Subscription, User } from './types';

export interface BackendOptions {
  readonly url: string;
  readonly anonKey: string;
  readonly storage: SessionStorage;
  /** Defaults to the global fetch. */
  readonly fetch?: typeof fetch;
}

export interface IdTokenCredentials {
  readonly provider: 'google';
  readonly idToken: string;
  readonly accessToken: string;
}

/** The backend client as the app sees it. */
export interface BackendClient {
  readonly currentUser: User | null;
  readonly currentSession: Session | null;
  /** The most recent item published before the call is delivered first, after the call has returned. */
  onAuthStateChange(listener: (item: AuthStateItem) => void): Subscription;
  signInWithIdToken(credentials: IdTokenCredentials): Promise<Session>;
  from: SupabaseClient['from'];
  /**
   * Brings an expired session up to date, as a table request would, and fails with the refresh's own
   * error: a table request whose refresh failed would quietly go out with the bare key instead.
   */
  freshSession(): Promise<void>;
  /** Foreground/background: the session is refreshed ahead of expiry only while the app is in front. */
  setAutoRefresh(on: boolean): void;
}

export class SignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInError';
  }
}

/** "sb-" + the first label of the project's host + "-auth-token": the key supabase-js uses by default. */
export function sessionKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

const EVENTS: Partial<Record<AuthChangeEvent, AuthEvent>> = {
  SIGNED_IN: 'signedIn',
  TOKEN_REFRESHED: 'tokenRefreshed',
  SIGNED_OUT: 'signedOut',
  PASSWORD_RECOVERY: 'passwordRecovery',
};

function toSession(s: SbSession): Session {
  return { accessToken: s.access_token, refreshToken: s.refresh_token || null, user: { id: s.user.id } };
}

/** A stored value counts when it carries an access token and a user id; anything else is not taken. */
function parseStored(text: string | null): Session | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { access_token, refresh_token, user } = value as Record<string, unknown>;
    const id = typeof user === 'object' && user !== null ? (user as Record<string, unknown>).id : undefined;
    if (typeof access_token !== 'string' || access_token === '' || typeof id !== 'string') return null;
    return { accessToken: access_token, refreshToken: typeof refresh_token === 'string' && refresh_token !== '' ? refresh_token : null, user: { id } };
  } catch {
    return null;
  }
}

type StoredRead =
  | { readonly kind: 'value'; readonly text: string | null }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'unavailable'; readonly error: Error };

async function readStored(storage: SessionStorage, key: string): Promise<StoredRead> {
  try {
    return { kind: 'value', text: await storage.getItem(key) };
  } catch (error) {
    if (error instanceof UnreadableSessionError) return { kind: 'unreadable' };
    return { kind: 'unavailable', error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/**
 * The store as supabase-js sees it after the session could not be read: no session this run, so that a
 * keystore answering later does not sign the user in behind the app's back. Writes go through, and after
 * one (a sign-in) reads do too.
 */
function withheld(storage: SessionStorage, key: string): SessionStorage {
  let holding = true;
  return {
    getItem: async (k) => (k === key && holding ? null : storage.getItem(k)),
    setItem: async (k, value) => {
      await storage.setItem(k, value);
      if (k === key) holding = false;
    },
    removeItem: (k) => storage.removeItem(k),
  };
}

function isTokenRequest(input: Parameters<typeof fetch>[0]): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.includes('/auth/v1/token');
}

/**
 * Creates the client and runs the start-up part that belongs to it: the stored session counts at once (no
 * network, no expiry test), `initialSession` is published for it and once more, and recovery (refresh of an
 * expired session) runs in the background.
 */
export async function createBackend(options: BackendOptions): Promise<BackendClient> {
  const stream = new ReplayLastStream<AuthStateItem>();
  const baseFetch = options.fetch ?? fetch;
  let current: Session | null = null;

  // supabase-js keeps a session it could not refresh for network reasons but tells nobody; the app's
  // auth stream carries that as an error item.
  const authFetch: typeof fetch = async (input, init) => {
    try {
      const response = await baseFetch(input, init);
      if (isTokenRequest(input) && response.status >= 502 && response.status <= 504) {
        stream.publish({ kind: 'error', error: new Error(`Auth service unavailable (${response.status})`) });
      }
      return response;
    } catch (error) {
      if (isTokenRequest(input)) stream.publish({ kind: 'error', error: error instanceof Error ? error : new Error(String(error)) });
      throw error;
    }
  };

  const key = sessionKey(options.url);
  const stored = await readStored(options.storage, key);
  if (stored.kind === 'unreadable') await options.storage.removeItem(key);
  if (stored.kind === 'unavailable') {
    logFailure('The stored session could not be read; starting signed out and keeping it', stored.error);
    stream.publish({ kind: 'error', error: stored.error });
  }

  const client = createClient(options.url, options.anonKey, {
    db: { schema: 'public' },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage: stored.kind === 'unavailable' ? withheld(options.storage, key) : options.storage,
      storageKey: key,
      skipAutoInitialize: true,
    },
    global: { fetch: authFetch },
  });

  current = stored.kind === 'value' ? parseStored(stored.text) : null;
  if (current) stream.publish({ kind: 'event', event: 'initialSession', session: current });
  stream.publish({ kind: 'event', event: 'initialSession', session: current });
  // A stored session that can never be opened has been dropped, as a rejected refresh would drop it.
  if (stored.kind === 'unreadable') stream.publish({ kind: 'event', event: 'signedOut', session: null });

  void client.auth.initialize();
  client.auth.onAuthStateChange((event, session) => {
    const mapped = session ? toSession(session) : null;
    if (event === 'SIGNED_OUT') {
      current = null;
    } else if (mapped) {
      // Recovery re-announces a session it merely loaded as SIGNED_IN: that is no new sign-in.
      if (event === 'SIGNED_IN' && current?.accessToken === mapped.accessToken) return;
      current = mapped;
    }
    const appEvent = EVENTS[event];
    if (appEvent) stream.publish({ kind: 'event', event: appEvent, session: current });
  });

  const backend: BackendClient = {
    get currentUser() {
      return current?.user ?? null;
    },
    get currentSession() {
      return current;
    },
    onAuthStateChange: (listener) => stream.subscribe(listener),
    async signInWithIdToken({ provider, idToken, accessToken }) {
      const { data, error } = await client.auth.signInWithIdToken({ provider, token: idToken, access_token: accessToken });
      if (error) throw error;
      if (!data.session) throw new SignInError('The Auth service answered without a session');
      return toSession(data.session);
    },
    from: client.from.bind(client),
    async freshSession() {
      const { error } = await client.auth.getSession();
      if (error) throw error;
    },
    setAutoRefresh(on) {
      void (on ? client.auth.startAutoRefresh() : client.auth.stopAutoRefresh());
    },
  };
  return backend;
}

/** The process's one backend client: made once by `initSupabase`, read through `supabase`. */
export interface BackendSlot {
  initSupabase(options: BackendOptions): Promise<BackendClient>;
  readonly supabase: BackendClient;
}

export function backendSlot(): BackendSlot {
  let instance: BackendClient | null = null;
  return {
    async initSupabase(options) {
      if (instance) throw new Error('The backend client is already initialised');
      instance = await createBackend(options);
      return instance;
    },
    // Using it before `initSupabase` has finished is a programming error.
    supabase: new Proxy({} as BackendClient, {
      get(_target, property) {
        if (!instance) throw new Error('supabase was used before the backend client was initialised');
        const value: unknown = Reflect.get(instance, property, instance);
        return value;
      },
    }),
  };
}

const processSlot = backendSlot();

/** Creates the process's one backend client. */
export const initSupabase: BackendSlot['initSupabase'] = processSlot.initSupabase;

/** The process's backend client. */
export const supabase: BackendClient = processSlot.supabase;
