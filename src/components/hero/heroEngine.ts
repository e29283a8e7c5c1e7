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
import { heroRoute, heroesOnRoute, heroesWithTag, takeTappedGroup, type HeroEntry, type Measurable } from './heroRegistry';
import { measureViews } from './measureViews';
import { readyPictures } from './flightPicture';
import { pictureSize } from '../pictureSizes';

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

let active: Active | null = null;
let generation = 0;
let copyIds = 0;
let viewport: Box | null = null;
/** Routes whose arrival has been dealt with; until then their pieces with a partner below stay hidden. */
const settled = new Set<string>();
/**
 * Pieces of a covered screen that flew up to a route still open over it: they stay hidden until they fly
 * back, or the translucent route would show each of them twice (its own and the one beneath).
 */
const parked = new Map<string, ReadonlySet<HeroEntry>>();
/** The tapped card each opened route was opened from, so closing prefers the same card. */
const tappedFor = new Map<string, string | null>();

/**
 * 1 unless an arriving route is still undrawn: the barrier it lays over the screen beneath follows this
 * too, so neither shows before the copies are lifted.
 */
export const arrivalShown = new Animated.Value(1);

const listeners = new Set<() => void>();
let copiesSnapshot: readonly FlightCopy[] = [];

function notify(): void {
  copiesSnapshot = active?.copies ?? [];
  listeners.forEach((listener) => listener());
}

