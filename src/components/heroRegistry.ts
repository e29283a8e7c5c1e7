/*
 * Which shared-element pieces are mounted, by tag. A flight between two routes
 * looks up a tag, takes the piece whose routeKey is the outgoing route and the one
 * whose routeKey is the incoming route, and measures both through their views.
 */

/** What a mounted piece can be asked for: its place in the window. */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

export interface HeroEntry {
  readonly tag: string;
  /** Key of the route whose screen holds the piece; undefined outside a navigator. */
  readonly routeKey: string | undefined;
  /** The piece's surface; null until it is laid out, and again after it unmounts. */
  readonly view: { readonly current: Measurable | null };
}

const byTag = new Map<string, Set<HeroEntry>>();

/** Records a mounted piece; the returned function takes it out again. */
export function registerHero(entry: HeroEntry): () => void {
  let entries = byTag.get(entry.tag);
  if (entries === undefined) {
    entries = new Set();
    byTag.set(entry.tag, entries);
  }
  entries.add(entry);
  return () => {
    const current = byTag.get(entry.tag);
    if (current === undefined) return;
    current.delete(entry);
    if (current.size === 0) byTag.delete(entry.tag);
  };
}

/**
 * The mounted pieces under `tag`, in the order they were mounted, optionally only
 * those of one route. Tags are not unique, so there may be several per route.
 */
export function heroesWithTag(tag: string, routeKey?: string): HeroEntry[] {
  const entries = byTag.get(tag);
  if (entries === undefined) return [];
  const all = [...entries];
  return routeKey === undefined ? all : all.filter((e) => e.routeKey === routeKey);
}

/** The tags that have at least one piece on the route. */
export function heroTagsOnRoute(routeKey: string): string[] {
  const tags: string[] = [];
  for (const [tag, entries] of byTag) {
    for (const e of entries) {
      if (e.routeKey === routeKey) {
        tags.push(tag);
        break;
      }
    }
  }
  return tags;
}
