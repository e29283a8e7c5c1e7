/*
 * Which shared-element pieces are mounted, by tag and by route, and which routes hold them. A flight
 * between two routes takes the pieces of the covered route and of the one opening or closing, measures
 * them through their views and draws a copy of one through its `draw`.
 */
import type { ReactNode } from 'react';
import type { Animated, StyleProp, ViewStyle } from 'react-native';
import type { FlightPictureSource } from './flightPictureContract';

/** What a mounted piece can be asked for: its place in the window. */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/** A piece's child as it is drawn now, ready to be drawn again elsewhere, and its surface's style. */
export interface HeroDrawing {
  readonly content: ReactNode;
  readonly style: StyleProp<ViewStyle>;
}

export interface HeroShape {
  readonly color: string;
  readonly radius: number;
}

export interface HeroEntry {
  readonly tag: string;
  /** Key of the route whose screen holds the piece; undefined outside a navigator. */
  readonly routeKey: string | undefined;
  /** The piece's surface; null until it is laid out, and again after it unmounts. */
  readonly view: { readonly current: Measurable | null };
  /** The piece's child for a flying copy. */
  readonly draw?: () => HeroDrawing;
  /**
   * Set when the piece is nothing but a plain rounded panel: a copy can then draw it at any size from
   * transforms alone, corners kept.
   */
  readonly shape?: HeroShape;
  /** Set when the piece is a picture: its copy draws that picture, readied before it is shown. */
  readonly picture?: FlightPictureSource;
  /** The card the piece belongs to (see `HeroGroup`), or null. */
  readonly group?: string | null;
  /** The scroller that shows the piece (see `HeroClip`): only what it shows may fly. */
  readonly clip?: { readonly current: Measurable | null } | null;
}

/** A screen of the stack as flights see it. */
export interface HeroRoute {
  readonly key: string;
  /** The route beneath it when it was pushed; its pieces are the partners of this route's. */
  readonly belowKey: string | null;
  /**
   * The screen's root, measured to take the card's own transition transform (a slide, a scale) out of
   * its pieces' boxes: at rest it fills the stack.
   */
  readonly frame: { readonly current: Measurable | null };
  /** The route's transition progress: 0 closed, 1 open. Null outside a stack card. */
  readonly progress: Animated.AnimatedInterpolation<number> | null;
}

const byTag = new Map<string, Set<HeroEntry>>();
const order = new Map<HeroEntry, number>();
let registrations = 0;

/** Records a mounted piece; the returned function takes it out again. */
export function registerHero(entry: HeroEntry): () => void {
  let entries = byTag.get(entry.tag);
  if (entries === undefined) {
    entries = new Set();
    byTag.set(entry.tag, entries);
  }
  entries.add(entry);
  order.set(entry, registrations++);
  return () => {
    order.delete(entry);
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

/** Every piece on the route, in the order they were mounted. */
export function heroesOnRoute(routeKey: string): HeroEntry[] {
  const found: HeroEntry[] = [];
  for (const entries of byTag.values()) for (const e of entries) if (e.routeKey === routeKey) found.push(e);
  return found.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
}

const routes = new Map<string, HeroRoute>();

/** Records a mounted screen of the stack; the returned function takes it out again. */
export function registerRoute(route: HeroRoute): () => void {
  routes.set(route.key, route);
  return () => {
    if (routes.get(route.key) === route) routes.delete(route.key);
  };
}

export function heroRoute(key: string): HeroRoute | undefined {
  return routes.get(key);
}

let tappedGroup: string | null = null;

/**
 * Called by a card as it opens the detail page: among equal tags on the list, the pieces of the card
 * that was tapped are the ones that fly, not those of another card showing the same post or picture.
 */
export function noteTappedGroup(group: string): void {
  tappedGroup = group;
}

/** The group noted by the last tap, once: the next opening takes it. */
export function takeTappedGroup(): string | null {
  const id = tappedGroup;
  tappedGroup = null;
  return id;
}
