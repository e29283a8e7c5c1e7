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
  /** The card (or other group) the piece belongs to, so equal tags resolve to the card that was tapped. */
  readonly group?: string | null;
  /** The visible part of the scroller that holds the piece, if any: a piece clipped by it does not fly. */
  readonly clip?: Box | null;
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
  /** Where the drawn piece rests: the size its child is laid out for. */
  readonly drawnBox: Box;
  readonly mode: FlightMode;
}

export interface FlightPlanInput<P> {
  /** Pieces of the covered route, in the order they were registered. */
  readonly lower: readonly Piece<P>[];
  /** Pieces of the route that opens or closes, in the order they were registered. */
  readonly upper: readonly Piece<P>[];
  readonly direction: Direction;
  /** The group (card) that was tapped to open the upper route, if any. */
  readonly tappedGroup: string | null;
  /** The visible area, in the same coordinates as the boxes. */
  readonly viewport: Box;
}

function finite(box: Box): boolean {
  return [box.x, box.y, box.width, box.height].every(Number.isFinite) && box.width >= 0 && box.height >= 0;
}

/** A view not laid out yet reports all zeros, and a detached one may report nothing usable: no place to fly from. */
export function measuredBox(x: unknown, y: unknown, width: unknown, height: unknown): Box | null {
  const values = [x, y, width, height];
  if (values.some((v) => typeof v !== 'number' || !Number.isFinite(v))) return null;
  if (values.every((v) => v === 0)) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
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

/** Subpixel differences between measures of the same layout are not a clip. */
const edgeTolerance = 1;

/** Whether `inner` lies wholly inside `outer` (a piece a scroller does not cut). */
export function within(outer: Box, inner: Box): boolean {
  const t = edgeTolerance;
  return (
    inner.x >= outer.x - t &&
    inner.y >= outer.y - t &&
    inner.x + inner.width <= outer.x + outer.width + t &&
    inner.y + inner.height <= outer.y + outer.height + t
  );
}

/** Among pieces with one tag: the first of the preferred group (the tapped card), else the first. */
function choose<P>(candidates: readonly (Piece<P> & { box: Box })[], preferredGroup: string | null): (Piece<P> & { box: Box }) | undefined {
  if (preferredGroup !== null) {
    const mine = candidates.find((c) => c.group === preferredGroup);
    if (mine !== undefined) return mine;
  }
  return candidates[0];
}

/** A size change this small is drawn by scaling; beyond it the copy is laid out at the size of the moment. */
const scaleTolerance = 0.25;
/** Scaling by different factors across and down distorts text; past this it is laid out instead. */
const aspectTolerance = 0.02;

export function flightMode(a: Box, b: Box): FlightMode {
  const near = (p: number, q: number) => Math.abs(p - q) <= scaleTolerance * Math.max(p, q);
  const sized = Math.min(a.width, a.height, b.width, b.height) > 0;
  if (!sized || !near(a.width, b.width) || !near(a.height, b.height)) return 'resize';
  const sx = b.width / a.width;
  const sy = b.height / a.height;
  return Math.abs(sx / sy - 1) <= aspectTolerance ? 'scale' : 'resize';
}

const area = (box: Box) => box.width * box.height;

/**
 * The flights of one transition: one per tag found usable on both routes. A piece cut by its scroller
 * (under the top bar, past the list's end) does not fly, so its partner shows in place. Equal tags on one
 * route fly once: the piece of the tapped card wins, else the first registered. The copy draws the
 * arriving screen's piece, unless that one is an empty placeholder and the other has something to show.
 * Copies are listed in the arriving screen's paint order: a piece inside another's box (a title on its
 * panel) after it, else in registration order.
 */
export function planFlights<P>(input: FlightPlanInput<P>): Flight<P>[] {
  const { viewport } = input;
  const usable = (pieces: readonly Piece<P>[]) =>
    pieces.filter(
      (p): p is Piece<P> & { box: Box } =>
        isUsable(p.box, viewport) && (p.clip === undefined || p.clip === null || within(p.clip, p.box)),
    );
  const lower = usable(input.lower);
  const upper = usable(input.upper);
  const opening = input.direction === 'opening';

  const upperTags = new Set(upper.map((p) => p.tag));
  const planned: { flight: Flight<P>; order: number; arriving: Box }[] = [];
  const seen = new Set<string>();
  for (const p of lower) {
    if (seen.has(p.tag) || !upperTags.has(p.tag)) continue;
    seen.add(p.tag);
    const from = choose(
      lower.filter((c) => c.tag === p.tag),
      input.tappedGroup,
    )!;
    const to = choose(
      upper.filter((c) => c.tag === p.tag),
      null,
    )!;
    const arriving = opening ? to : from;
    const leaving = opening ? from : to;
    const drawn = area(arriving.box) === 0 && area(leaving.box) > 0 ? leaving : arriving;
    const list = opening ? input.upper : input.lower;
    planned.push({
      order: list.indexOf(arriving),
      arriving: arriving.box,
      flight: {
        tag: p.tag,
        lower: from.piece,
        upper: to.piece,
        lowerBox: from.box,
        upperBox: to.box,
        drawn: drawn.piece,
        drawnBox: drawn.box,
        mode: flightMode(from.box, to.box),
      },
    });
  }
  const depth = (box: Box) => planned.filter((q) => q.arriving !== box && area(q.arriving) > area(box) && within(q.arriving, box)).length;
  const depths = new Map(planned.map((q) => [q, depth(q.arriving)]));
  return planned
    .sort((a, b) => depths.get(a)! - depths.get(b)! || a.order - b.order)
    .map((q) => q.flight);
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** The route's progress as the flights use it: never outside [0, 1], whatever the animation does. */
export function clampProgress(progress: number): number {
  return Number.isNaN(progress) ? 0 : Math.min(1, Math.max(0, progress));
}

/** The flight's box at `progress` of the upper route. */
export function boxAt(lowerBox: Box, upperBox: Box, at: number): Box {
  const progress = clampProgress(at);
  return {
    x: lerp(lowerBox.x, upperBox.x, progress),
    y: lerp(lowerBox.y, upperBox.y, progress),
    width: lerp(lowerBox.width, upperBox.width, progress),
    height: lerp(lowerBox.height, upperBox.height, progress),
  };
}

/**
 * The flight on from where its copy is at `progress` to an end that has moved: a new straight line through
 * the copy's box of the moment, ending on `target` at progress 1 (`end` 'upper', the arriving piece laid out
 * anew) or at progress 0 (`end` 'lower', a reversed copy heading back to the card it left). Nothing jumps,
 * and it lands on `target`.
 */
export function retarget<P>(flight: Flight<P>, target: Box, progress: number, end: 'upper' | 'lower' = 'upper'): Flight<P> {
  const p = clampProgress(progress);
  // Already at that end: nothing is left to aim.
  if (end === 'upper' ? p >= 1 : p <= 0) return flight;
  const here = boxAt(flight.lowerBox, flight.upperBox, p);
  // The value at the other end of the line through `here` (at p) and `to` (at the end aimed at).
  const other = end === 'upper' ? (now: number, to: number) => (now - p * to) / (1 - p) : (now: number, to: number) => (now - (1 - p) * to) / p;
  const far: Box = {
    x: other(here.x, target.x),
    y: other(here.y, target.y),
    width: Math.max(0, other(here.width, target.width)),
    height: Math.max(0, other(here.height, target.height)),
  };
  if (end === 'upper') return { ...flight, lowerBox: far, upperBox: target, drawnBox: flight.drawn === flight.upper ? target : flight.drawnBox };
  return { ...flight, lowerBox: target, upperBox: far, drawnBox: flight.drawn === flight.lower ? target : flight.drawnBox };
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
  /** The size the drawn piece rests at, for a copy that lays its child out once and clips it. */
  readonly content: Size;
  readonly translateX: Range;
  readonly translateY: Range;
  readonly width: Range;
  readonly height: Range;
}

export type Placement = ScalePlacement | ResizePlacement;

/** How the copy of `flight` is placed, as values at progress 0 and 1 (the copy sits at the overlay's origin). */
export function placement(
  flight: Pick<Flight<unknown>, 'lowerBox' | 'upperBox' | 'mode'> & { drawnBox?: Box },
  direction: Direction,
): Placement {
  const { lowerBox: a, upperBox: b } = flight;
  if (flight.mode === 'resize') {
    const drawn = flight.drawnBox ?? (direction === 'opening' ? b : a);
    return {
      mode: 'resize',
      content: { width: drawn.width, height: drawn.height },
      translateX: [a.x, b.x],
      translateY: [a.y, b.y],
      width: [a.width, b.width],
      height: [a.height, b.height],
    };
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
