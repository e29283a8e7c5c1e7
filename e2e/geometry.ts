// What a flight must look like, judged from the page's geometry read at every step of the page's clock:
// each piece seen once, on its way between its two resting boxes, never mirrored or squeezed, landing on
// its resting box and staying there. Gives every fault found, in words, rather than the first one.
import { isSeen, type PieceReading, type Reading, type Rect } from './geometryProbe';

export type PieceKind = 'panel' | 'picture' | 'text' | 'icon';

export interface WatchedPiece {
  tag: string;
  /** How the report names it: "title", "back", ... */
  label: string;
  kind: PieceKind;
}

export interface FlightWatch {
  road: string;
  pieces: readonly WatchedPiece[];
  /** Pieces that do not fly but must stay drawn at their full size throughout (the screen beneath, its top bar). */
  stills?: readonly WatchedPiece[];
  /** A piece that must rest at this width on landing and after. */
  landingWidth?: { tag: string; label: string; width: number };
  /** The Detail screen's action bar grows while the route opens and shrinks while it closes. */
  actionBar?: 'grows' | 'shrinks';
  /** The Detail route's barrier fades in while it opens and out while it closes. */
  barrier?: 'fades in' | 'fades out';
}

/** ARGB 0x3D383311: the barrier's colour at full strength. */
export const barrierAlpha = 0x3d / 255;

/** Distance allowed between a landed piece and its resting box. */
const landingPx = 1;
/** Slack of the between-its-ends test: rounding of fractional layout. */
const pathPx = 1;
/** Text, icons and pictures may be scaled, but by the same factor across and down, within this much; a panel may stretch. */
const aspectTolerance = 0.02;

function edges(r: Rect): [number, number, number, number] {
  return [r.x, r.y, r.x + r.width, r.y + r.height];
}

const edgeNames = ['left', 'top', 'right', 'bottom'] as const;

export function near(a: Rect, b: Rect, px = landingPx): boolean {
  const ea = edges(a);
  const eb = edges(b);
  return ea.every((v, i) => Math.abs(v - eb[i]) <= px);
}

export function show(r: Rect): string {
  return `${r.x.toFixed(1)},${r.y.toFixed(1)} ${r.width.toFixed(1)}x${r.height.toFixed(1)}`;
}

/**
 * The resting piece of the tag a person sees on a settled screen: drawn, in the window and not under an
 * opaque screen. An empty placeholder (no area) counts by its place alone. Null when there is none; an
 * error when there are several (then which one flies is a guess).
 */
export function restingBox(reading: Reading, tag: string): Rect | null {
  const candidates = reading.pieces.filter(
    (p) => p.tag === tag && !p.copy && p.drawn && p.inWindow && !p.covered,
  );
  if (candidates.length > 1) {
    throw new Error(`"${tag}" rests in ${candidates.length} places: ${candidates.map((p) => show(p.rect)).join('; ')}`);
  }
  return candidates[0]?.rect ?? null;
}

function hasArea(r: Rect | null): r is Rect {
  return r !== null && r.width >= 1 && r.height >= 1;
}

function between(r: Rect, from: Rect, to: Rect): string | null {
  const e = edges(r);
  const a = edges(from);
  const b = edges(to);
  for (let i = 0; i < 4; i++) {
    if (e[i] < Math.min(a[i], b[i]) - pathPx || e[i] > Math.max(a[i], b[i]) + pathPx) {
      return `${edgeNames[i]} edge at ${e[i].toFixed(1)}, outside ${Math.min(a[i], b[i]).toFixed(1)}..${Math.max(a[i], b[i]).toFixed(1)}`;
    }
  }
  // Its size too lies between the two sizes: a piece that collapses on its way can keep its edges in range.
  for (const side of ['width', 'height'] as const) {
    if (r[side] < Math.min(from[side], to[side]) - pathPx || r[side] > Math.max(from[side], to[side]) + pathPx) {
      return `${side} ${r[side].toFixed(1)}, outside ${Math.min(from[side], to[side]).toFixed(1)}..${Math.max(from[side], to[side]).toFixed(1)}`;
    }
  }
  return null;
}

/**
 * A step of a continuous path moves no edge by more than a third of that edge's whole way (an eased
 * 300 ms flight moves at most about an eighth per 16 ms step), and at least a few pixels are allowed.
 */
