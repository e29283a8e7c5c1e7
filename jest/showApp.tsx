/** Screen tests of the whole app: signed in against a blog service answered from lists, with waits on the stack. */
import React from 'react';
import { act, render, waitFor } from '@testing-library/react-native';
import { MyApp } from '../src/main';
import { initSupabase } from '../src/backend/supabase';
import { navigationRef, type RootStackParamList } from '../src/navigation';
import { HeroEngine } from '../src/components/hero/heroEngine';
import { freshBackend } from './freshBackend';
import { pollUntil } from './poll';
import { MemoryStorage, scriptedFetch, storedSession } from './fakeAuth';

/** Answers the blog service's paths from `lists` (an empty list for any other). */
export function serve(lists: Record<string, unknown[]>): void {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const path = new URL(String(input)).pathname;
    return new Response(JSON.stringify(lists[path] ?? []), { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  });
}

// Every screen of the app reports the end of its page transitions to the flights: counted here, so a
// wait ends when the transition has, however late a busy machine runs it. Spied afresh for each test.
let transitionEnds: jest.SpyInstance | null = null;
beforeEach(() => {
  transitionEnds = jest.spyOn(HeroEngine.prototype, 'transitionEnded');
});

/** Call before what moves the stack; the returned wait, inside act, lasts until the route is shown and its transition has ended. */
export function untilRoute(name: keyof RootStackParamList): () => Promise<void> {
  const ends = () => transitionEnds?.mock.calls.length ?? 0;
  const before = ends();
  return async () => {
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(name));
    await act(() => pollUntil(() => ends() !== before, `the transition to ${name}`));
  };
}

/**
 * A new process with a stored session: the app starts and shows the feed. `beforeRender` runs once the
 * session is read, where start-up does the rest of its work.
 */
export async function showFeed(beforeRender: () => void = () => undefined): Promise<void> {
  freshBackend();
  const storage = new MemoryStorage();
  storage.values.set('sb-127-auth-token', storedSession('u1', 3600));
  await initSupabase({ url: 'http://127.0.0.1:54321', anonKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln', storage, fetch: scriptedFetch([]).fetch });
  // On Android the first page slides in too.
  beforeRender();
  const shown = untilRoute('Gate');
  render(<MyApp />);
  await shown();
}
