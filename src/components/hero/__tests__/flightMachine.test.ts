/*
 * Checks the state machine that takes one route through a flight, as a plain function from state
 * and event to next state, with no views or clock. The first group is a table of single
 * transitions between held, measuring, flying, parked and settled. The second follows the boxes of
 * one copy whose destination moves and which is then turned round. Run numbers tie an answer to
 * the measure that asked for it, and an event that does not apply must hand back the very same
 * state object.
 */
import { boxAt, type Box, type Flight } from '../heroFlight';
import { held, step, type FlightEvent, type Flying, type RouteFlight } from '../flightMachine';

const box = (x: number, y: number, width: number, height: number): Box => ({ x, y, width, height });
const viewport = box(0, 0, 412, 915);

// One title flying from a card on the list to the detail page, and one description that does not fly back.
const card = box(32, 400, 348, 200);
const detail = box(32, 80, 348, 196);
/**
 * Pieces are plain strings here, as the machine only passes them along and compares them. The
 * picture rises 320 px, from 400 to 80, while its height shrinks from 200 to 196, so both position
 * and shape change along the way.
 */
const flight: Flight<string> = {
  tag: 'picture',
  lower: 'list:picture',
  upper: 'detail:picture',
  lowerBox: card,
  upperBox: detail,
  drawn: 'detail:picture',
  drawnBox: detail,
  mode: 'resize',
};
/**
 * The two ends start equal to the flight's own boxes, as for a copy never retargeted. They are
 * kept apart because a retargeted or turned copy may travel a line that no longer runs between its
 * real ends.
 */
const flyingOf = (f: Flight<string>, run: number, tookOff: 'opening' | 'closing' = 'opening'): Flying<string> => ({
  id: `${run}:0`,
  flight: f,
  lowerEnd: f.lowerBox,
  upperEnd: f.upperBox,
  tookOff,
});

type State = RouteFlight<string>;
/**
 * Starts from held() so that a fixture names only what differs. The direction comes from there
 * too, so these states are opening unless a row overrides it.
 */
const at = (phase: State['phase'], extra: Partial<State> = {}): State => ({
  ...held<string>(),
  phase,
  shown: phase !== 'held',
  run: 1,
  tapped: 'card-2',
  ...extra,
});
/**
 * An opening route being measured has not been drawn yet, so the default for shown, true in every
 * phase but held, is overridden.
 */
const measuringOpen = at('measuring', { shown: false });
/**
 * Both originals are hidden while their copy flies, and both count as measured. That second set is
 * what lets a repeated start tell a newly arrived piece from one already flying.
 */
const flyingOpen = at('flying', { flying: [flyingOf(flight, 1)], hidden: new Set(['list:picture', 'detail:picture']), measured: new Set(['list:picture', 'detail:picture']) });
/**
 * Once the route is open only the piece beneath stays hidden; the one on the open screen shows.
 */
const parked = at('parked', { hidden: new Set(['list:picture']) });

/**
 * Run 2 and 'card-9' differ on purpose from the run 1 and 'card-2' of the fixtures, so a row can
 * tell a value taken from the event from one kept in the state. With no partners, starting again
 * the same way has nothing new to measure.
 */
const start = (direction: 'opening' | 'closing', extra: Partial<Extract<FlightEvent<string>, { type: 'start' }>> = {}): FlightEvent<string> => ({
  type: 'start',
  direction,
  flies: true,
  run: 2,
  tap: 'card-9',
  partners: [],
  at: 0.4,
  ...extra,
});

/** What a test checks of a state: the fields it names. */
type Expected = Partial<Pick<State, 'phase' | 'shown' | 'direction' | 'tapped' | 'run' | 'remeasure'>> & { hidden?: string[]; copies?: number };

