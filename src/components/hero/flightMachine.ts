/*
 * The flights of one route as one state machine: what it hides, what flies and which measure is current.
 * Plain data and one transition function, no React and no measuring: the engine feeds it what happened
 * (a transition started or ended, boxes measured, a piece laid out anew) and does what the new state says.
 *
 *   held ──start──▶ measuring ──measured──▶ flying ──ended(opening)──▶ parked
 *    │                 ▲  ▲                    │ ▲                               │
 *    │                 │  └── start(new pieces)┘ └ start(back): turned round     │
 *    │                 └──────────────────────── start(closing) ─────────────────┘
 *    │ timedOut, ended, start with nothing to fly      │ ended(closing), superseded
 *    ▼                                                 ▼
 *   settled ◀──────────────────────────────────────────┘   (settled ──start──▶ measuring)
 *
 * held: pushed, laid out but undrawn, waiting for its flights to take off.
 * measuring: the pieces of this route and of the one beneath are being measured (copies of an earlier
 *   measure may still fly meanwhile, when the route gained pieces to fly).
 * flying: copies follow the route's progress; the originals are hidden.
 * parked: opened over the route beneath, whose pieces that flew up stay hidden (the route is translucent).
 * settled: nothing flies and nothing is hidden.
 */
import { retarget, isUsable, type Box, type Direction, type Flight, type Piece } from './heroFlight';

export type Phase = 'held' | 'measuring' | 'flying' | 'parked' | 'settled';

/** One copy in the air: the line it follows now, and the two boxes it really goes between. */
export interface Flying<P> {
  /** Stable while the copy flies (a retarget or a reversal keeps it), new for each take-off. */
  readonly id: string;
  /** Box at progress 0 and at 1 of the line the copy follows now. */
  readonly flight: Flight<P>;
  /** Where the piece on the covered route was measured: a copy heading back lands here. */
  readonly lowerEnd: Box;
  /** Where the arriving piece was last measured: a copy heading there lands here. */
  readonly upperEnd: Box;
  /** Which way the route was going when the copy took off: the copy is drawn for that. */
  readonly tookOff: Direction;
}

export interface RouteFlight<P> {
  readonly phase: Phase;
  /** Drawn at least once: false while a pushed route waits for its first take-off. */
  readonly shown: boolean;
  readonly direction: Direction;
  /** The card the route was opened from: closing flies back to the same one. */
  readonly tapped: string | null;
  /** The measure that is current: an answer for another run is stale. */
  readonly run: number;
  readonly flying: readonly Flying<P>[];
  /** The pieces drawn invisibly because of this route: originals of the copies, or pieces parked beneath. */
  readonly hidden: ReadonlySet<P>;
  /** Every piece measured for the copies in the air. */
  readonly measured: ReadonlySet<P>;
  /** Measuring the arriving pieces again after a layout: idle, running, or running with another layout come in. */
  readonly remeasure: 'idle' | 'running' | 'again';
}

export type FlightEvent<P> =
  /**
   * The route's transition started. `flies`: there is a route beneath with pieces to pair and motion is
   * allowed; `run`: the id a measure started now would carry; `tap`: the card just tapped (for an opening
   * taken afresh); `partners`: pieces of this route with a partner beneath that no copy measured; `at`:
   * the route's progress now.
   */
  | { readonly type: 'start'; readonly direction: Direction; readonly flies: boolean; readonly run: number; readonly tap: string | null; readonly partners: readonly P[]; readonly at: number }
  /** The pieces of both routes were measured for `run`, and these flights planned (none when the measure failed). */
  | { readonly type: 'measured'; readonly run: number; readonly flights: readonly Flight<P>[]; readonly measured: ReadonlySet<P> }
  /** A piece of this route was laid out anew. */
  | { readonly type: 'laidOut' }
  /** The arriving pieces measured again for `run` (null when that failed), at progress `at`. */
  | { readonly type: 'remeasured'; readonly run: number; readonly upper: readonly Piece<P>[] | null; readonly at: number; readonly viewport: Box }
  | { readonly type: 'ended'; readonly direction: Direction }
  /** The route's transition never started in time. */
  | { readonly type: 'timedOut' }
  /** Another route's flights took off: this one's copies are withdrawn. */
  | { readonly type: 'superseded' };

const none: ReadonlySet<never> = new Set();

/** A route just pushed (or not known yet): held until its flights take off or it is known that nothing flies. */
export function held<P>(): RouteFlight<P> {
  return { phase: 'held', shown: false, direction: 'opening', tapped: null, run: 0, flying: [], hidden: none, measured: none, remeasure: 'idle' };
}

/** Whether a start in `direction` begins a new opening, which takes the card just tapped. */
export function opensAfresh<P>(state: RouteFlight<P>, direction: Direction): boolean {
  return direction === 'opening' && !((state.phase === 'measuring' || state.phase === 'flying') && state.direction === 'opening');
}

const settled = <P>(state: RouteFlight<P>): RouteFlight<P> => ({
  ...state,
  phase: 'settled',
  shown: true,
  flying: [],
  hidden: none,
  measured: none,
  remeasure: 'idle',
});

