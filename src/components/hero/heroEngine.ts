/*
 * Runs the flights: when a route starts opening or closing it measures the pieces of that route and of
 * the one beneath, plans the flights, hides the originals and publishes the copies for the overlay to
 * draw; when the transition ends it takes them all away in one step. The copies follow the route's own
 * progress value, so nothing here runs per frame and nothing here keeps time.
 */
import { Animated, Dimensions } from 'react-native';
import {
  clampProgress,
  onTransitionStart,
  isUsable,
  placement,
  planFlights,
  restBox,
  retarget,
  type Box,
  type Direction,
  type Flight,
  type Piece,
  type Placement,
} from './heroFlight';
import { isReduceMotionEnabled } from './reducedMotion';
import { HeroRegistry, type HeroEntry } from './heroRegistry';
import { measureViews } from './measureViews';
import type { MeasureViews } from './measureViewsContract';
import { readyPictures } from './flightPicture';
import type { ReadyPictures } from './flightPictureContract';
import { ScreenCover } from './screenCover';
import { pictureSize } from '../pictureSizes';
import { createStore, type Store } from '../../store';

/** One flying copy: the piece whose child it draws, where it goes, and the progress it follows. */
export interface FlightCopy {
  readonly id: number;
  readonly tag: string;
  readonly drawn: HeroEntry;
  readonly placement: Placement;
  readonly progress: Animated.AnimatedInterpolation<number>;
  /** Which way the route was going when the copy took off (a reversal keeps the copy as it is). */
  readonly direction: Direction;
}

interface Active {
  readonly routeKey: string;
  direction: Direction;
  /** Empty while the pieces are being measured. */
  copies: readonly FlightCopy[];
  hidden: ReadonlySet<HeroEntry>;
  /** Each copy's flight, to retarget it when its arriving piece moves. */
  flights: readonly Flight<HeroEntry>[];
  /** The route's progress as last seen, kept while copies fly. */
  at: number;
  stopFollowing: () => void;
  /**
   * Measuring the arriving pieces again after a layout: idle, running, or running with another layout
   * come in meanwhile (measured once more after this pass, as this pass may have read the layout before it).
   */
  remeasure: 'idle' | 'running' | 'again';
  /** The copies are placed (there may be none): until then the pieces are still being measured. */
  published: boolean;
  /** Every piece of both routes that was measured for these flights. */
  measured: ReadonlySet<HeroEntry>;
}

/** What the engine reads the world through; a test gives its own. */
export interface HeroEngineOptions {
  readonly measureViews?: MeasureViews;
  readonly readyPictures?: ReadyPictures;
  readonly reduceMotion?: () => boolean;
}

/** What the pieces and the overlay read: redrawn whenever it changes. */
export interface FlightsSnapshot {
  readonly copies: readonly FlightCopy[];
}

/** What a piece drawn outside any container reads: nothing ever flies. */
export const noFlights: Store<FlightsSnapshot> = createStore<FlightsSnapshot>({ copies: [] });

/**
 * The flights of one navigation container: its pieces and screens, what flies and what is hidden, and
 * how much of each covered screen shows. Made once by `HeroEngineProvider`, above the navigator.
 */
export class HeroEngine {
  readonly registry = new HeroRegistry();
  readonly cover = new ScreenCover();
  /** A new snapshot whenever what is hidden or flying changes. */
  readonly flights: Store<FlightsSnapshot> = createStore<FlightsSnapshot>({ copies: [] });
  /**
   * 1 unless an arriving route is still undrawn: the barrier it lays over the screen beneath follows this
   * too, so neither shows before the copies are lifted.
   */
  readonly arrivalShown = new Animated.Value(1);

  private active: Active | null = null;
  private generation = 0;
  private copyIds = 0;
  private viewport: Box | null = null;
  /** Routes whose arrival has been dealt with; until then their pieces with a partner below stay hidden. */
  private readonly settled = new Set<string>();
  /**
   * Pieces of a covered screen that flew up to a route still open over it: they stay hidden until they fly
   * back, or the translucent route would show each of them twice (its own and the one beneath).
   */
  private readonly parked = new Map<string, ReadonlySet<HeroEntry>>();
  /** The tapped card each opened route was opened from, so closing prefers the same card. */
  private readonly tappedFor = new Map<string, string | null>();
  private readonly measureViews: MeasureViews;
  private readonly readyPictures: ReadyPictures;
  private readonly reduceMotion: () => boolean;

