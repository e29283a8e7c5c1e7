/** Test helpers: an in-memory session store and a scripted Auth service reached through an injected fetch. */
import type { SessionStorage } from '../src/backend/types';

export class MemoryStorage implements SessionStorage {
  readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An unsigned-looking JWT: the client only reads its claims. */
export function jwt(claims: object): string {
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url(claims)}.c2lnbmF0dXJl`;
}

export function storedSession(userId: string, expiresInSeconds: number, refreshToken = 'refresh-1'): string {
  const expiresAt = Math.floor(Date.now() / 1000) + expiresInSeconds;
  return JSON.stringify({
    access_token: jwt({ sub: userId, role: 'authenticated', exp: expiresAt }),
    token_type: 'bearer',
    expires_in: expiresInSeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: { id: userId, aud: 'authenticated', role: 'authenticated', email: `${userId}@example.com`, app_metadata: {}, user_metadata: {} },
  });
}

export type AuthReply = { status: number; body: object } | 'unreachable' | Promise<{ status: number; body: object }>;

/** Answers /auth/v1/token from a script and records every request. */
export function scriptedFetch(replies: AuthReply[]): { fetch: typeof fetch; requests: string[] } {
  const requests: string[] = [];
  const run: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    requests.push(`${init?.method ?? 'GET'} ${url}`);
    // Past the script the service is gone.
    const next = replies.shift() ?? 'unreachable';
    if (next === 'unreachable') throw new TypeError('Network request failed');
    const reply = await next;
    return new Response(JSON.stringify(reply.body), { status: reply.status, headers: { 'Content-Type': 'application/json' } });
  };
  return { fetch: run, requests };
}

export function sessionReply(userId: string, accessSuffix = 'new'): object {
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  return {
    access_token: jwt({ sub: userId, role: 'authenticated', exp: expiresAt, v: accessSuffix }),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: `refresh-${accessSuffix}`,
    user: { id: userId, aud: 'authenticated', role: 'authenticated', email: `${userId}@example.com`, app_metadata: {}, user_metadata: {} },
  };
}

/** Lets pending promise chains and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

/** A reply the test releases when it wants the event to happen. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const rejectedRefresh = { status: 400, body: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' } };

/**
 * supabase-js writes a session it could not load or refresh (a rejected or unreachable refresh) to
 * console.error itself. A test that provokes one takes those lines here, to look at; anything else written
 * to console.error still shows.
 */
export function authClientLog(): { readonly errors: Error[] } {
  const errors: Error[] = [];
  const original = console.error.bind(console);
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const [first] = args;
    const fromClient = first instanceof Error && (/^Auth/.test(first.name) || first.message === 'Network request failed');
    if (fromClient && args.length === 1) errors.push(first);
    else original(...args);
  });
  return { errors };
}