describe('one route through its flight, transition by transition', () => {
  // Several rows together describe how layouts are gathered during an opening. The first layout in
  // flight turns remeasure from idle to running, and a second one turns it to again. The answer
  // then leads back to running for one more measure, and the next answer to idle. However many
  // layouts arrive during one measure, they cost a single further measure. A failed measure, given
  // as upper null, must still step this along, or later layouts would never be measured.
  const rows: { name: string; from: State; event: FlightEvent<string>; to: Expected | 'unchanged' }[] = [
    { name: 'held, start: measures, taking the card just tapped, still undrawn', from: held(), event: start('opening'), to: { phase: 'measuring', run: 2, tapped: 'card-9', shown: false } },
    { name: 'held, start with nothing to fly (reduced motion, nothing beneath): shows as it is', from: held(), event: start('opening', { flies: false }), to: { phase: 'settled', shown: true, hidden: [] } },
    { name: 'held, its transition never started: shows as it is', from: held(), event: { type: 'timedOut' }, to: { phase: 'settled', shown: true } },
    { name: 'held, ended: shows', from: held(), event: { type: 'ended', direction: 'opening' }, to: { phase: 'settled', shown: true } },
    { name: 'held, a stale answer: nothing', from: held(), event: { type: 'measured', run: 0, flights: [flight], measured: new Set() }, to: 'unchanged' },
    { name: 'held, a layout: nothing yet (the take-off measures it)', from: held(), event: { type: 'laidOut' }, to: 'unchanged' },
    {
      name: 'measuring, measured: takes off, hiding both originals, and shows',
      from: measuringOpen,
      event: { type: 'measured', run: 1, flights: [flight], measured: new Set() },
      to: { phase: 'flying', shown: true, copies: 1, hidden: ['list:picture', 'detail:picture'], remeasure: 'idle' },
    },
    { name: 'measuring, an answer for an older measure: nothing', from: measuringOpen, event: { type: 'measured', run: 0, flights: [flight], measured: new Set() }, to: 'unchanged' },
    { name: 'measuring, started again the same way: measured afresh, the tapped card kept', from: measuringOpen, event: start('opening'), to: { phase: 'measuring', run: 2, tapped: 'card-2', shown: false } },
    { name: 'measuring, back before take-off: measured afresh the other way', from: measuringOpen, event: start('closing'), to: { phase: 'measuring', run: 2, direction: 'closing', tapped: 'card-2' } },
    { name: 'measuring, a layout: measured once more after take-off', from: measuringOpen, event: { type: 'laidOut' }, to: { phase: 'measuring', remeasure: 'again' } },
    {
      name: 'measuring with a layout come in, measured: takes off and measures again',
      from: { ...measuringOpen, remeasure: 'again' },
      event: { type: 'measured', run: 1, flights: [flight], measured: new Set() },
      to: { phase: 'flying', remeasure: 'running' },
    },
    { name: 'measuring, timed out: nothing (it is taking off)', from: measuringOpen, event: { type: 'timedOut' }, to: 'unchanged' },
    { name: 'measuring, another route takes off: held again, undrawn', from: measuringOpen, event: { type: 'superseded' }, to: { phase: 'held', shown: false } },
    { name: 'measuring, ended before take-off: shows, nothing parked', from: measuringOpen, event: { type: 'ended', direction: 'opening' }, to: { phase: 'settled', shown: true, hidden: [] } },
    { name: 'flying, started again the same way: nothing', from: flyingOpen, event: start('opening'), to: 'unchanged' },
    {
      name: 'flying, gained pieces to fly: measured again, the copies stay and the new pieces hide',
      from: flyingOpen,
      event: start('opening', { partners: ['detail:late'] }),
      to: { phase: 'measuring', run: 2, copies: 1, tapped: 'card-2', hidden: ['list:picture', 'detail:picture', 'detail:late'] },
    },
    { name: 'flying, back: the same copies turn round', from: flyingOpen, event: start('closing'), to: { phase: 'flying', direction: 'closing', copies: 1, run: 1 } },
    { name: 'flying, a layout: measured again', from: flyingOpen, event: { type: 'laidOut' }, to: { remeasure: 'running' } },
    { name: 'flying, a layout while measuring again: once more after', from: { ...flyingOpen, remeasure: 'running' }, event: { type: 'laidOut' }, to: { remeasure: 'again' } },
    { name: 'flying back, a layout: nothing (only arrivals retarget)', from: { ...flyingOpen, direction: 'closing' }, event: { type: 'laidOut' }, to: 'unchanged' },
    {
      name: 'flying, measured again with a layout come in: measures once more',
      from: { ...flyingOpen, remeasure: 'again' },
      event: { type: 'remeasured', run: 1, upper: null, at: 0.5, viewport },
      to: { remeasure: 'running' },
    },
    { name: 'flying, a measure again that failed: measuring stays on', from: { ...flyingOpen, remeasure: 'running' }, event: { type: 'remeasured', run: 1, upper: null, at: 0.5, viewport }, to: { remeasure: 'idle', copies: 1 } },
    { name: 'flying, opened: parks the pieces beneath, the copies go', from: flyingOpen, event: { type: 'ended', direction: 'opening' }, to: { phase: 'parked', copies: 0, hidden: ['list:picture'] } },
    { name: 'flying back, closed: nothing hidden, the tap forgotten', from: { ...flyingOpen, direction: 'closing' }, event: { type: 'ended', direction: 'closing' }, to: { phase: 'settled', copies: 0, hidden: [], tapped: null } },
    { name: 'flying, an end of the other way: nothing', from: flyingOpen, event: { type: 'ended', direction: 'closing' }, to: 'unchanged' },
    { name: 'flying, another route takes off: its copies and hidden pieces go', from: flyingOpen, event: { type: 'superseded' }, to: { phase: 'settled', copies: 0, hidden: [] } },
    {
      name: 'measuring again with copies in the air, opened: parks as flying does',
      from: { ...flyingOpen, phase: 'measuring' },
      event: { type: 'ended', direction: 'opening' },
      to: { phase: 'parked', hidden: ['list:picture'] },
    },
    { name: 'parked, back: measures, the parked pieces still hidden, the same card', from: parked, event: start('closing'), to: { phase: 'measuring', direction: 'closing', hidden: ['list:picture'], tapped: 'card-2' } },
    { name: 'parked, closed with nothing to fly: all shows', from: parked, event: start('closing', { flies: false }), to: { phase: 'settled', hidden: [] } },
    { name: 'parked, closed: all shows', from: parked, event: { type: 'ended', direction: 'closing' }, to: { phase: 'settled', hidden: [] } },
    {
      name: 'measuring back from parked, measured with nothing flying back: the parked pieces show at take-off',
      from: { ...parked, phase: 'measuring', direction: 'closing' },
      event: { type: 'measured', run: 1, flights: [], measured: new Set() },
      to: { phase: 'flying', hidden: [] },
    },
    { name: 'settled, opened again: measures with the card just tapped', from: at('settled'), event: start('opening'), to: { phase: 'measuring', tapped: 'card-9', shown: true } },
  ];

  test.each(rows)('$name', ({ from, event, to }) => {
    const next = step(from, event);
    if (to === 'unchanged') {
      // Identity, not equality: an ignored event must not produce a new object, even one with
      // equal contents.
      expect(next).toBe(from);
      return;
    }
    // Hidden pieces are a set in the state but a list in the row, and copies is only a count, so
    // both are taken out before the remaining fields are matched directly.
    const { hidden, copies, ...fields } = to;
    expect(next).toMatchObject(fields);
    // Sorted, because the order in which pieces were hidden does not matter. A row that leaves
    // hidden out checks nothing, while an empty list demands that nothing is hidden.
    if (hidden !== undefined) expect([...next.hidden].sort()).toEqual([...hidden].sort());
    if (copies !== undefined) expect(next.flying).toHaveLength(copies);
  });
});

