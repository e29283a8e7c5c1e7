/*
 * Runs the flights: each route's state is one machine (`flightMachine.ts`); this feeds it what the stack,
 * the pieces and the measures say, and does what its new state asks: measure, publish the copies for the
 * overlay to draw, hide the originals, hold an arriving route undrawn. The copies follow the route's own
 * progress value, so nothing here runs per frame and nothing here keeps time.
 */
import { Animated, Dimensions } from 'react-native';
import { clampProgress, placement, planFlights, restBox, type Box, type Direction, type Flight, type Piece, type Placement } from './heroFlight';
import { held, opensAfresh, step, type FlightEvent, type Flying, type RouteFlight } from './flightMachine';
import { isReduceMotionEnabled } from './reducedMotion';
import { HeroRegistry, type HeroEntry } from './heroRegistry';
import type { MeasureViews, ReadyPictures } from './contracts';
import { measureViews } from './measureViews';
import { readyPictures } from './flightPicture';
import { ScreenCover } from './screenCover';
import { pictureSize } from '../pictureSizes';
import { createStore, type Store } from '../../store';

/** One flying copy: the piece whose child it draws, where it goes, and the progress it follows. */
export interface FlightCopy {
  /** Stable while the copy flies: a retarget or a reversal redraws it in place. */
  readonly id: string;
  readonly tag: string;
  readonly drawn: HeroEntry;
  readonly placement: Placement;
  readonly progress: Animated.AnimatedInterpolation<number>;
  /** Which way the route was going when the copy took off: it is drawn for that way. */
  readonly direction: Direction;
}

/** How long a take-off waits for its pictures before it goes without them. */
const pictureWaitMs = 120;

function atMost<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([work.catch(() => undefined), late]).finally(() => clearTimeout(timer));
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

