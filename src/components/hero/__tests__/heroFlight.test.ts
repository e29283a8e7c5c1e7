/*
 * Checks the pure geometry of a flight on plain boxes, with strings standing for the pieces and no
 * rendering. The order follows a flight's life: pieces of two routes are paired, each pair gets a
 * mode and a placement, and the placement is followed as progress runs. Further groups cover the
 * boxes that feed this, by undoing a screen's transition and refusing unusable boxes, and what
 * happens when a destination moves or progress leaves its range. Throughout, progress 0 means the
 * lower route's box and 1 the upper's, whichever way the flight goes.
 */
import {
  boxAt,
  clampProgress,
  flightMode,
  retarget,
  type Flight,
  isUsable,
  placement,
  planFlights,
  restBox,
  type Box,
  type Direction,
  type Piece,
  type Placement,
} from '../heroFlight';

/**
 * The window the pieces are tested against. Off-screen cases are built from its edges: a box
 * starting at y 900 is wholly below 800, while one from 700 to 900 still crosses the edge.
 */
const viewport: Box = { x: 0, y: 0, width: 400, height: 800 };
const box = (x: number, y: number, width: number, height: number): Box => ({ x, y, width, height });

// Pieces are named "<route>:<what>", so a flight shows which two pieces it pairs.
const piece = (name: string, tag: string, b: Box | null, group: string | null = null, clip?: Box): Piece<string> => ({
  tag,
  piece: name,
  box: b,
  group,
  clip,
});

// Two cards on a list, 200 high, one above the other; the second one is the tapped one in some cases.
const firstCard = [
  piece('list:panel1', 'p1', box(16, 100, 368, 200), 'card1'),
  piece('list:title1', 'Same title', box(32, 130, 336, 30), 'card1'),
  piece('list:desc1', '', box(32, 300, 336, 0), 'card1'),
];
/**
 * Lies 208 below the first card (100 + 208 = 308) and has an equal title tag, so only the group or
 * the order of registration can decide between the two. The description row has width but no
 * height, and must still count as a place to fly from.
 */
const secondCard = [
  piece('list:panel2', 'p2', box(16, 308, 368, 200), 'card2'),
  piece('list:title2', 'Same title', box(32, 338, 336, 30), 'card2'),
  piece('list:desc2', '', box(32, 508, 336, 0), 'card2'),
];
// The same post listed twice: equal tags on both cards, even the panel's.
const sameAsSecond = secondCard.map((p, i) => ({ ...p, piece: `list:again${i}`, group: 'card3', box: { ...p.box!, y: p.box!.y + 208 } }));
// The list's scroller, below the top bar and the page title.
const listArea = box(0, 90, 400, 710);
/**
 * These pieces carry no group: a tapped group chooses among the pieces of the lower route only.
 */
const detailOfSecond = [
  piece('detail:panel', 'p2', box(16, 56, 368, 600)),
  piece('detail:title', 'Same title', box(32, 80, 336, 30)),
  piece('detail:desc', '', box(32, 120, 336, 96)),
];

/**
 * One planning case. A row that leaves out direction is an opening, and one that leaves out tapped
 * has no tapped card; the test fills in both.
 */
type Row = {
  name: string;
  lower: Piece<string>[];
  upper: Piece<string>[];
  direction?: Direction;
  tapped?: string | null;
  /** [tag, lower piece, upper piece, drawn piece] per flight, in drawing order. */
  flights: [string, string, string, string][];
};

/**
 * The order within lower and upper stands for the order of registration, which decides between
 * equal tags when no tapped card does. The order within flights matters too, since it is the
 * drawing order and is compared exactly. In the scroller case the cut piece starts at y 60, above
 * the scroller's top at 90, so it is dropped although it lies inside the viewport.
 */
