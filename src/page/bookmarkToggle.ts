/** The detail view's bookmark toggle, apart from drawing: backend first, then the screen, then the list. */
import { kindOf } from '../model/kindOf';
import type { BookmarkRow } from './bookmarkRows';

/** The backend stored the row but its answer does not name it usably. */
export class BookmarkReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BookmarkReplyError';
  }
}

/** The "id" of the first inserted row, which must be text. */
export function newBookmarkId(rows: readonly BookmarkRow[]): string {
  if (rows.length === 0) throw new BookmarkReplyError('The backend answered the insert with no rows');
  const id = rows[0].id;
  if (typeof id !== 'string') throw new BookmarkReplyError(`The new row's "id" must be text, got ${kindOf(id)}`);
  return id;
}

interface BackendErrorFields {
  message: string;
  code?: unknown;
  details?: unknown;
  hint?: unknown;
}

function isBackendError(error: unknown): error is Error & BackendErrorFields {
  return error instanceof Error && error.name === 'PostgrestError';
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * What the debug log says about a failed toggle: the backend's message with its code, details and hint,
 * or the error's name and message. Neither carries request headers, so no token ends up in the log.
 */
export function errorText(error: unknown): string {
  if (isBackendError(error)) {
    const extra = [
      filled(error.code) ? `code ${error.code}` : null,
      filled(error.details) ? `details: ${error.details}` : null,
      filled(error.hint) ? `hint: ${error.hint}` : null,
    ].filter((part) => part !== null);
    return extra.length > 0 ? `${error.message} (${extra.join('; ')})` : error.message;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export interface ToggleSteps {
  addBookmark(blogId: string): Promise<readonly BookmarkRow[]>;
  removeBookmark(bookmarkId: string): Promise<void>;
  /** The screen takes the new bookmark id and redraws. */
  apply(bookmarkId: string | null): void;
  /** The list screen is told: its `onBookmarked`. */
  report(blogId: string, bookmarkId: string | null): void;
  /** The debug log. */
  log(line: string): void;
}

/**
 * One toggle from the state `current`: add a row when there is none, else remove it; only after the
 * backend has answered does the screen change, and only then is the list told. Any failure stops the
 * steps where it happens and is written to the log as "Error: " and its text; the promise never fails.
 */
export async function toggleBookmark(blogId: string, current: string | null, steps: ToggleSteps): Promise<void> {
  try {
    let next: string | null;
    if (current === null) {
      next = newBookmarkId(await steps.addBookmark(blogId));
    } else {
      await steps.removeBookmark(current);
      next = null;
    }
    steps.apply(next);
    steps.report(blogId, next);
  } catch (error) {
    steps.log(`Error: ${errorText(error)}`);
  }
}
