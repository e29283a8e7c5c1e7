import { Blog } from './Blog';

/** Index of the first record with this id; a report about a post the list does not hold is a caller's fault. */
export function indexOfBlog(blogs: readonly Blog[], blogId: string): number {
  const index = blogs.findIndex((blog) => blog.id === blogId);
  if (index < 0) throw new RangeError(`No post with id ${JSON.stringify(blogId)} in this list`);
  return index;
}

/** The feed keeps every post and writes the bookmark into the same record object. */
export function setFeedBookmark(blogs: readonly Blog[], blogId: string, bookmarkId: string | null): void {
  blogs[indexOfBlog(blogs, blogId)].bookmark = bookmarkId;
}

export interface SavedLists {
  /** Shown, in order. */
  readonly blogs: readonly Blog[];
  /** Un-bookmarked during this visit, in the order of removal; kept so a re-bookmark can bring them back. */
  readonly removedBlogs: readonly Blog[];
}

/** A new record equal to `blog` but for its bookmark; the old object, which cards may hold, stays as it was. */
export function withBookmark(blog: Blog, bookmarkId: string): Blog {
  return Blog.fromJson({ ...blog.toJSON(), bookmark: bookmarkId });
}

/**
 * The saved list follows bookmark changes at once: a removed bookmark takes the post out, a restored one
 * brings it back at the top, a new id for a shown post replaces its record in place. Returns new lists;
 * throws RangeError, changing nothing, when the post is in neither list where it has to be.
 */
export function bookmarkedBlog(lists: SavedLists, blogId: string, bookmarkId: string | null): SavedLists {
  const { blogs, removedBlogs } = lists;
  const i = blogs.findIndex((blog) => blog.id === blogId);
  if (bookmarkId === null) {
    if (i < 0) throw new RangeError(`No saved post with id ${JSON.stringify(blogId)} is shown`);
    return { blogs: blogs.filter((_, k) => k !== i), removedBlogs: [...removedBlogs, blogs[i]] };
  }
  if (i < 0) {
    const j = indexOfBlog(removedBlogs, blogId);
    return { blogs: [withBookmark(removedBlogs[j], bookmarkId), ...blogs], removedBlogs: removedBlogs.filter((_, k) => k !== j) };
  }
  return { blogs: blogs.map((blog, k) => (k === i ? withBookmark(blog, bookmarkId) : blog)), removedBlogs };
}