function jump(prev: Rect, next: Rect, from: Rect, to: Rect): string | null {
  const p = edges(prev);
  const n = edges(next);
  const a = edges(from);
  const b = edges(to);
  for (let i = 0; i < 4; i++) {
    const allowed = Math.max(3, Math.abs(b[i] - a[i]) / 3);
    if (Math.abs(n[i] - p[i]) > allowed) {
      return `${edgeNames[i]} edge jumps ${(n[i] - p[i]).toFixed(1)} px in one step (whole way ${(b[i] - a[i]).toFixed(1)} px)`;
    }
  }
  return null;
}

function seenPieces(reading: Reading, tag: string): PieceReading[] {
  return reading.pieces.filter((p) => p.tag === tag && isSeen(p));
}

function describePiece(p: PieceReading): string {
  return `${p.copy ? 'copy' : 'piece'} at ${show(p.rect)}`;
}

/**
 * Every fault of one road's flight. `before` is read on the settled screen the road leaves, `steps` one
 * per clock step from the tap until the copies have gone, `later` on the arriving screen a while after.
 */
export function flightFaults(watch: FlightWatch, before: Reading, steps: readonly Reading[], later: Reading): string[] {
  const faults: string[] = [];
  const at = (i: number) => `${watch.road}, step ${i + 1}`;
  const note = (message: string) => faults.push(message);

  for (const piece of watch.pieces) {
    const what = `${piece.label} ("${piece.tag}")`;
    let from: Rect | null;
    let to: Rect | null;
    try {
      from = restingBox(before, piece.tag);
      to = restingBox(later, piece.tag);
    } catch (error) {
      note(`${watch.road}: ${what}: ${(error as Error).message}`);
      continue;
    }
    const bothShown = hasArea(from) && hasArea(to);
    let prev: Rect | null = null;
    for (const [i, step] of steps.entries()) {
      const seen = seenPieces(step, piece.tag);
      if (seen.length > 1) note(`${at(i)}: ${what} seen ${seen.length} times: ${seen.map(describePiece).join('; ')}`);
      if (seen.length === 0 && bothShown) note(`${at(i)}: ${what} not seen anywhere (blank)`);
      for (const p of seen) {
        if (p.scaleX < 0 || p.scaleY < 0) note(`${at(i)}: ${what} mirrored (scale ${p.scaleX.toFixed(2)} x ${p.scaleY.toFixed(2)})`);
        if (piece.kind !== 'panel' && Math.abs(p.scaleX) > 0.05 && Math.abs(p.scaleY) > 0.05) {
          const aspect = Math.abs(p.scaleX / p.scaleY);
          if (Math.abs(aspect - 1) > aspectTolerance) {
            note(`${at(i)}: ${what} squeezed: scaled ${p.scaleX.toFixed(3)} across and ${p.scaleY.toFixed(3)} down`);
          }
        }
        if (from && to) {
          const off = between(p.rect, from, to);
          if (off) note(`${at(i)}: ${what} off its way from ${show(from)} to ${show(to)}: ${describePiece(p)}, ${off}`);
          if (prev) {
            const jumped = jump(prev, p.rect, from, to);
            if (jumped) note(`${at(i)}: ${what} ${jumped}`);
          }
        }
      }
      prev = seen.length === 1 ? seen[0].rect : prev;
    }

    // Landing: the last step shows the resting piece itself, on its resting box, and it stays there.
    const last = steps[steps.length - 1];
    const lastSeen = last ? seenPieces(last, piece.tag) : [];
    if (to && hasArea(to)) {
      if (lastSeen.length !== 1 || lastSeen[0].copy) {
        note(`${watch.road}: ${what} once landed: ${lastSeen.length ? lastSeen.map(describePiece).join('; ') : 'nothing seen'}, not the piece itself`);
      } else if (!near(lastSeen[0].rect, to)) {
        note(`${watch.road}: ${what} landed at ${show(lastSeen[0].rect)} and moved to ${show(to)} after (a snap)`);
      }
      // From the step the copy went, the piece rests where it lands.
      let landedAt = steps.length;
      while (landedAt > 0 && seenPieces(steps[landedAt - 1], piece.tag).every((p) => !p.copy)) landedAt--;
      const landed = steps[landedAt] ? seenPieces(steps[landedAt], piece.tag) : [];
      if (landed.length === 1 && !near(landed[0].rect, to)) {
        note(`${at(landedAt)}: ${what} lands at ${show(landed[0].rect)}, not its resting box ${show(to)}`);
      }
    }
  }

  // A screen coming back from under another may fade in, but it is laid out at its full size all along
  // and drawn from the first third of the flight on: never blank until the flight is over, then popping in.
  const flying = steps.map((step) => step.pieces.some((p) => p.copy));
  const firstFlying = flying.indexOf(true);
  const lastFlying = flying.lastIndexOf(true);
  const drawnFrom = firstFlying < 0 ? 0 : firstFlying + Math.ceil((lastFlying - firstFlying) / 3);
  for (const still of watch.stills ?? []) {
    const what = `${still.label} ("${still.tag}")`;
    const rest = later.pieces.find((p) => p.tag === still.tag && !p.copy && p.drawn);
    if (!rest) {
      note(`${watch.road}: ${what} is not drawn once the road is over`);
      continue;
    }
    const fullSize = (p: PieceReading) =>
      Math.abs(p.rect.width - rest.rect.width) <= landingPx && Math.abs(p.rect.height - rest.rect.height) <= landingPx;
    for (const [i, step] of steps.entries()) {
      const laidOut = step.pieces.filter((p) => p.tag === still.tag && !p.copy);
      if (!laidOut.some(fullSize)) {
        note(`${at(i)}: ${what} not laid out at its size ${show(rest.rect)}: ${laidOut.length ? laidOut.map(describePiece).join('; ') : 'not there'}`);
      } else if (i >= drawnFrom && !laidOut.some((p) => fullSize(p) && p.drawn)) {
        note(`${at(i)}: ${what} blank: laid out but not drawn (flight steps ${firstFlying + 1}..${lastFlying + 1})`);
      }
    }
  }

  if (watch.landingWidth) {
    const { tag, label, width } = watch.landingWidth;
    const rest = restingBox(later, tag);
    const last = steps.length ? seenPieces(steps[steps.length - 1], tag) : [];
    if (!rest || Math.abs(rest.width - width) > landingPx) {
      note(`${watch.road}: ${label} rests ${rest ? rest.width.toFixed(1) : 'nowhere'} px wide, not ${width} px`);
    }
    if (last.length === 1 && Math.abs(last[0].rect.width - width) > landingPx) {
      note(`${watch.road}: ${label} lands ${last[0].rect.width.toFixed(1)} px wide, not ${width} px`);
    }
  }

  if (watch.actionBar) {
    const grows = watch.actionBar === 'grows';
    let prev: number | null = null;
    for (const [i, step] of steps.entries()) {
      const bar = step.actionBar;
      if (!bar) continue;
      for (const s of [bar.scaleX, bar.scaleY]) {
        if (s < -1e-3 || s > 1 + 1e-3) note(`${at(i)}: the action bar is scaled ${s.toFixed(3)}, outside 0..1`);
      }
      if (prev !== null && (grows ? bar.scaleX < prev - 1e-3 : bar.scaleX > prev + 1e-3)) {
        note(`${at(i)}: the action bar ${grows ? 'shrinks' : 'grows'} (${prev.toFixed(3)} to ${bar.scaleX.toFixed(3)}) while it should ${grows ? 'grow' : 'shrink'}`);
      }
      prev = bar.scaleX;
    }
    if (grows && later.actionBar && Math.abs(later.actionBar.scaleX - 1) > 1e-3) {
      note(`${watch.road}: the action bar rests at scale ${later.actionBar.scaleX.toFixed(3)}, not 1`);
    }
  }
  if (watch.barrier) {
    const fadesIn = watch.barrier === 'fades in';
    const alphas = steps.map((step) => step.barrier?.alpha ?? 0);
    for (let i = 1; i < alphas.length; i++) {
      if (fadesIn ? alphas[i] < alphas[i - 1] - 1e-3 : alphas[i] > alphas[i - 1] + 1e-3) {
        note(`${at(i)}: the barrier ${fadesIn ? 'fades out' : 'fades in'} (${alphas[i - 1].toFixed(3)} to ${alphas[i].toFixed(3)}) while it should ${watch.barrier}`);
      }
      if (alphas[i] > barrierAlpha + 2e-3) note(`${at(i)}: the barrier is stronger than its colour (alpha ${alphas[i].toFixed(3)})`);
    }
    // A fade, not a switch: some step shows it part of the way.
    const partway = alphas.some((a) => a > 0.1 * barrierAlpha && a < 0.9 * barrierAlpha);
    if (!partway) note(`${watch.road}: the barrier never shows part of the way (alphas ${[...new Set(alphas.map((a) => a.toFixed(2)))].join(', ')})`);
    const end = later.barrier?.alpha ?? 0;
    const expected = fadesIn ? barrierAlpha : 0;
    if (Math.abs(end - expected) > 2e-3) note(`${watch.road}: the barrier rests at alpha ${end.toFixed(3)}, not ${expected.toFixed(3)}`);
  }
  return faults;
}