/** For the overlay and every piece: called whenever what is hidden or flying changes. */
export function subscribeFlights(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function currentCopies(): readonly FlightCopy[] {
  return copiesSnapshot;
}

/**
 * Whether a piece is drawn invisibly: it is an original of a flight in progress, or it sits on a route
 * that is still arriving and has a partner on the route beneath (so it does not show at its place for
 * the frames before its flight takes off).
 */
export function isHeroHidden(entry: HeroEntry | null, routeKey: string | undefined, belowKey: string | null, tag: string): boolean {
  if (entry !== null && active?.hidden.has(entry)) return true;
  if (entry !== null) for (const pieces of parked.values()) if (pieces.has(entry)) return true;
  if (routeKey === undefined || belowKey === null || settled.has(routeKey)) return false;
  return heroesWithTag(tag, belowKey).length > 0;
}

/** The overlay's size: pieces wholly outside it do not fly. */
export function setViewport(size: { width: number; height: number }): void {
  viewport = { x: 0, y: 0, width: size.width, height: size.height };
}

function currentViewport(): Box {
  if (viewport !== null) return viewport;
  const { width, height } = Dimensions.get('window');
  return { x: 0, y: 0, width, height };
}

/**
 * Whether the arriving route (pushed over another, with a transition) is kept undrawn: from its mount
 * until its pieces are measured and their copies placed, or until it is known that nothing flies.
 */
export function isArrivalHeld(routeKey: string): boolean {
  return !settled.has(routeKey);
}

/** The route's transition never started in time: it shows as it is. */
export function arrivalTimedOut(routeKey: string): void {
  if (settled.has(routeKey) || active?.routeKey === routeKey) return;
  settle(routeKey);
  notify();
}

/**
 * The pieces of a route and their boxes. The route that opens or closes is measured as it will rest (its
 * own transition's slide taken out); the one beneath, which that transition does not move, as it is
 * drawn now, so a flight leaves from where a person sees the piece even while that screen still settles.
 */
async function measureRoute(routeKey: string, asDrawn = false): Promise<Piece<HeroEntry>[]> {
  const route = heroRoute(routeKey);
  const entries = heroesOnRoute(routeKey);
  // Pieces in one scroller share its measure.
  const clips = [...new Set(entries.map((e) => e.clip ?? null).filter((c) => c !== null))];
  // One batch of reads, nothing written between them.
  const [frame, ...measured] = await measureViews([route?.frame ?? { current: null }, ...clips, ...entries.map((e) => e.view)]);
  const clipBoxes = new Map(clips.map((c, i) => [c, measured[i]]));
  const boxes = measured.slice(clips.length);
  // At rest every screen fills the stack, which fills the overlay.
  const size = currentViewport();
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
function settle(routeKey: string): boolean {
  if (active?.routeKey === routeKey || active === null) arrivalShown.setValue(1);
  if (settled.has(routeKey)) return false;
  settled.add(routeKey);
  return true;
}

/** The arriving route's pieces with a partner beneath that the flights in progress never measured. */
function newPartners(flight: Active): HeroEntry[] {
  const below = heroRoute(flight.routeKey)?.belowKey ?? null;
  if (below === null) return [];
  return heroesOnRoute(flight.routeKey).filter((e) => !flight.measured.has(e) && heroesWithTag(e.tag, below).length > 0);
}

function gainedPartners(flight: Active): boolean {
  return newPartners(flight).length > 0;
}

/** The addresses of the loaded pictures the copies will draw. */
function picturesOf(flights: readonly Flight<HeroEntry>[]): string[] {
  const uris = flights.map((f) => f.drawn.picture?.uri).filter((uri): uri is string => uri !== undefined && pictureSize(uri) !== null);
  return [...new Set(uris)];
}

/**
 * The route's card started its transition (the stack's transitionStart). `lifted` runs once the copies
 * are placed (or once it is known that nothing flies), just before they are published: what else changes
 * at take-off changes in the same frame.
 */
export function transitionStarted(routeKey: string, direction: Direction, lifted: () => void = () => undefined): void {
  // The stack tells the screen beneath of the transition too; with nothing beneath it, it flies nothing,
  // and the flights of the screen arriving over it go on.
  if ((heroRoute(routeKey)?.belowKey ?? null) === null && active !== null && active.routeKey !== routeKey) {
    if (settle(routeKey)) notify();
    lifted();
    return;
  }
  const decision = onTransitionStart(active === null ? null : { routeKey: active.routeKey, direction: active.direction }, routeKey, direction);
  // A take-off at the route's mount that has not measured its pieces by now measures them afresh; so does
  // one whose route has gained pieces to fly since (a list come in over the network), in place of the
  // copies already lifted, which stay until the new ones are placed.
  const refresh = decision === 'keep' && active !== null && active.published && direction === 'opening' && gainedPartners(active);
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
  const tapped = fresh ? takeTappedGroup() : (tappedFor.get(routeKey) ?? null);
  if (direction === 'opening') tappedFor.set(routeKey, tapped);
  const route = heroRoute(routeKey);
  const below = route?.belowKey ?? null;
  const progress = route?.progress ?? null;
  const run = ++generation;
  const replaced = active !== null && active.copies.length > 0;
  const kept = refresh ? active : null;
  active?.stopFollowing();
  active = {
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
  // Reduced motion: nothing flies, every piece shows in place and the route's own fade is all there is.
  if (below === null || progress === null || isReduceMotionEnabled()) {
    active.published = true;
    const unparked = direction === 'closing' && parked.delete(routeKey);
    const shown = settle(routeKey);
    lifted();
    if (shown || replaced || unparked) notify();
    return;
  }
  if (direction === 'opening' && !settled.has(routeKey)) arrivalShown.setValue(0);
  if (kept !== null) {
    // The pieces come in at their places only by flight: hidden from now until theirs is lifted.
    active.hidden = new Set([...kept.hidden, ...newPartners(kept)]);
    notify();
  } else if (replaced) notify();
  const started = active;
  let flights: Flight<HeroEntry>[] = [];
  void Promise.all([measureRoute(below, true), measureRoute(routeKey)])
    .then(([lower, upper]) => {
      if (run !== generation || active !== started) return;
      started.measured = new Set([...lower, ...upper].map((p) => p.piece));
      flights = planFlights({ lower, upper, direction: started.direction, tappedGroup: tapped, viewport: currentViewport() });
      return readyPictures(picturesOf(flights));
    })
    .catch(() => {
      // A failed measure flies nothing; the route shows as it is.
      flights = [];
    })
    .then(() => {
      if (run !== generation || active !== started) return;
      takeOff(started, flights, progress, lifted);
    });
}

/** Hides the originals, places the copies and shows the arriving route, all in one notification. */
function takeOff(started: Active, flights: Flight<HeroEntry>[], progress: Animated.AnimatedInterpolation<number>, lifted: () => void): void {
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
    id: ++copyIds,
    tag: f.tag,
    drawn: f.drawn,
    placement: placement(f, now),
    progress,
    direction: now,
  }));
  settle(started.routeKey);
  // Covered pieces that flew up stay hidden only while they fly back: one that cannot (its partner
  // went off screen) shows in place at once rather than at the end.
  if (now === 'closing') parked.delete(started.routeKey);
  lifted();
  notify();
  // A layout that came in while the pieces were measured may have moved one since.
  if (started.remeasure === 'again') remeasure(started);
}