describe('a copy retargeted, then turned round', () => {
  // The Detail's picture learns its size at `moved` (its box grows from 196 to 232 px high), back is pressed at `back`.
  const grown = box(32, 80, 348, 232);
  // The state is put in the middle of a repeated measure, and the answer carries the run of the
  // flight in the air, so it counts as current.
  const flyingTo = (moved: number) => step({ ...flyingOpen, remeasure: 'running' }, { type: 'remeasured', run: 1, upper: [{ tag: 'picture', piece: 'detail:picture', box: grown }], at: moved, viewport });
  // Reads the line the copy travels now, which after a retarget or a turn need not be the line it
  // took off on.
  const boxOf = (s: State, p: number) => boxAt(s.flying[0].flight.lowerBox, s.flying[0].flight.upperBox, p);
  const expectBox = (actual: Box, expected: Box) => {
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(actual[k]).toBeCloseTo(expected[k], 6);
  };

  // The pairs cover a turn soon after the move, one at the very same progress, and one late in the
  // flight. Back is never earlier than the move, as progress only grows while opening.
  test.each([
    [0.05, 0.1],
    [0.3, 0.3],
    [0.6, 0.7],
  ])('moved at %p, back at %p: no jump at the turn, and it lands on the card it left', (moved, back) => {
    const retargeted = flyingTo(moved);
    // The new line must end at the grown box, 232 px high, not at the 196 px measured at take-off.
    expectBox(boxOf(retargeted, 1), grown);
    const before = boxOf(retargeted, back);
    // Progress runs down from here, so the turned line has to meet two conditions: the copy's
    // present box at this progress, and the card at 0. For the last pair those are progress 0.7
    // and 0.
    const turned = step(retargeted, start('closing', { at: back }));
    // The same id shows that the copy in the air carries on, not a new one put in its place.
    expect(turned.flying[0].id).toBe(retargeted.flying[0].id);
    expectBox(boxOf(turned, back), before);
    expectBox(boxOf(turned, 0), card);
    // Forward again: it heads for the grown box, from where it is.
    const again = step(turned, start('opening', { at: back / 2 }));
    // The second turn comes halfway back, at 0.35 for the last pair, and must be just as free of a
    // jump as the first.
    expectBox(boxOf(again, back / 2), boxOf(turned, back / 2));
    // The real destination has to survive the turn back, since the closing line was only made to
    // fit the copy's box at that moment.
    expectBox(boxOf(again, 1), grown);
  });

  test('a copy never retargeted turns round on its own line', () => {
    const turned = step(flyingOpen, start('closing'));
    // With both ends where they were, the line already fits either direction, so the very same
    // flying entry is kept and nothing is recomputed.
    expect(turned.flying[0]).toBe(flyingOpen.flying[0]);
  });

  test('a destination that did not move, or one off screen, leaves the copy as it is', () => {
    // The first target equals the present destination. The second starts at 2000, far below the
    // 915 px high viewport, so following it would send the copy out of sight.
    for (const target of [detail, box(32, 2000, 348, 232)]) {
      const next = step({ ...flyingOpen, remeasure: 'running' }, { type: 'remeasured', run: 1, upper: [{ tag: 'picture', piece: 'detail:picture', box: target }], at: 0.3, viewport });
      // The whole array must be the same one, so an answer that changes nothing gives the flying
      // copies no new identity.
      expect(next.flying).toBe(flyingOpen.flying);
    }
  });
});
