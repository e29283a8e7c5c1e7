/**
 * The `keep` items that would rank highest in the served feed, in their original order. An item without
 * a date ranks as newest (the store dates a post it first sees with the time it sees it); among equals
 * the original order decides. O(n log n) whatever the dates.
 */
export function newestOf<T>(items: readonly T[], keep: number, timeOf: (item: T) => number | null): T[] {
  if (items.length <= keep) return [...items];
  const rank = items.map((item) => timeOf(item) ?? Number.POSITIVE_INFINITY);
  // Array sort is stable: equal ranks stay in their order.
  const best = items
    .map((_, i) => i)
    .sort((a, b) => (rank[a] === rank[b] ? 0 : rank[a] > rank[b] ? -1 : 1))
    .slice(0, Math.max(0, keep));
  return best.sort((a, b) => a - b).map((i) => items[i]);
}

/**
 * How many of a feed's newest entries are worth reading: its company keeps `keepPerCompany` posts, and twice
 * that leaves room for entries that give no post (no web link, no title, a repeat) without reading the whole feed.
 */
export const entriesWorthReading = (keepPerCompany: number): number => keepPerCompany * 2;
