// The flight judge on small hand-made flights: a clean one passes, and each fault a person would see
// is named. Run with `npm run test:e2e-checks` (no browser needed).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { barrierAlpha, flightFaults, type FlightWatch } from './geometry';
import type { PieceReading, Reading, Rect } from './geometryProbe';

/**
 * The two boxes differ only in `y`, a 300 px way up. The judge therefore allows the top and bottom
 * edges 100 px a step (a third of the way), but left and right only 3 px, and holds the height at
 * 42 within 1 px.
 */
const from: Rect = { x: 32, y: 400, width: 348, height: 42 };
const to: Rect = { x: 32, y: 100, width: 348, height: 42 };

function lerp(t: number): Rect {
  return { x: from.x, y: from.y + (to.y - from.y) * t, width: from.width, height: from.height };
}

/**
 * Defaults describe a piece in plain view at its natural scale. `extra` is spread last, so a case
 * names only what differs.
 */
function piece(tag: string, copy: boolean, rect: Rect, extra: Partial<PieceReading> = {}): PieceReading {
  return { tag, copy, rect, drawn: true, inWindow: true, covered: false, scaleX: 1, scaleY: 1, ...extra };
}

function reading(pieces: PieceReading[], extra: Partial<Reading> = {}): Reading {
  return { pieces, actionBar: null, barrier: null, windowWidth: 412, windowHeight: 860, ...extra };
}

const still: Rect = { x: 16, y: 500, width: 380, height: 293 };

/** A title flying from `from` to `to` in ten steps over a card that stays, and resting three more. */
function cleanFlight(): { before: Reading; steps: Reading[]; later: Reading } {
  const before = reading([piece('title', false, from), piece('other', false, still)]);
  const steps: Reading[] = [];
  for (let i = 1; i <= 10; i++) {
    const t = i / 10;
    // The resting title stays in the list undrawn, so only its copy counts as seen. At step 4, `t`
    // is 0.4 and the copy's top is at 280.
    steps.push(
      reading(
        [piece('title', false, from, { drawn: false }), piece('title', true, lerp(t)), piece('other', false, still)],
        { actionBar: { scaleX: t, scaleY: t }, barrier: { alpha: barrierAlpha * t, color: '' } },
      ),
    );
  }
  // These copy-free steps, indexes 10 to 12, let the judge walk back from the end to find where
  // the piece landed.
  for (let i = 0; i < 3; i++) {
    steps.push(reading([piece('title', false, to), piece('other', false, still)], { actionBar: { scaleX: 1, scaleY: 1 }, barrier: { alpha: barrierAlpha, color: '' } }));
  }
  const later = reading([piece('title', false, to), piece('other', false, still)], { actionBar: { scaleX: 1, scaleY: 1 }, barrier: { alpha: barrierAlpha, color: '' } });
  return { before, steps, later };
}

const watch: FlightWatch = {
  road: 'card to Detail',
  pieces: [{ tag: 'title', label: 'title', kind: 'text' }],
  stills: [{ tag: 'other', label: 'other card', kind: 'panel' }],
  actionBar: 'grows',
  barrier: 'fades in',
};

/** Replaces the title's copy at step `i` (1-based among the flying steps). */
function withCopy(steps: Reading[], i: number, change: (p: PieceReading) => PieceReading): void {
  // Puts a new reading in the array instead of changing the old one. The undrawn resting title has
  // the same tag, so `p.copy` is needed to leave it alone.
  steps[i - 1] = { ...steps[i - 1], pieces: steps[i - 1].pieces.map((p) => (p.tag === 'title' && p.copy ? change(p) : p)) };
}

test('a clean flight has no faults', () => {
  const { before, steps, later } = cleanFlight();
  assert.deepEqual(flightFaults(watch, before, steps, later), []);
});

/**
 * `spoil` changes the flight's steps in place. `expected` need match only one of the faults found,
 * as one spoiling can cause several; `/^$/` stands for no faults at all.
 */