const rows: Row[] = [
  {
    name: 'tags on both routes pair; a tag on one route only does not fly',
    lower: [piece('list:back', 'back', box(0, 0, 56, 56)), piece('list:logo', 'appbarTitle', box(72, 12, 56, 32))],
    upper: [piece('detail:back', 'back', box(0, 0, 56, 56))],
    flights: [['back', 'list:back', 'detail:back', 'detail:back']],
  },
  {
    name: 'opening draws the arriving piece, closing the list piece',
    lower: [piece('list:back', 'back', box(0, 0, 56, 56))],
    upper: [piece('detail:back', 'back', box(0, 0, 56, 56))],
    direction: 'closing',
    flights: [['back', 'list:back', 'detail:back', 'list:back']],
  },
  {
    name: 'equal tags on the list: the tapped card wins, though registered later',
    lower: [...firstCard, ...secondCard],
    upper: detailOfSecond,
    tapped: 'card2',
    flights: [
      ['p2', 'list:panel2', 'detail:panel', 'detail:panel'],
      ['Same title', 'list:title2', 'detail:title', 'detail:title'],
      ['', 'list:desc2', 'detail:desc', 'detail:desc'],
    ],
  },
  {
    name: 'equal tags and no tapped card: the first registered flies, once',
    lower: [...firstCard, ...secondCard],
    upper: [detailOfSecond[1], detailOfSecond[2]],
    tapped: null,
    flights: [
      ['Same title', 'list:title1', 'detail:title', 'detail:title'],
      ['', 'list:desc1', 'detail:desc', 'detail:desc'],
    ],
  },
  {
    name: 'a post listed twice: the pieces of the card tapped fly, not those of the first card of that post',
    lower: [...secondCard, ...sameAsSecond],
    upper: detailOfSecond,
    tapped: 'card3',
    flights: [
      ['p2', 'list:again0', 'detail:panel', 'detail:panel'],
      ['Same title', 'list:again1', 'detail:title', 'detail:title'],
      ['', 'list:again2', 'detail:desc', 'detail:desc'],
    ],
  },
  {
    name: 'closing prefers the same card again',
    lower: [...secondCard, ...sameAsSecond],
    upper: detailOfSecond.slice(0, 2),
    direction: 'closing',
    tapped: 'card3',
    flights: [
      ['p2', 'list:again0', 'detail:panel', 'list:again0'],
      ['Same title', 'list:again1', 'detail:title', 'list:again1'],
    ],
  },
  {
    name: 'the tapped card has no usable piece of a tag: the first registered flies instead',
    lower: [firstCard[1], { ...secondCard[1], box: null }],
    upper: [detailOfSecond[1]],
    tapped: 'card2',
    flights: [['Same title', 'list:title1', 'detail:title', 'detail:title']],
  },
  {
    name: 'a piece its scroller cuts off (under the page title) does not fly; a whole one does',
    lower: [
      piece('list:cut', 'a', box(16, 60, 368, 200), null, listArea),
      piece('list:whole', 'b', box(16, 300, 368, 200), null, listArea),
      piece('list:back', 'back', box(0, 0, 56, 56)),
    ],
    upper: [piece('detail:a', 'a', box(16, 56, 368, 600)), piece('detail:b', 'b', box(16, 56, 368, 600)), piece('detail:back', 'back', box(0, 0, 56, 56))],
    flights: [
      ['b', 'list:whole', 'detail:b', 'detail:b'],
      ['back', 'list:back', 'detail:back', 'detail:back'],
    ],
  },
  {
    name: 'closing onto an empty placeholder: the copy draws the text it leaves, not the empty row',
    lower: [piece('list:desc', 'd', box(32, 508, 336, 0))],
    upper: [piece('detail:desc', 'd', box(32, 120, 336, 96))],
    direction: 'closing',
    flights: [['d', 'list:desc', 'detail:desc', 'detail:desc']],
  },
  {
    name: 'equal tags on the arriving screen: the first registered is the destination',
    lower: [secondCard[1]],
    upper: [piece('detail:title', 'Same title', box(32, 80, 336, 30)), piece('detail:desc', 'Same title', box(32, 120, 336, 96))],
    flights: [['Same title', 'list:title2', 'detail:title', 'detail:title']],
  },
  {
    name: 'an unmeasured piece is skipped, and its partner stays put',
    lower: [piece('list:title', 't', null), piece('list:back', 'back', box(0, 0, 56, 56))],
    upper: [piece('detail:title', 't', box(32, 80, 336, 30)), piece('detail:back', 'back', box(0, 0, 56, 56))],
    flights: [['back', 'list:back', 'detail:back', 'detail:back']],
  },
  {
    name: 'the all-zero box of a view not laid out is no place to fly from',
    lower: [piece('list:title', 't', box(0, 0, 0, 0))],
    upper: [piece('detail:title', 't', box(32, 80, 336, 30))],
    flights: [],
  },
  {
    name: 'a piece wholly off screen is skipped; one partly on screen flies',
    lower: [piece('list:below', 'a', box(16, 900, 368, 200)), piece('list:edge', 'b', box(16, 700, 368, 200))],
    upper: [piece('detail:a', 'a', box(16, 56, 368, 600)), piece('detail:b', 'b', box(16, 56, 368, 600))],
    flights: [['b', 'list:edge', 'detail:b', 'detail:b']],
  },
  {
    name: 'a skipped equal-tag piece gives way to the next one',
    lower: [piece('list:off', 't', box(16, -400, 300, 30)), piece('list:on', 't', box(16, 300, 300, 30))],
    upper: [piece('detail:t', 't', box(32, 80, 336, 30))],
    flights: [['t', 'list:on', 'detail:t', 'detail:t']],
  },
  {
    name: 'copies are drawn in the arriving screen\u2019s order: a panel registered first lies beneath',
    lower: [piece('list:title', 't', box(32, 130, 336, 30)), piece('list:panel', 'p', box(16, 100, 368, 200))],
    upper: [piece('detail:panel', 'p', box(16, 56, 368, 600)), piece('detail:title', 't', box(32, 80, 336, 30))],
    flights: [
      ['p', 'list:panel', 'detail:panel', 'detail:panel'],
      ['t', 'list:title', 'detail:title', 'detail:title'],
    ],
  },
  {
    name: 'a panel registered after the pieces on it (a recycled card) is still drawn beneath them',
    lower: [piece('list:title', 't', box(32, 130, 336, 30)), piece('list:picture', 'i', box(32, 170, 336, 100)), piece('list:panel', 'p', box(16, 100, 368, 200))],
    upper: [piece('detail:title', 't', box(32, 80, 336, 30)), piece('detail:picture', 'i', box(32, 120, 336, 100)), piece('detail:panel', 'p', box(16, 56, 368, 600))],
    direction: 'closing',
    flights: [
      ['p', 'list:panel', 'detail:panel', 'list:panel'],
      ['t', 'list:title', 'detail:title', 'list:title'],
      ['i', 'list:picture', 'detail:picture', 'list:picture'],
    ],
  },
];