  constructor(options: HeroEngineOptions = {}) {
    this.measureViews = options.measureViews ?? measureViews;
    this.readyPictures = options.readyPictures ?? readyPictures;
    this.reduceMotion = options.reduceMotion ?? isReduceMotionEnabled;
  }

  private notify(): void {
    this.flights.set({ copies: this.active?.copies ?? [] });
  }

  currentCopies(): readonly FlightCopy[] {
    return this.flights.get().copies;
  }

  /**
   * Whether a piece is drawn invisibly: it is an original of a flight in progress, or it sits on a route
   * that is still arriving and has a partner on the route beneath (so it does not show at its place for
   * the frames before its flight takes off).
   */
  isHeroHidden(entry: HeroEntry | null, routeKey: string | undefined, belowKey: string | null, tag: string): boolean {
    if (entry !== null && this.active?.hidden.has(entry)) return true;
    if (entry !== null) for (const pieces of this.parked.values()) if (pieces.has(entry)) return true;
    if (routeKey === undefined || belowKey === null || this.settled.has(routeKey)) return false;
    return this.registry.heroesWithTag(tag, belowKey).length > 0;
  }

  /** The overlay's size: pieces wholly outside it do not fly. */
  setViewport(size: { width: number; height: number }): void {
    this.viewport = { x: 0, y: 0, width: size.width, height: size.height };
  }

  private currentViewport(): Box {
    if (this.viewport !== null) return this.viewport;
    const { width, height } = Dimensions.get('window');
    return { x: 0, y: 0, width, height };
  }

  /**
   * Whether the arriving route (pushed over another, with a transition) is kept undrawn: from its mount
   * until its pieces are measured and their copies placed, or until it is known that nothing flies.
   */
  isArrivalHeld(routeKey: string): boolean {
    return !this.settled.has(routeKey);
  }

  /** The route's transition never started in time: it shows as it is. */
  arrivalTimedOut(routeKey: string): void {
    if (this.settled.has(routeKey) || this.active?.routeKey === routeKey) return;
    this.settle(routeKey);
    this.notify();
  }

  /**
   * The pieces of a route and their boxes. The route that opens or closes is measured as it will rest (its
   * own transition's slide taken out); the one beneath, which that transition does not move, as it is
   * drawn now, so a flight leaves from where a person sees the piece even while that screen still settles.
   */
  private async measureRoute(routeKey: string, asDrawn = false): Promise<Piece<HeroEntry>[]> {
    const route = this.registry.route(routeKey);
    const entries = this.registry.heroesOnRoute(routeKey);
    // Pieces in one scroller share its measure.
    const clips = [...new Set(entries.map((e) => e.clip ?? null).filter((c) => c !== null))];
    // One batch of reads, nothing written between them.
    const [frame, ...measured] = await this.measureViews([route?.frame ?? { current: null }, ...clips, ...entries.map((e) => e.view)]);
    const clipBoxes = new Map(clips.map((c, i) => [c, measured[i]]));
    const boxes = measured.slice(clips.length);
    // At rest every screen fills the stack, which fills the overlay.
    const size = this.currentViewport();
    const rest = (box: Box | null | undefined) =>
      box == null || frame === null ? null : asDrawn ? box : restBox(box, frame, size);
    return entries.map((entry, i) => {
      const clip = entry.clip == null ? undefined : rest(clipBoxes.get(entry.clip));
      // A scroller that could not be measured shows nothing of its pieces.
      const box = entry.clip != null && clip === null ? null : rest(boxes[i]);
      return { tag: entry.tag, piece: entry, box, group: entry.group ?? null, clip };
    });
  }

  /** Ends the route's arrival: it is drawn, and so are its pieces; true when that changes anything. */
  private settle(routeKey: string): boolean {
    if (this.active?.routeKey === routeKey || this.active === null) this.arrivalShown.setValue(1);
    if (this.settled.has(routeKey)) return false;
    this.settled.add(routeKey);
    return true;
  }

  /** The arriving route's pieces with a partner beneath that the flights in progress never measured. */
  private newPartners(flight: Active): HeroEntry[] {
    const below = this.registry.route(flight.routeKey)?.belowKey ?? null;
    if (below === null) return [];
    return this.registry
      .heroesOnRoute(flight.routeKey)
      .filter((e) => !flight.measured.has(e) && this.registry.heroesWithTag(e.tag, below).length > 0);
  }

