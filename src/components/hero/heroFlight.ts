/*
 * The shared-element flight worked out as plain data: which pieces fly, from where to where, and how
 * a flying copy is placed for a given progress of the route. No React, no measuring: callers measure
 * and draw.
 *
 * Progress is the transition progress of the upper route (the one opening or closing): 0 where it is
 * fully closed, 1 where it is fully open. A flight's box goes from the lower piece's box at 0 to the
 * upper piece's box at 1, so opening (0 to 1), closing (1 to 0) and a reversal midway all follow the
 * same line and never jump.
 */

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** One mounted piece as the planner sees it; `box` is null when it could not be measured. */
export interface Piece<P> {
  readonly tag: string;
  readonly piece: P;
  readonly box: Box | null;
}

export type Direction = 'opening' | 'closing';

/** How a copy follows the progress: scaled at its final size (all transforms), or laid out anew each frame. */
export type FlightMode = 'scale' | 'resize';

export interface Flight<P> {
  readonly tag: string;
  readonly lower: P;
  readonly upper: P;
  readonly lowerBox: Box;
  readonly upperBox: Box;
  /** The piece whose child the copy draws: the one the transition is heading to. */
  readonly drawn: P;
  readonly mode: FlightMode;
}

export interface FlightPlanInput<P> {
  /** Pieces of the covered route, in the order they were registered. */
  readonly lower: readonly Piece<P>[];
  /** Pieces of the route that opens or closes, in the order they were registered. */
  readonly upper: readonly Piece<P>[];
  readonly direction: Direction;
  /** The post whose card was tapped to open the upper route, if any. */
  readonly tappedPostId: string | null;
  /** The visible area, in the same coordinates as the boxes. */
  readonly viewport: Box;
}

function finite(box: Box): boolean {
  return [box.x, box.y, box.width, box.height].every(Number.isFinite) && box.width >= 0 && box.height >= 0;
}

/**
 * A box fit to fly from or to: measured, not the all-zero box a view reports before layout, and at
 * least partly inside the viewport. A zero-height row (an empty placeholder) is still a place.
 */
export function isUsable(box: Box | null, viewport: Box): box is Box {
  if (box === null || !finite(box)) return false;
  if (box.x === 0 && box.y === 0 && box.width === 0 && box.height === 0) return false;
  return (
    box.x <= viewport.x + viewport.width &&
    box.x + box.width >= viewport.x &&
    box.y <= viewport.y + viewport.height &&
    box.y + box.height >= viewport.y
  );
}

/**
 * Where a piece rests on its screen, taking out the screen's own transition transform (a slide or a
 * scale of the whole card). `frame` is the screen's root as measured now, `frameLayout` its size at rest;
 * a resting screen sits at the origin of the overlay. Null when the frame gives no scale to undo.
 */
export function restBox(measured: Box, frame: Box, frameLayout: Size): Box | null {
  if (!finite(measured) || !finite(frame) || frame.width <= 0 || frame.height <= 0) return null;
  if (frameLayout.width <= 0 || frameLayout.height <= 0) return null;
  const sx = frameLayout.width / frame.width;
  const sy = frameLayout.height / frame.height;
  return {
    x: (measured.x - frame.x) * sx,
    y: (measured.y - frame.y) * sy,
    width: measured.width * sx,
    height: measured.height * sy,
  };
}

function contains(outer: Box, inner: Box): boolean {
  const cx = inner.x + inner.width / 2;
  const cy = inner.y + inner.height / 2;
  return cx >= outer.x && cx <= outer.x + outer.width && cy >= outer.y && cy <= outer.y + outer.height;
}

/** Among pieces with one tag: the first inside `preferredArea` (the tapped card), else the first. */
function choose<P>(candidates: readonly (Piece<P> & { box: Box })[], preferredArea: Box | null): (Piece<P> & { box: Box }) | undefined {
  if (preferredArea !== null) {
    const inside = candidates.find((c) => contains(preferredArea, c.box));
    if (inside !== undefined) return inside;
  }
  return candidates[0];
}

/** A size change this small is drawn by scaling: text keeps its lines and the work stays off the JS thread. */
const scaleTolerance = 0.25;

export function flightMode(a: Box, b: Box): FlightMode {
  const near = (p: number, q: number) => Math.abs(p - q) <= scaleTolerance * Math.max(p, q);
  const sized = Math.min(a.width, a.height, b.width, b.height) > 0;
  return sized && near(a.width, b.width) && near(a.height, b.height) ? 'scale' : 'resize';
}