describe('planFlights', () => {
  test.each(rows)('$name', ({ lower, upper, direction = 'opening', tapped = null, flights }) => {
    const planned = planFlights({ lower, upper, direction, tappedGroup: tapped, viewport });
    expect(planned.map((f) => [f.tag, f.lower, f.upper, f.drawn])).toEqual(flights);
    // Each piece flies at most once, so no two copies of one tag.
    const pieces = planned.flatMap((f) => [f.lower, f.upper]);
    // A set drops repeats, so equal sizes mean that no piece was used by two flights.
    expect(new Set(pieces).size).toBe(pieces.length);
  });
});

/** Where a placed copy is drawn at `progress`, as a browser would lay out its transforms. */
function drawnBox(p: Placement, progress: number): Box {
  // Plain interpolation between the two ends of a range: [0] belongs to progress 0 and [1] to
  // progress 1.
  const at = (r: readonly [number, number]) => r[0] + (r[1] - r[0]) * progress;
  // A resized copy is laid out at each size, so its ranges already are the drawn box.
  if (p.mode === 'resize') return box(at(p.translateX), at(p.translateY), at(p.width), at(p.height));
  // A scaled copy is laid out once at its base size, and scaling works about the centre, so the
  // centre is found first and the box built around it. Take a 320 x 40 box at (32, 338) growing to
  // 352 x 44, opening, at progress 0. The base is 352 x 44 and the scale 320 / 352; translating by
  // (16, 336) puts the centre at (192, 358), which gives back x 32 and y 338.
  const width = p.base.width * at(p.scaleX);
  const height = p.base.height * at(p.scaleY);
  const cx = at(p.translateX) + p.base.width / 2;
  const cy = at(p.translateY) + p.base.height / 2;
  return box(cx - width / 2, cy - height / 2, width, height);
}