const faults: { name: string; spoil(flight: ReturnType<typeof cleanFlight>): void; expected: RegExp; watch?: Partial<FlightWatch> }[] = [
  {
    name: 'a copy drawn mirrored',
    spoil: ({ steps }) => withCopy(steps, 5, (p) => ({ ...p, scaleY: -1.16 })),
    expected: /step 5: title .* mirrored/,
  },
  {
    name: 'text scaled by different factors across and down',
    // 0.96 / 1.19 is about 0.81, far beyond the 0.02 by which text may differ from an even
    // scaling.
    spoil: ({ steps }) => withCopy(steps, 3, (p) => ({ ...p, scaleX: 0.96, scaleY: 1.19 })),
    expected: /step 3: title .* squeezed/,
  },
  {
    name: 'a panel may stretch where text may not',
    spoil: ({ steps }) => withCopy(steps, 3, (p) => ({ ...p, scaleX: 0.96, scaleY: 1.19 })),
    expected: /^$/,
    watch: { pieces: [{ tag: 'title', label: 'title', kind: 'panel' }] },
  },
  {
    name: 'a copy that leaves the way between its boxes',
    // The top stays at 280 and the bottom comes to 282, both within their ranges, so only the
    // separate size check catches the collapse.
    spoil: ({ steps }) => withCopy(steps, 4, (p) => ({ ...p, rect: { ...p.rect, height: 2 } })),
    expected: /step 4: title .* off its way .* height 2\.0, outside 42\.0\.\.42\.0/,
  },
  {
    name: 'a jump within the way',
    // Tops of 385 and 130 both lie on the way, but the 255 px between them exceeds the 100 px
    // allowed in one step.
    spoil: ({ steps }) => {
      withCopy(steps, 2, (p) => ({ ...p, rect: lerp(0.05) }));
      withCopy(steps, 3, (p) => ({ ...p, rect: lerp(0.9) }));
    },
    expected: /step 3: title .* top edge jumps/,
  },
  {
    name: 'the piece seen twice (the copy and a piece left visible)',
    spoil: ({ steps }) => {
      steps[5] = { ...steps[5], pieces: steps[5].pieces.map((p) => (p.tag === 'title' && !p.copy ? { ...p, drawn: true } : p)) };
    },
    expected: /step 6: title .* seen 2 times/,
  },
  {
    name: 'a blank step: neither copy nor piece',
    spoil: ({ steps }) => withCopy(steps, 7, (p) => ({ ...p, drawn: false })),
    expected: /step 7: title .* not seen anywhere/,
  },
  {
    name: 'landing off the resting box, then a snap',
    spoil: ({ steps }) => {
      // Width 330 puts the right edge 18 px short of its place in `later`, which stays unspoiled;
      // that difference is the snap.
      for (let i = 10; i < 13; i++) steps[i] = { ...steps[i], pieces: steps[i].pieces.map((p) => (p.tag === 'title' ? { ...p, rect: { ...to, width: 330 } } : p)) };
    },
    expected: /title .* landed at .*330\.0x42\.0 and moved to .* \(a snap\)/,
  },
  {
    name: 'the action bar scaled below nothing',
    spoil: ({ steps }) => {
      steps[8] = { ...steps[8], actionBar: { scaleX: -0.4, scaleY: -0.4 } };
    },
    expected: /step 9: the action bar is scaled -0\.400, outside 0\.\.1/,
  },
  {
    name: 'the barrier switched on at once',
    spoil: ({ steps }) => {
      // Every step has the same full alpha, so nothing fades backwards and only the part-way check
      // can object.
      steps.forEach((s, i) => (steps[i] = { ...s, barrier: { alpha: barrierAlpha, color: '' } }));
    },
    expected: /the barrier never shows part of the way/,
  },
  {
    name: 'the screen beneath laid out at 0x0',
    spoil: ({ steps }) => {
      // Index 2 comes before the drawn-from point (index 3 here), yet the size is checked at every
      // step.
      steps[2] = { ...steps[2], pieces: steps[2].pieces.map((p) => (p.tag === 'other' ? { ...p, rect: { x: 0, y: 0, width: 0, height: 0 } } : p)) };
    },
    expected: /step 3: other card .* not laid out at its size/,
  },
  {
    name: 'the screen beneath not drawn late in the flight',
    spoil: ({ steps }) => {
      // Index 8 is past that point, so a full-size piece must also be drawn; undrawn in the first
      // three steps would pass.
      steps[8] = { ...steps[8], pieces: steps[8].pieces.map((p) => (p.tag === 'other' ? { ...p, drawn: false } : p)) };
    },
    expected: /step 9: other card .* blank/,
  },
];

for (const c of faults) {
  test(`names the fault: ${c.name}`, () => {
    // Built anew for each case, because `spoil` alters it.
    const flight = cleanFlight();
    c.spoil(flight);
    // The merge is shallow: a case's `pieces` replaces the whole list.
    const found = flightFaults({ ...watch, ...c.watch }, flight.before, flight.steps, flight.later);
    if (c.expected.source === '^$') assert.deepEqual(found, []);
    else assert.ok(found.some((f) => c.expected.test(f)), `expected a fault like ${c.expected}, got:\n${found.join('\n')}`);
  });
}
