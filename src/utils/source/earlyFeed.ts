/*
 * A user still signed in from last time sees the feed first: its request goes out as soon as start-up
 * knows the session, while the first screens are still being built, and the feed screen made first takes
 * that answer instead of asking again.
 */
import type { Blog } from '../../model/Blog';

let early: Promise<Blog[]> | null = null;

/** Starts the feed's load now, for the first feed screen to take. */
export function loadFeedEarly(load: () => Promise<Blog[]>): void {
  const started = load();
  // Whoever takes it handles its failure; one never taken is no one's concern.
  started.catch(() => undefined);
  early = started;
}

/** The load started early, once; then a new one each time. */
export function takeFeedLoad(load: () => Promise<Blog[]>): Promise<Blog[]> {
  const taken = early ?? load();
  early = null;
  return taken;
}

/** Drops a load started early that no screen has taken: the session it was asked with has ended. */
export function forgetFeedLoad(): void {
  early = null;
}