/** The one transition function: the route's state after `event`; the same object when nothing changes. */
export function step<P>(state: RouteFlight<P>, event: FlightEvent<P>): RouteFlight<P> {
  switch (event.type) {
    case 'start':
      return started(state, event);
    case 'measured': {
      if (state.phase !== 'measuring' || event.run !== state.run) return state;
      const hidden = new Set<P>();
      for (const f of event.flights) {
        hidden.add(f.lower);
        hidden.add(f.upper);
      }
      return {
        ...state,
        phase: 'flying',
        shown: true,
        flying: event.flights.map((f, i) => ({ id: `${event.run}:${i}`, flight: f, lowerEnd: f.lowerBox, upperEnd: f.upperBox, tookOff: state.direction })),
        // Parked pieces that do not fly back (a partner gone off screen) show at take-off, not at the end.
        hidden,
        measured: event.measured,
        // A layout that came in while the pieces were measured may have moved one since.
        remeasure: state.remeasure === 'again' && state.direction === 'opening' && event.flights.length > 0 ? 'running' : 'idle',
      };
    }
    case 'laidOut':
      if (state.direction !== 'opening') return state;
      if (state.phase === 'measuring') return state.remeasure === 'again' ? state : { ...state, remeasure: 'again' };
      if (state.phase !== 'flying' || state.flying.length === 0) return state;
      return { ...state, remeasure: state.remeasure === 'idle' ? 'running' : 'again' };
    case 'remeasured': {
      if (state.phase !== 'flying' || event.run !== state.run || state.remeasure === 'idle') return state;
      const again = state.remeasure === 'again';
      const flying = event.upper === null ? state.flying : retargeted(state.flying, event.upper, event.at, event.viewport);
      return { ...state, flying, remeasure: again ? 'running' : 'idle' };
    }
    case 'ended': {
      const closing = event.direction === 'closing';
      const inAir = state.phase === 'measuring' || state.phase === 'flying';
      if (inAir && state.direction === event.direction) {
        if (closing || state.flying.length === 0) return { ...settled(state), tapped: closing ? null : state.tapped };
        // Opened over the route beneath: its pieces that flew up stay hidden while this one rests over it.
        const below = new Set(state.flying.map((f) => f.flight.lower));
        return { ...state, phase: 'parked', flying: [], hidden: new Set([...state.hidden].filter((p) => below.has(p))), measured: none, remeasure: 'idle' };
      }
      if (inAir) return state.shown ? state : { ...state, shown: true };
      if (closing || state.phase === 'held') return { ...settled(state), tapped: closing ? null : state.tapped };
      return state.shown ? state : { ...state, shown: true };
    }
    case 'timedOut':
      return state.phase === 'held' ? settled(state) : state;
    case 'superseded':
      if (state.phase !== 'measuring' && state.phase !== 'flying') return state;
      return { ...settled(state), phase: state.shown ? 'settled' : 'held', shown: state.shown };
  }
}

function started<P>(state: RouteFlight<P>, event: Extract<FlightEvent<P>, { type: 'start' }>): RouteFlight<P> {
  const { direction } = event;
  // Nothing beneath, nothing to follow, or reduced motion: every piece shows in place.
  if (!event.flies) return { ...settled(state), tapped: opensAfresh(state, direction) ? event.tap : state.tapped };
  const measuring = (from: RouteFlight<P>, hidden: ReadonlySet<P>): RouteFlight<P> => ({
    ...from,
    phase: 'measuring',
    direction,
    run: event.run,
    tapped: opensAfresh(state, direction) ? event.tap : state.tapped,
    hidden,
    remeasure: 'idle',
  });
  if (state.phase === 'measuring') {
    // Back during a refresh's measure: the copies in the air turn round, the refresh is dropped.
    if (state.direction !== direction && state.flying.length > 0) return reversed({ ...state, phase: 'flying', run: event.run }, direction, event.at);
    // Not measured yet (the mount's measure still out): measured afresh, the same card kept.
    return measuring(state, state.hidden);
  }
  if (state.phase === 'flying') {
    if (state.direction !== direction) {
      if (state.flying.length > 0) return reversed(state, direction, event.at);
      return measuring({ ...state, flying: [] }, none);
    }
    // The route gained pieces to fly (a list come in over the network): measured again, the copies in the
    // air stay until the new ones are placed, and the new pieces come in only by flight.
    if (direction === 'opening' && event.partners.length > 0) return measuring(state, new Set([...state.hidden, ...event.partners]));
    return state;
  }
  // held, parked or settled: pieces parked beneath stay hidden until the copies flying back are placed.
  return measuring({ ...state, flying: [], measured: none }, state.phase === 'parked' ? state.hidden : none);
}

/**
 * The copies turned round where they are: each one heads for the real box of the end it now goes to, on a
 * line through its box of the moment, so nothing jumps and each lands on its piece.
 */
function reversed<P>(state: RouteFlight<P>, direction: Direction, at: number): RouteFlight<P> {
  const flying = state.flying.map((f) => {
    const end = direction === 'closing' ? 'lower' : 'upper';
    const target = end === 'lower' ? f.lowerEnd : f.upperEnd;
    const now = end === 'lower' ? f.flight.lowerBox : f.flight.upperBox;
    if (sameBox(now, target)) return f;
    return { ...f, flight: retarget(f.flight, target, at, end) };
  });
  return { ...state, direction, flying, remeasure: 'idle' };
}

/** Each copy whose arriving piece moved goes on from where it is to the new box. */
function retargeted<P>(flying: readonly Flying<P>[], upper: readonly Piece<P>[], at: number, viewport: Box): readonly Flying<P>[] {
  const boxes = new Map(upper.map((p) => [p.piece, p.box]));
  let moved = false;
  const next = flying.map((f) => {
    const target = boxes.get(f.flight.upper);
    if (target == null || !isUsable(target, viewport) || nearBox(target, f.upperEnd)) return f;
    moved = true;
    return { ...f, flight: retarget(f.flight, target, at), upperEnd: target };
  });
  return moved ? next : flying;
}

function sameBox(a: Box, b: Box): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function nearBox(a: Box, b: Box): boolean {
  return Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5 && Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;
}