/**
 * Compared to six decimals, because scaling and dividing leave rounding errors that an exact match
 * would trip over.
 */
function expectBox(actual: Box, expected: Box): void {
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(actual[key]).toBeCloseTo(expected[key], 6);
}

describe('a copy follows the line between its two boxes', () => {
  // lowerBox and upperBox are the two resting places, and mode is what flightMode must choose for
  // them. A start of no height must be resized: no scale could be worked out from a base of height
  // 0 when closing.
  const cases: { name: string; lowerBox: Box; upperBox: Box; mode: 'scale' | 'resize' }[] = [
    { name: 'a title moving up, 10% larger both ways', lowerBox: box(32, 338, 320, 40), upperBox: box(32, 80, 352, 44), mode: 'scale' },
    // Scaled, its letters would be 1.19 times taller than wide: it is laid out at each size instead.
    { name: 'a title whose box changes shape', lowerBox: box(32, 126, 348, 50), upperBox: box(32, 100, 348, 42), mode: 'resize' },
    { name: 'a panel growing to most of the screen', lowerBox: box(16, 308, 368, 200), upperBox: box(16, 56, 368, 600), mode: 'resize' },
    { name: 'an empty placeholder row growing into a description', lowerBox: box(32, 368, 336, 0), upperBox: box(32, 120, 336, 96), mode: 'resize' },
  ];
  test.each(cases)('$name', ({ lowerBox, upperBox, mode }) => {
    expect(flightMode(lowerBox, upperBox)).toBe(mode);
    // The direction changes which piece is drawn and so the base size, but not the path: both must
    // give the same box at the same progress. For the placeholder row at 0.25, that is y 368 - 62
    // = 306 and height 24.
    for (const direction of ['opening', 'closing'] as const) {
      const p = placement({ lowerBox, upperBox, mode }, direction);
      for (const progress of [0, 0.25, 0.5, 1]) expectBox(drawnBox(p, progress), boxAt(lowerBox, upperBox, progress));
    }
  });

  // The mode is passed in by hand, so this checks the base size alone, whatever flightMode would
  // choose for these boxes.
  test('a scaled copy is drawn at the size of the piece it is heading to', () => {
    const lowerBox = box(32, 338, 320, 50);
    const upperBox = box(32, 80, 348, 42);
    expect(placement({ lowerBox, upperBox, mode: 'scale' }, 'opening')).toMatchObject({ base: { width: 348, height: 42 } });
    expect(placement({ lowerBox, upperBox, mode: 'scale' }, 'closing')).toMatchObject({ base: { width: 320, height: 50 } });
  });
});

describe('restBox takes the screen transition out of a measured box', () => {
  // The screen's size without any transform. The measured frame is compared with it to find the
  // scale: a frame 200 wide against 400 gives 0.5, so a piece measured at x 105 in a frame at x
  // 100 rests at (105 - 100) / 0.5 = 10.
  const layout = { width: 400, height: 800 };
  test.each([
    { name: 'a resting screen changes nothing', measured: box(10, 20, 30, 40), frame: box(0, 0, 400, 800), rest: box(10, 20, 30, 40) },
    { name: 'a screen slid in by 96 from the right', measured: box(106, 20, 30, 40), frame: box(96, 0, 400, 800), rest: box(10, 20, 30, 40) },
    // Scaled to 0.5 about the centre: the frame is 200 by 400 at (100, 200).
    { name: 'a screen scaled about its centre', measured: box(105, 210, 15, 20), frame: box(100, 200, 200, 400), rest: box(10, 20, 30, 40) },
  ])('$name', ({ measured, frame, rest }) => {
    expectBox(restBox(measured, frame, layout)!, rest);
  });

  // The scale would be 0 here, and dividing by it gives no finite box, so callers must be ready
  // for null.
  test('a frame of no size gives no box', () => {
    expect(restBox(box(1, 2, 3, 4), box(0, 0, 0, 0), layout)).toBeNull();
  });
});