  /**
   * The route's card started its transition (the stack's transitionStart). `lifted` runs once the copies
   * are placed (or once it is known that nothing flies), just before they are published: what else changes
   * at take-off changes in the same frame.
   */
  transitionStarted(routeKey: string, direction: Direction, lifted: () => void = () => undefined): void {
    const active = this.active;
    // The stack tells the screen beneath of the transition too; with nothing beneath it, it flies nothing,
    // and the flights of the screen arriving over it go on.
    if ((this.registry.route(routeKey)?.belowKey ?? null) === null && active !== null && active.routeKey !== routeKey) {
      if (this.settle(routeKey)) this.notify();
      lifted();
      return;
    }
    const decision = onTransitionStart(active === null ? null : { routeKey: active.routeKey, direction: active.direction }, routeKey, direction);
    // A take-off at the route's mount that has not measured its pieces by now measures them afresh; so does
    // one whose route has gained pieces to fly since (a list come in over the network), in place of the
    // copies already lifted, which stay until the new ones are placed.
    const refresh = decision === 'keep' && active !== null && active.published && direction === 'opening' && this.newPartners(active).length > 0;
    if (decision === 'keep' && active?.published !== false && !refresh) return;
    if (decision === 'reverse' && active !== null && active.copies.length > 0) {
      // The copies follow the route's progress, which now runs back from where it is: so do they.
      active.direction = direction;
      lifted();
      return;
    }

    // A fresh opening takes the tap; measuring the same opening again (its mount's measure not done yet,
    // or a refresh) keeps the card it took.
    const fresh = direction === 'opening' && decision === 'start';
    const tapped = fresh ? this.registry.takeTappedGroup() : (this.tappedFor.get(routeKey) ?? null);
    if (direction === 'opening') this.tappedFor.set(routeKey, tapped);
    const route = this.registry.route(routeKey);
    const below = route?.belowKey ?? null;
    const progress = route?.progress ?? null;
    const run = ++this.generation;
    const replaced = active !== null && active.copies.length > 0;
    const kept = refresh ? active : null;
    active?.stopFollowing();
    const started: Active = {
      routeKey,
      direction,
      copies: kept?.copies ?? [],
      hidden: kept?.hidden ?? new Set(),
      flights: kept?.flights ?? [],
      at: direction === 'opening' ? 0 : 1,
      stopFollowing: () => undefined,
      remeasure: 'idle',
      published: false,
      measured: new Set(),
    };
    this.active = started;
    // Reduced motion: nothing flies, every piece shows in place and the route's own fade is all there is.
    if (below === null || progress === null || this.reduceMotion()) {
      started.published = true;
      const unparked = direction === 'closing' && this.parked.delete(routeKey);
      const shown = this.settle(routeKey);
      lifted();
      if (shown || replaced || unparked) this.notify();
      return;
    }
    if (direction === 'opening' && !this.settled.has(routeKey)) this.arrivalShown.setValue(0);
    if (kept !== null) {
      // The pieces come in at their places only by flight: hidden from now until theirs is lifted.
      started.hidden = new Set([...kept.hidden, ...this.newPartners(kept)]);
      this.notify();
    } else if (replaced) this.notify();
    const current = () => run === this.generation && this.active === started;
    let flights: Flight<HeroEntry>[] = [];
    void Promise.all([this.measureRoute(below, true), this.measureRoute(routeKey)])
      .then(([lower, upper]) => {
        if (!current()) return;
        started.measured = new Set([...lower, ...upper].map((p) => p.piece));
        flights = planFlights({ lower, upper, direction: started.direction, tappedGroup: tapped, viewport: this.currentViewport() });
        return this.readyPictures(picturesOf(flights));
      })
      .catch(() => {
        // A failed measure flies nothing; the route shows as it is.
        flights = [];
      })
      .then(() => {
        if (current()) this.takeOff(started, flights, progress, lifted);
      });
  }

