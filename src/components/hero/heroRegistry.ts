/*
 * Which shared-element pieces are mounted, by tag and by route, and which routes hold them. A flight
 * between two routes takes the pieces of the covered route and of the one opening or closing, measures
 * them through their views and draws a copy of one through its `draw`.
 */
import type React from 'react';
import type { ReactNode } from 'react';
import type { Animated, StyleProp, ViewStyle } from 'react-native';

/** A picture a piece shows, so its copy can draw the same one without loading it anew. */
export interface FlightPictureSource {
  readonly uri: string;
  readonly contentFit: 'cover' | 'contain';
}

/** A copy's picture, filling its box: the readied one where there is one. Each platform has its own. */
export type FlightPictureComponent = (props: { source: FlightPictureSource }) => React.JSX.Element;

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

/** The pieces of one route: all of them in the order they were mounted, and by tag. */
interface RoutePieces {
  readonly all: Set<HeroEntry>;
  readonly byTag: Map<string, Set<HeroEntry>>;
}

/**
 * The pieces and screens one navigation container has mounted, keyed by route and then by tag (tags are
 * content strings and not unique), and the card last tapped there.
 */
export class HeroRegistry {
  private readonly pieces = new Map<string | undefined, RoutePieces>();
  private readonly routes = new Map<string, HeroRoute>();
  private tappedGroup: string | null = null;

  /** Records a mounted piece; the returned function takes it out again. */
  register(entry: HeroEntry): () => void {
    let route = this.pieces.get(entry.routeKey);
    if (route === undefined) {
      route = { all: new Set(), byTag: new Map() };
      this.pieces.set(entry.routeKey, route);
    }
    let tagged = route.byTag.get(entry.tag);
    if (tagged === undefined) {
      tagged = new Set();
      route.byTag.set(entry.tag, tagged);
    }
    // Sets keep the order they were added in: a route's pieces list in the order they were mounted.
    route.all.add(entry);
    tagged.add(entry);
    return () => {
      const current = this.pieces.get(entry.routeKey);
      if (current === undefined) return;
      current.all.delete(entry);
      current.byTag.get(entry.tag)?.delete(entry);
      if (current.byTag.get(entry.tag)?.size === 0) current.byTag.delete(entry.tag);
      if (current.all.size === 0) this.pieces.delete(entry.routeKey);
    };
  }

  /** The route's mounted pieces under `tag`, in the order they were mounted (there may be several). */
  heroesWithTag(tag: string, routeKey: string | undefined): HeroEntry[] {
    return [...(this.pieces.get(routeKey)?.byTag.get(tag) ?? [])];
  }

  /** Every piece on the route, in the order they were mounted. */
  heroesOnRoute(routeKey: string | undefined): HeroEntry[] {
    return [...(this.pieces.get(routeKey)?.all ?? [])];
  }

  /** Records a mounted screen of the stack; the returned function takes it out again. */
  registerRoute(route: HeroRoute): () => void {
    this.routes.set(route.key, route);
    return () => {
      if (this.routes.get(route.key) === route) this.routes.delete(route.key);
    };
  }

  route(key: string): HeroRoute | undefined {
    return this.routes.get(key);
  }

  /**
   * Called by a card as it opens the detail page: among equal tags on the list, the pieces of the card
   * that was tapped are the ones that fly, not those of another card showing the same post or picture.
   */
  noteTappedGroup(group: string): void {
    this.tappedGroup = group;
  }

  /** The group noted by the last tap, once: the next opening takes it. */
  takeTappedGroup(): string | null {
    const id = this.tappedGroup;
    this.tappedGroup = null;
    return id;
  }
}
