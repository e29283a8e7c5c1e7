import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createClient, type Session, type SupabaseClient, type SupabaseClientOptions, type User } from '@supabase/supabase-js';
import { startServer, type RunningServer, type StartOptions } from '../index';
import type { DatabaseOption } from '@techblogs/lib/db';
import type { BlogJson } from '../../src/model/Blog';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** Node 20 has no WebSocket and these tests never subscribe: realtime gets a transport that refuses. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used in these tests');
  }
}

/** One in-memory server per test file: PGlite takes seconds to create. */
export function startTestServer(options: StartOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, database: { kind: 'pglite' }, seedPosts: 40, publicUrl: undefined, staticDir: undefined, ...options });
}

/** The PostgreSQL of `npm run test:server:pg` (scripts/with-postgres.sh), or null when there is none. */
export function postgresFromEnv(): Extract<DatabaseOption, { kind: 'postgres' }> | null {
  const url = process.env.DATABASE_URL;
  return url ? { kind: 'postgres', url, adminUrl: process.env.DATABASE_ADMIN_URL || undefined } : null;
}

export function newClient(server: RunningServer): SupabaseClient {
  return createClient(server.url, server.options.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as unknown as Transport },
  });
}

/** A fresh address per call, so cases never share a user by accident. */
export const uniqueEmail = (label = 'user') => `${label}-${randomUUID().slice(0, 8)}@example.com`;

export interface SignedIn {
  supabase: SupabaseClient;
  session: Session;
  user: User;
}

/** Signs in through supabase-js with an ID token from the development sign-in. */
export async function signIn(server: RunningServer, email = uniqueEmail()): Promise<SignedIn> {
  const supabase = newClient(server);
  const token = await server.mintIdToken({ email, clientId: server.options.googleServerClientId });
  const { data, error } = await supabase.auth.signInWithIdToken({ provider: 'google', token, access_token: 'ya29.test' });
  assert.ifError(error);
  assert.ok(data.session && data.user, 'sign-in gave a session');
  return { supabase, session: data.session, user: data.user };
}

/** A post as the blog service sends it: the app's own JSON form of a post. */
export type PostJson = BlogJson;

/** POSTs to the blog service the way the app does: two token headers, no body. */
export function blogRequest(server: RunningServer, list: 'blogs' | 'bookmarks', accessToken: string, refreshToken = ''): Promise<Response> {
  return fetch(`${server.url}/v1/${list}/`, {
    method: 'POST',
    headers: { access_token: accessToken, refresh_token: refreshToken },
  });
}

export async function blogList(server: RunningServer, list: 'blogs' | 'bookmarks', session: Session): Promise<PostJson[]> {
  const res = await blogRequest(server, list, session.access_token, session.refresh_token);
  assert.equal(res.status, 200, await res.clone().text());
  return (await res.json()) as PostJson[];
}

/** Refreshes over plain HTTP, so no client state gets in the way of replaying old tokens. */
export async function rawRefresh(server: RunningServer, refreshToken: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: server.options.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Rows as the database holds them, read past row-level security. */
export async function bookmarkRows(server: RunningServer, where: { id?: string; user?: string }) {
  return server.db.query<{ id: string; blog: string; user: string | null }>(
    `select id, blog, "user" from public.bookmarks where ($1::text is null or id = $1) and ($2::uuid is null or "user" = $2) order by created_at`,
    [where.id ?? null, where.user ?? null],
  );
}
