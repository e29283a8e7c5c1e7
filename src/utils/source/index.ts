/** What the screens call to load their lists. */
import type { Blog } from '../../model/Blog';
import { getAPIBlogs, getAPISavedBlogs } from './api';
import { loadFeedEarly, takeFeedLoad } from './earlyFeed';

/** The feed, as a new list the caller owns (the records are the fetched ones, not copies). */
export async function getBlogs(): Promise<Blog[]> {
  return (await getAPIBlogs()).slice();
}

/** The feed for a new feed screen: the one start-up asked for early, if it is still there. */
export function loadFeed(): Promise<Blog[]> {
  return takeFeedLoad(getBlogs);
}

/** Asks for the feed now, for the first feed screen. */
export function loadFeedNow(): void {
  loadFeedEarly(getBlogs);
}

/** The user's saved posts, as a new list the caller owns. */
export async function getSavedBlogs(): Promise<Blog[]> {
  return (await getAPISavedBlogs()).slice();
}

export { launchUrl, shareBlog } from './outbound';