/** The route's card finished its transition (the stack's transitionEnd): the destination shows, the copies go. */
export function transitionEnded(routeKey: string, direction: Direction): void {
  let changed = settle(routeKey);
  if (direction === 'closing') {
    tappedFor.delete(routeKey);
    changed = parked.delete(routeKey) || changed;
  }
  if (active?.routeKey === routeKey && active.direction === direction) {
    changed ||= active.copies.length > 0;
    if (direction === 'opening' && active.copies.length > 0) {
      const below = heroRoute(routeKey)?.belowKey;
      parked.set(routeKey, new Set([...active.hidden].filter((e) => e.routeKey === below)));
    }
    generation++;
    active.stopFollowing();
    active = null;
  }
  if (changed) notify();
}

/** The route left the stack for good. */
export function routeRemoved(routeKey: string): void {
  settled.delete(routeKey);
  tappedFor.delete(routeKey);
  if (parked.delete(routeKey)) notify();
  if (active?.routeKey === routeKey) {
    arrivalShown.setValue(1);
    const hadCopies = active.copies.length > 0;
    generation++;
    active.stopFollowing();
    active = null;
    if (hadCopies) notify();
  }
}

/**
 * A piece was laid out anew (a picture that learned its size, and every piece it pushed down). When it
 * stands on the route whose pieces are arriving, the flights heading there are measured again and each
 * one whose destination moved goes on from where its copy is now, on a straight line to the new place:
 * no jump now, and it still lands exactly.
 */
export function pieceLaidOut(entry: HeroEntry): void {
  const now = active;
  if (now === null || now.direction !== 'opening' || entry.routeKey !== now.routeKey) return;
  // Still taking off, or measuring already: this layout is measured once that is done.
  if (now.copies.length === 0 || now.remeasure !== 'idle') {
    now.remeasure = 'again';
    return;
  }
  remeasure(now);
}

function remeasure(now: Active): void {
  now.remeasure = 'running';
  const run = generation;
  const current = () => run === generation && active === now;
  // Coalesced: one layout pass moves several pieces at once.
  void Promise.resolve()
    .then(() => measureRoute(now.routeKey))
    .then(
      (upper) => current() && retargetFlights(now, upper),
      // A failed measure changes nothing; the next layout is measured as usual.
      () => undefined,
    )
    .finally(() => {
      const again = now.remeasure === 'again';
      now.remeasure = 'idle';
      if (again && current()) remeasure(now);
    });
}

function retargetFlights(now: Active, upper: readonly Piece<HeroEntry>[]): void {
  const boxes = new Map(upper.map((p) => [p.piece, p.box]));
  const p = now.at;
  let moved = false;
  const flights = now.flights.map((f, i) => {
    const target = boxes.get(f.upper);
    if (target == null || !isUsable(target, currentViewport()) || nearBox(target, f.upperBox) || p >= 1) return f;
    moved = true;
    const next = retarget(f, target, p);
    const copy = now.copies[i];
    if (copy !== undefined) now.copies = now.copies.map((c) => (c === copy ? { ...c, placement: placement(next, now.direction) } : c));
    return next;
  });
  if (!moved) return;
  now.flights = flights;
  notify();
}

function nearBox(a: Box, b: Box): boolean {
  return Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5 && Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;
}