/** The route's progress as last seen while its copies are in the air. */
interface Following {
  at: number;
  readonly stop: () => void;
}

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

  private readonly routes = new Map<string, RouteFlight<HeroEntry>>();
  /** What else changes when a route's copies lift (the screen beneath fading), by route. */
  private readonly lifts = new Map<string, () => void>();
  private readonly following = new Map<string, Following>();
  private readonly copies = new WeakMap<Flying<HeroEntry>, FlightCopy>();
  private runs = 0;
  private shownNow = 1;
  private viewport: Box | null = null;
  private readonly measureViews: MeasureViews;
  private readonly readyPictures: ReadyPictures;
  private readonly reduceMotion: () => boolean;

  constructor(options: HeroEngineOptions = {}) {
    this.measureViews = options.measureViews ?? measureViews;
    this.readyPictures = options.readyPictures ?? readyPictures;
    this.reduceMotion = options.reduceMotion ?? isReduceMotionEnabled;
  }

  /** The route's flight state; a route not heard of yet is held, as one just pushed is. */
  state(routeKey: string): RouteFlight<HeroEntry> {
    return this.routes.get(routeKey) ?? held();
  }

  /**
   * Whether a piece is drawn invisibly: it is an original of a flight in progress or parked beneath an
   * open route, or it sits on a route that is still arriving and has a partner on the route beneath (so
   * it does not show at its place for the frames before its flight takes off).
   */
  isHeroHidden(entry: HeroEntry | null, routeKey: string | undefined, belowKey: string | null, tag: string): boolean {
    if (entry !== null) for (const state of this.routes.values()) if (state.hidden.has(entry)) return true;
    if (routeKey === undefined || belowKey === null || this.state(routeKey).shown) return false;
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
    return !this.state(routeKey).shown;
  }

  /** The route's transition never started in time: it shows as it is. */
  arrivalTimedOut(routeKey: string): void {
    this.dispatch(routeKey, { type: 'timedOut' });
  }

  /**
   * The route's card started its transition (the stack's transitionStart). `lifted` runs once the copies
   * are placed (or once it is known that nothing flies), just before they are published: what else changes
   * at take-off changes in the same frame.
   */
  transitionStarted(routeKey: string, direction: Direction, lifted: () => void = () => undefined): void {
    const before = this.state(routeKey);
    const route = this.registry.route(routeKey);
    const below = route?.belowKey ?? null;
    // Reduced motion: nothing flies, every piece shows in place and the route's own fade is all there is.
    const flies = below !== null && (route?.progress ?? null) !== null && !this.reduceMotion();
    const tap = flies && opensAfresh(before, direction) ? this.registry.takeTappedGroup() : null;
    const partners = before.phase === 'flying' && below !== null ? this.newPartners(routeKey, below, before) : [];
    const after = this.dispatch(routeKey, { type: 'start', direction, flies, run: this.runs + 1, tap, partners, at: this.progressAt(routeKey, direction) });
    if (after.phase === 'measuring' && after.run !== before.run) {
      this.runs = after.run;
      this.lifts.set(routeKey, lifted);
    } else if (after !== before) lifted();
  }

  /** The route's card finished its transition (the stack's transitionEnd): the destination shows, the copies go. */
  transitionEnded(routeKey: string, direction: Direction): void {
    this.dispatch(routeKey, { type: 'ended', direction });
  }

  /** The route left the stack for good. */
  routeRemoved(routeKey: string): void {
    const state = this.routes.get(routeKey);
    this.routes.delete(routeKey);
    this.lifts.delete(routeKey);
    this.follow(routeKey, false);
    if (state !== undefined) this.changed();
  }

  /**
   * A piece was laid out anew (a picture that learned its size, and every piece it pushed down). When it
   * stands on the route whose pieces are arriving, the flights heading there are measured again and each
   * one whose destination moved goes on from where its copy is now, on a straight line to the new place:
   * no jump now, and it still lands exactly.
   */
  pieceLaidOut(entry: HeroEntry): void {
    if (entry.routeKey !== undefined && this.routes.has(entry.routeKey)) this.dispatch(entry.routeKey, { type: 'laidOut' });
  }

  /** Applies `event` to the route's machine and does what the new state asks. */
  private dispatch(routeKey: string, event: FlightEvent<HeroEntry>): RouteFlight<HeroEntry> {
    const before = this.state(routeKey);
    const after = step(before, event);
    if (after === before) return after;
    this.routes.set(routeKey, after);
    const inAir = after.phase === 'measuring' || after.phase === 'flying';
    if (after.phase === 'measuring' && after.run !== before.run) {
      // One route flies at a time: a new measure withdraws every other route's copies at once.
      for (const [key, other] of this.routes) if (key !== routeKey && step(other, { type: 'superseded' }) !== other) this.supersede(key);
      this.measure(routeKey, after.run);
    }
    if (after.phase === 'flying' && before.phase === 'measuring' && after.run === before.run) {
      this.follow(routeKey, true, after.direction);
      const lifted = this.lifts.get(routeKey);
      this.lifts.delete(routeKey);
      lifted?.();
    }
    if (!inAir) {
      this.follow(routeKey, false);
      this.lifts.delete(routeKey);
    }
    if (after.remeasure === 'running' && (before.remeasure !== 'running' || event.type === 'remeasured')) this.remeasure(routeKey, after.run);
    this.changed();
    return after;
  }

  private supersede(routeKey: string): void {
    const state = this.state(routeKey);
    this.routes.set(routeKey, step(state, { type: 'superseded' }));
    this.follow(routeKey, false);
    this.lifts.delete(routeKey);
  }

  /** Publishes what is flying and holds the barrier while an arriving route is undrawn. */
  private changed(): void {
    const copies: FlightCopy[] = [];
    let arriving = false;
    for (const [routeKey, state] of this.routes) {
      if (state.phase === 'measuring' && !state.shown) arriving = true;
      const progress = this.registry.route(routeKey)?.progress;
      if (progress == null) continue;
      for (const f of state.flying) copies.push(this.copyOf(f, progress));
    }
    const shown = arriving ? 0 : 1;
    if (shown !== this.shownNow) {
      this.shownNow = shown;
      this.arrivalShown.setValue(shown);
    }
    this.flights.set({ copies });
  }

  private copyOf(f: Flying<HeroEntry>, progress: Animated.AnimatedInterpolation<number>): FlightCopy {
    let copy = this.copies.get(f);
    if (copy === undefined || copy.progress !== progress) {
      copy = { id: f.id, tag: f.flight.tag, drawn: f.flight.drawn, placement: placement(f.flight, f.tookOff), progress, direction: f.tookOff };
      this.copies.set(f, copy);
    }
    return copy;
  }

  /** Keeps the route's progress as last seen while its copies are in the air, to turn or retarget them where they are. */
  private follow(routeKey: string, on: boolean, direction: Direction = 'opening'): void {
    const now = this.following.get(routeKey);
    if (!on) {
      now?.stop();
      this.following.delete(routeKey);
      return;
    }
    const progress = this.registry.route(routeKey)?.progress;
    if (now !== undefined || progress == null) return;
    const id = progress.addListener(({ value }) => {
      following.at = clampProgress(value);
    });
    const following: Following = { at: direction === 'opening' ? 0 : 1, stop: () => progress.removeListener(id) };
    this.following.set(routeKey, following);
  }

  private progressAt(routeKey: string, direction: Direction): number {
    return this.following.get(routeKey)?.at ?? (direction === 'opening' ? 0 : 1);
  }

  /** The route's pieces with a partner beneath that the copies in the air never measured. */
  private newPartners(routeKey: string, below: string, state: RouteFlight<HeroEntry>): HeroEntry[] {
    return this.registry.heroesOnRoute(routeKey).filter((e) => !state.measured.has(e) && this.registry.heroesWithTag(e.tag, below).length > 0);
  }

  /** Measures both routes for `run`, plans the flights and readies their pictures; a failed measure flies nothing. */
  private measure(routeKey: string, run: number): void {
    const below = this.registry.route(routeKey)?.belowKey ?? null;
    if (below === null) return;
    let flights: Flight<HeroEntry>[] = [];
    let measured: ReadonlySet<HeroEntry> = new Set();
    void Promise.all([this.measureRoute(below, true), this.measureRoute(routeKey)])
      .then(([lower, upper]) => {
        const state = this.state(routeKey);
        if (state.run !== run) return;
        measured = new Set([...lower, ...upper].map((p) => p.piece));
        flights = planFlights({ lower, upper, direction: state.direction, tappedGroup: state.tapped, viewport: this.currentViewport() });
        // A picture that never gets ready holds nobody up: the copy flies as the empty box it is.
        return atMost(this.readyPictures(picturesOf(flights)), pictureWaitMs);
      })
      .catch(() => {
        flights = [];
      })
      .then(() => this.dispatch(routeKey, { type: 'measured', run, flights, measured }));
  }

  /** Measures the arriving pieces again (coalesced: one layout pass moves several pieces at once). */
  private remeasure(routeKey: string, run: number): void {
    const answer = (upper: Piece<HeroEntry>[] | null) =>
      this.dispatch(routeKey, { type: 'remeasured', run, upper, at: this.progressAt(routeKey, 'opening'), viewport: this.currentViewport() });
    void Promise.resolve()
      .then(() => this.measureRoute(routeKey))
      .then(answer, () => answer(null));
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
}

/** The addresses of the loaded pictures the copies will draw. */
function picturesOf(flights: readonly Flight<HeroEntry>[]): string[] {
  const uris = flights.map((f) => f.drawn.picture?.uri).filter((uri): uri is string => uri !== undefined && pictureSize(uri) !== null);
  return [...new Set(uris)];
}
