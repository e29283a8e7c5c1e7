/** What the app uses of the backend client, independent of supabase-js's own types. */

export interface User {
  readonly id: string;
}

export interface Session {
  readonly accessToken: string;
  /** May be absent in a stored session. */
  readonly refreshToken: string | null;
  readonly user: User;
}

export type AuthEvent = 'initialSession' | 'signedIn' | 'tokenRefreshed' | 'signedOut' | 'passwordRecovery';

/** One item of the auth-state stream: a change of sign-in state, or an error (e.g. refresh could not reach the server). */
export type AuthStateItem =
  | { readonly kind: 'event'; readonly event: AuthEvent; readonly session: Session | null }
  | { readonly kind: 'error'; readonly error: Error };

export interface Subscription {
  unsubscribe(): void;
}

/**
 * Key-value store for the persisted session (the shape supabase-js accepts as `storage`). `getItem` may fail
 * with UnreadableSessionError (the value can never be read: the client removes it) or any other error (the
 * store did not answer: the value is kept for a later start).
 */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Follows whether the app is in front, turning the client's ahead-of-expiry refresh on and off with it. */
export type RefreshWhileActive = (client: { setAutoRefresh(on: boolean): void }) => void;