/**
 * The flights of one transition: one per tag found usable on both routes. Equal tags on one route fly
 * once: on the covered route the piece inside the tapped card's panel (the piece tagged with the tapped
 * post's id) wins, else the first registered; on the upper route the first registered. Copies are listed
 * in the drawn pieces' registration order, so a panel registered before its texts is drawn beneath them.
 */
export function planFlights<P>(input: FlightPlanInput<P>): Flight<P>[] {
  const { viewport } = input;
  const usable = (pieces: readonly Piece<P>[]) =>
    pieces.filter((p): p is Piece<P> & { box: Box } => isUsable(p.box, viewport));
  const lower = usable(input.lower);
  const upper = usable(input.upper);

  const tappedPanel =
    input.tappedPostId === null ? null : (lower.find((p) => p.tag === input.tappedPostId)?.box ?? null);

  const upperTags = new Set(upper.map((p) => p.tag));
  const flights: { flight: Flight<P>; order: number }[] = [];
  const seen = new Set<string>();
  for (const p of lower) {
    if (seen.has(p.tag) || !upperTags.has(p.tag)) continue;
    seen.add(p.tag);
    const from = choose(
      lower.filter((c) => c.tag === p.tag),
      tappedPanel,
    )!;
    const to = choose(
      upper.filter((c) => c.tag === p.tag),
      null,
    )!;
    const drawn = input.direction === 'opening' ? to : from;
    const list = input.direction === 'opening' ? input.upper : input.lower;
    flights.push({
      order: list.indexOf(drawn),
      flight: {
        tag: p.tag,
        lower: from.piece,
        upper: to.piece,
        lowerBox: from.box,
        upperBox: to.box,
        drawn: drawn.piece,
        mode: flightMode(from.box, to.box),
      },
    });
  }
  return flights.sort((a, b) => a.order - b.order).map((f) => f.flight);
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** The flight's box at `progress` of the upper route. */
export function boxAt(lowerBox: Box, upperBox: Box, progress: number): Box {
  return {
    x: lerp(lowerBox.x, upperBox.x, progress),
    y: lerp(lowerBox.y, upperBox.y, progress),
    width: lerp(lowerBox.width, upperBox.width, progress),
    height: lerp(lowerBox.height, upperBox.height, progress),
  };
}

/** A value at progress 0 and at progress 1; every placement value is linear in progress. */
export type Range = readonly [number, number];

/** A copy drawn at `base` size and moved and scaled about its centre. */
export interface ScalePlacement {
  readonly mode: 'scale';
  readonly base: Size;
  readonly translateX: Range;
  readonly translateY: Range;
  readonly scaleX: Range;
  readonly scaleY: Range;
}

/** A copy moved by its top-left corner and given a new size each frame. */
export interface ResizePlacement {
  readonly mode: 'resize';
  readonly translateX: Range;
  readonly translateY: Range;
  readonly width: Range;
  readonly height: Range;
}

export type Placement = ScalePlacement | ResizePlacement;

/** How the copy of `flight` is placed, as values at progress 0 and 1 (the copy sits at the overlay's origin). */
export function placement(flight: Pick<Flight<unknown>, 'lowerBox' | 'upperBox' | 'mode'>, direction: Direction): Placement {
  const { lowerBox: a, upperBox: b } = flight;
  if (flight.mode === 'resize') {
    return { mode: 'resize', translateX: [a.x, b.x], translateY: [a.y, b.y], width: [a.width, b.width], height: [a.height, b.height] };
  }
  // Drawn at the destination's size; scaled about its centre, which moves from one box's centre to the other's.
  const base = direction === 'opening' ? b : a;
  return {
    mode: 'scale',
    base: { width: base.width, height: base.height },
    translateX: [a.x + a.width / 2 - base.width / 2, b.x + b.width / 2 - base.width / 2],
    translateY: [a.y + a.height / 2 - base.height / 2, b.y + b.height / 2 - base.height / 2],
    scaleX: [a.width / base.width, b.width / base.width],
    scaleY: [a.height / base.height, b.height / base.height],
  };
}

export interface ActiveTransition {
  readonly routeKey: string;
  readonly direction: Direction;
}

/**
 * What a new transition of `routeKey` does to the one in flight: the same route turning back reverses it
 * where it is (same copies, same progress value); the same route and direction again changes nothing;
 * anything else starts afresh.
 */
export function onTransitionStart(active: ActiveTransition | null, routeKey: string, direction: Direction): 'reverse' | 'keep' | 'start' {
  if (active === null || active.routeKey !== routeKey) return 'start';
  return active.direction === direction ? 'keep' : 'reverse';
}
