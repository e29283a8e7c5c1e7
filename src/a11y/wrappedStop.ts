/**
 * Where Tab (or Shift+Tab) goes from the stop at `at` among `count` stops of a page: round from the last
 * to the first and back, never out of the page. Null when the browser's own order already does it.
 */
export function wrappedStop(count: number, at: number, backwards: boolean): number | null {
  if (count === 0) return null;
  if (at < 0) return backwards ? count - 1 : 0;
  if (!backwards && at === count - 1) return 0;
  if (backwards && at === 0) return count - 1;
  return null;
}