  /** Hides the originals, places the copies and shows the arriving route, all in one notification. */
  private takeOff(started: Active, flights: Flight<HeroEntry>[], progress: Animated.AnimatedInterpolation<number>, lifted: () => void): void {
    const now = started.direction;
    const hidden = new Set<HeroEntry>();
    for (const f of flights) {
      hidden.add(f.lower);
      hidden.add(f.upper);
    }
    started.hidden = hidden;
    started.flights = flights;
    const id = progress.addListener(({ value }) => {
      started.at = clampProgress(value);
    });
    started.stopFollowing = () => progress.removeListener(id);
    started.published = true;
    started.copies = flights.map((f) => ({
      id: ++this.copyIds,
      tag: f.tag,
      drawn: f.drawn,
      placement: placement(f, now),
      progress,
      direction: now,
    }));
    this.settle(started.routeKey);
    // Covered pieces that flew up stay hidden only while they fly back: one that cannot (its partner
    // went off screen) shows in place at once rather than at the end.
    if (now === 'closing') this.parked.delete(started.routeKey);
    lifted();
    this.notify();
    // A layout that came in while the pieces were measured may have moved one since.
    if (started.remeasure === 'again') this.remeasure(started);
  }

  /** The route's card finished its transition (the stack's transitionEnd): the destination shows, the copies go. */
  transitionEnded(routeKey: string, direction: Direction): void {
    let changed = this.settle(routeKey);
    if (direction === 'closing') {
      this.tappedFor.delete(routeKey);
      changed = this.parked.delete(routeKey) || changed;
    }
    const active = this.active;
    if (active?.routeKey === routeKey && active.direction === direction) {
      changed ||= active.copies.length > 0;
      if (direction === 'opening' && active.copies.length > 0) {
        const below = this.registry.route(routeKey)?.belowKey;
        this.parked.set(routeKey, new Set([...active.hidden].filter((e) => e.routeKey === below)));
      }
      this.generation++;
      active.stopFollowing();
      this.active = null;
    }
    if (changed) this.notify();
  }

  /** The route left the stack for good. */
  routeRemoved(routeKey: string): void {
    this.settled.delete(routeKey);
    this.tappedFor.delete(routeKey);
    if (this.parked.delete(routeKey)) this.notify();
    const active = this.active;
    if (active?.routeKey === routeKey) {
      this.arrivalShown.setValue(1);
      const hadCopies = active.copies.length > 0;
      this.generation++;
      active.stopFollowing();
      this.active = null;
      if (hadCopies) this.notify();
    }
  }

  /**
   * A piece was laid out anew (a picture that learned its size, and every piece it pushed down). When it
   * stands on the route whose pieces are arriving, the flights heading there are measured again and each
   * one whose destination moved goes on from where its copy is now, on a straight line to the new place:
   * no jump now, and it still lands exactly.
   */
  pieceLaidOut(entry: HeroEntry): void {
    const now = this.active;
    if (now === null || now.direction !== 'opening' || entry.routeKey !== now.routeKey) return;
    // Still taking off, or measuring already: this layout is measured once that is done.
    if (now.copies.length === 0 || now.remeasure !== 'idle') {
      now.remeasure = 'again';
      return;
    }
    this.remeasure(now);
  }

  private remeasure(now: Active): void {
    now.remeasure = 'running';
    const run = this.generation;
    const current = () => run === this.generation && this.active === now;
    // Coalesced: one layout pass moves several pieces at once.
    void Promise.resolve()
      .then(() => this.measureRoute(now.routeKey))
      .then(
        (upper) => current() && this.retargetFlights(now, upper),
        // A failed measure changes nothing; the next layout is measured as usual.
        () => undefined,
      )
      .finally(() => {
        const again = now.remeasure === 'again';
        now.remeasure = 'idle';
        if (again && current()) this.remeasure(now);
      });
  }

  private retargetFlights(now: Active, upper: readonly Piece<HeroEntry>[]): void {
    const boxes = new Map(upper.map((p) => [p.piece, p.box]));
    const p = now.at;
    let moved = false;
    const flights = now.flights.map((f, i) => {
      const target = boxes.get(f.upper);
      if (target == null || !isUsable(target, this.currentViewport()) || nearBox(target, f.upperBox) || p >= 1) return f;
      moved = true;
      const next = retarget(f, target, p);
      const copy = now.copies[i];
      if (copy !== undefined) now.copies = now.copies.map((c) => (c === copy ? { ...c, placement: placement(next, now.direction) } : c));
      return next;
    });
    if (!moved) return;
    now.flights = flights;
    this.notify();
  }
}

/** The addresses of the loaded pictures the copies will draw. */
function picturesOf(flights: readonly Flight<HeroEntry>[]): string[] {
  const uris = flights.map((f) => f.drawn.picture?.uri).filter((uri): uri is string => uri !== undefined && pictureSize(uri) !== null);
  return [...new Set(uris)];
}

function nearBox(a: Box, b: Box): boolean {
  return Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5 && Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;
}
