/** What the screens call to load their lists. */
import { supabase } from '../../backend/supabase';
import type { Blog } from '../../model/Blog';
import { getAPIBlogs, getAPISavedBlogs } from './api';
import { forgetFeedLoad, loadFeedEarly, takeFeedLoad } from './earlyFeed';

/** The feed, as a new list the caller owns (the records are the fetched ones, not copies). */
export async function getBlogs(): Promise<Blog[]> {
  return (await getAPIBlogs()).slice();
}

/** The feed for a new feed screen: the one start-up asked for early, if it is still there. */
export function loadFeed(): Promise<Blog[]> {
  return takeFeedLoad(getBlogs);
}

/**
 * Asks for the feed now, for the first feed screen. The answer belongs to the session of the moment:
 * should it end before a feed screen takes the answer, the next feed screen, after a new sign-in, asks anew.
 */
export function loadFeedNow(): void {
  loadFeedEarly(getBlogs);
  const watch = supabase.onAuthStateChange((item) => {
    if (item.kind !== 'event' || item.event !== 'signedOut') return;
    forgetFeedLoad();
    watch.unsubscribe();
  });
}

/** The user's saved posts, as a new list the caller owns. */
export async function getSavedBlogs(): Promise<Blog[]> {
  return (await getAPISavedBlogs()).slice();
}

export { launchUrl, shareBlog } from './outbound';
