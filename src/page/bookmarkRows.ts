/** The user's rows in "bookmarks": one insert to add, one delete by id to remove. Nothing is kept here. */
import { supabase, type BackendClient } from '../backend/supabase';

/** One inserted row as the backend returns it; "id" is whatever it sent (the caller checks it). */
export type BookmarkRow = { readonly [column: string]: unknown };

/** What the two operations need of a backend client. */
export type BookmarkTable = Pick<BackendClient, 'currentUser' | 'from'>;

/**
 * Inserts {"blog", "user"} with the current user's id (null when nobody is signed in), asking for the
 * new row's "id" back. Completes with the returned rows in the backend's order; fails with the
 * backend's PostgrestError, or with the HTTP client's error when the request could not be made.
 */
export async function insertBookmark(client: BookmarkTable, blogId: string): Promise<BookmarkRow[]> {
  const user = client.currentUser?.id ?? null;
  // Key order is the body's order: "blog", then "user".
  const { data } = await client.from('bookmarks').insert({ blog: blogId, user }).select('id').throwOnError();
  return (data ?? []) as BookmarkRow[];
}

/** Deletes the row whose "id" is `bookmarkId`, whoever it belongs to as far as the backend allows. */
export async function deleteBookmark(client: BookmarkTable, bookmarkId: string): Promise<void> {
  await client.from('bookmarks').delete().eq('id', bookmarkId).throwOnError();
}

/** Adds a bookmark row for the post `blogId` through the app's backend client. */
export function addBookmark(blogId: string): Promise<BookmarkRow[]> {
  return insertBookmark(supabase, blogId);
}

/** Removes the bookmark row `bookmarkId` through the app's backend client. */
export function removeBookmark(bookmarkId: string): Promise<void> {
  return deleteBookmark(supabase, bookmarkId);
}
