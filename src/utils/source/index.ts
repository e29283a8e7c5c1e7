/** What the screens call to load their lists. */
import type { Blog } from '../../model/Blog';
import { getAPIBlogs, getAPISavedBlogs } from './api';

/** The feed, as a new list the caller owns (the records are the fetched ones, not copies). */
export async function getBlogs(): Promise<Blog[]> {
  return (await getAPIBlogs()).slice();
}

/** The user's saved posts, as a new list the caller owns. */
export async function getSavedBlogs(): Promise<Blog[]> {
  return (await getAPISavedBlogs()).slice();
}

export { launchUrl, shareBlog } from './outbound';