// A height of 0 alone does not rule a box out, but no size at all does. The edge cases turn on
// overlap with the viewport: at x -20 a box 10 wide ends at -10 and is out, while at x -5 it ends
// at 5 and still shows.
test.each([
  { box: null, usable: false },
  { box: box(0, 0, 0, 0), usable: false },
  { box: box(Number.NaN, 0, 10, 10), usable: false },
  { box: box(0, 0, 56, 56), usable: true },
  { box: box(32, 160, 336, 0), usable: true },
  { box: box(0, 801, 10, 10), usable: false },
  { box: box(-20, 100, 10, 10), usable: false },
  { box: box(-5, 100, 10, 10), usable: true },
])('isUsable($box) is $usable', ({ box: b, usable }) => {
  expect(isUsable(b, viewport)).toBe(usable);
});

describe('a destination that moves during the flight (a picture that learns its size)', () => {
  // An opening flight caught midway: its upper box was measured too early and its destination is
  // about to move down by 195, from y 145 to 340.
  const flight: Flight<string> = {
    tag: 'd',
    lower: 'list:desc',
    upper: 'detail:desc',
    lowerBox: box(32, 508, 336, 0),
    // Measured while the picture above it was a 1-px line.
    upperBox: box(32, 145, 348, 96),
    drawn: 'detail:desc',
    drawnBox: box(32, 145, 348, 96),
    mode: 'resize',
  };
  const settled = box(32, 340, 348, 96);
  // To hold the copy still at this moment while changing its end, the start has to move as well.
  // At 0.3 the copy is at y 508 - 0.3 x 363 = 399.1; with the new end at 340, the start must
  // become (399.1 - 0.3 x 340) / 0.7, about 424.4. The lower box of the result is therefore no
  // longer where the lower piece rests.
  test.each([0, 0.3, 0.9])('moved at progress %p: no jump there, and it lands on the new place', (at) => {
    const next = retarget(flight, settled, at);
    expectBox(boxAt(next.lowerBox, next.upperBox, at), boxAt(flight.lowerBox, flight.upperBox, at));
    expectBox(boxAt(next.lowerBox, next.upperBox, 1), settled);
    // The copy's child is laid out for where it now rests.
    expect(next.drawnBox).toEqual(settled);
  });

  // At progress 1 the start has no more weight, so no choice of start could keep the copy in
  // place, and the division by 1 - progress would be by 0. The same object comes back, which toBe
  // checks.
  test('a flight already landed is left as it is', () => {
    expect(retarget(flight, settled, 1)).toBe(flight);
  });
});

describe('progress outside [0, 1] (an animation running past its ends)', () => {
  // NaN needs its own row because Math.min and Math.max pass it through, so a plain clamp would
  // let it reach the boxes.
  test.each([
    [-1.22, 0],
    [0, 0],
    [0.4, 0.4],
    [1, 1],
    [1.3, 1],
    [Number.NaN, 0],
  ])('%p is taken as %p', (given, taken) => {
    expect(clampProgress(given)).toBe(taken);
  });

  // Unclamped, progress -1.22 would carry the copy to y 338 + 314.76 = 652.76, far below the place
  // it started from.
  test('a copy stays between its two boxes, never mirrored past one', () => {
    const lowerBox = box(32, 338, 320, 40);
    const upperBox = box(32, 80, 352, 44);
    expectBox(boxAt(lowerBox, upperBox, -1.22), lowerBox);
    expectBox(boxAt(lowerBox, upperBox, 1.5), upperBox);
    for (const direction of ['opening', 'closing'] as const) {
      const p = placement({ lowerBox, upperBox, mode: 'scale' }, direction);
      // Narrows the placement to its scaled form, since only that one has scaleX and scaleY, and
      // fails the test if the mode was not kept.
      if (p.mode !== 'scale') throw new Error('scaled');
      // Every scale the copy can be given lies between its ends, which are both positive.
      for (const range of [p.scaleX, p.scaleY]) expect(Math.min(...range)).toBeGreaterThan(0);
    }
  });
});
