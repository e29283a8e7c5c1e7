/*
 * Runs the flight engine without a device: boxes come from a table, and promises stand in for
 * measuring and picture loading. A test registers routes and pieces through `screen`, reports
 * transitions to the engine, then awaits `settle` so that the pending measures are answered before
 * it reads copies, hidden pieces or the arrival barrier. Checks placed before `settle` are
 * deliberate: they pin what must hold at once, while a measure is still out. The engine, box table
 * and progress value are made anew by `setUp`, so no state passes between tests.
 */
import { Animated } from 'react-native';
import type { Box } from '../heroFlight';
import { HeroEngine } from '../heroEngine';
import type { HeroEntry, Measurable } from '../heroRegistry';

type View = { current: Measurable | null };
/**
 * Returns a new object on each call, because the box table is keyed by object identity.
 * `measureInWindow` does nothing: the boxes come from the table instead.
 */
const view = (): View => ({ current: { measureInWindow: () => undefined } });

/**
 * An engine that measures from a table of boxes (as drawn now) and readies pictures at once; a list
 * route beneath a detail route, both 400 x 800 at rest.
 */
function setUp(readyPictures: () => Promise<void> = async () => undefined) {
  // Writing a new box for a view is how a test moves a piece; the next measure picks it up.
  const boxes = new Map<View, Box>();
  const engine = new HeroEngine({
    // The table is read when the call is made, not when its promise is answered, so a box changed
    // in between is missing from that answer. A view with no box gives null, as a view that is
    // gone would.
    measureViews: async (views) => views.map((v) => boxes.get(v as View) ?? null),
    readyPictures,
    reduceMotion: () => false,
  });
  engine.setViewport({ width: 400, height: 800 });
  const value = new Animated.Value(0);
  // Maps 0..1 onto itself, which leaves the number unchanged but gives an interpolation that
  // follows `value`. All routes of one world share it, so a single `value.setValue` moves them
  // together.
  const progress = value.interpolate({ inputRange: [0, 1], outputRange: [0, 1] });
  const screen = (key: string, belowKey: string | null, frame: Box) => {
    const root = view();
    boxes.set(root, frame);
    engine.registry.registerRoute({ key, belowKey, frame: root, progress });
    return (tag: string, box: Box, group: string | null = null): HeroEntry => {
      const entry: HeroEntry = { tag, routeKey: key, view: view(), group };
      // The box goes in before the piece is registered, so a measure started by the registration
      // would already find it.
      boxes.set(entry.view as View, box);
      engine.registry.register(entry);
      return entry;
    };
  };
  const settle = async () => {
    // Each await lets one round of queued promise callbacks run; thirty rounds cover the engine's
    // chain of measure, pictures and placement. No timer is involved, so this also works under
    // fake timers.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };
  const path = (tag: string) => {
    // Takes the first copy with the tag; if there is none, reading `placement` throws and the test
    // fails there.
    const p = engine.flights.get().copies.find((c) => c.tag === tag)!.placement;
    // Both are pairs ordered by progress, [at 0, at 1], whichever way the route is going.
    return { x: p.translateX, y: p.translateY };
  };
  const copies = () => engine.flights.get().copies;
  /** Whether the piece is drawn invisibly, as the piece itself asks. */
  const hidden = (entry: HeroEntry) => engine.isHeroHidden(entry, entry.routeKey, engine.registry.route(entry.routeKey!)?.belowKey ?? null, entry.tag);
  const shown = () => (engine.arrivalShown as unknown as { __getValue(): number }).__getValue();
  return { engine, boxes, screen, settle, path, value, copies, hidden, shown };
}

const box = (x: number, y: number, width: number, height: number): Box => ({ x, y, width, height });

/** Two cards of one title on the list, the second one tapped. */
function twoCardsTapped() {
  const world = setUp();
  const list = world.screen('list', null, box(0, 0, 400, 800));
  list('A title', box(32, 400, 300, 30), 'card-1');
  list('A title', box(32, 640, 300, 30), 'card-2');
  world.screen('detail', 'list', box(0, 0, 400, 800))('A title', box(32, 80, 336, 30));
  // Must come before the opening starts, since that start is what takes the tap.
  world.engine.registry.noteTappedGroup('card-2');
  return world;
}

describe('the flight engine', () => {
  test('a copy leaves from where the covered screen is drawn and lands where the arriving one will rest', async () => {
    const { engine, screen, settle, path } = setUp();
    // The list is still sliding in from the right, 50 px off its place; the detail page is drawn 40 px low.
    screen('list', null, box(50, 0, 400, 800))('A title', box(82, 400, 300, 30));
    screen('detail', 'list', box(0, 40, 400, 800))('A title', box(32, 120, 336, 30));
    engine.transitionStarted('detail', 'opening');
    await settle();
    // The list piece keeps its drawn x of 82, though it would rest at 82 - 50 = 32. The detail
    // piece is corrected for its frame: 120 - 40 = 80.
    expect(path('A title')).toEqual({ x: [82, 32], y: [400, 80] });
  });

  test('among equal tags the tapped card flies out, and the same card is flown back to on closing', async () => {
    const { engine, settle, path } = twoCardsTapped();
    engine.transitionStarted('detail', 'opening');
    await settle();
    expect(path('A title').y).toEqual([640, 80]);
    // Parks the route: the copies go, but the state keeps the tapped card for the way back.
    engine.transitionEnded('detail', 'opening');
    // The tap is taken once: a later opening elsewhere does not inherit it.
    expect(engine.registry.takeTappedGroup()).toBeNull();

    engine.transitionStarted('detail', 'closing');
    await settle();
    // Same pair as for the opening, since progress now runs from 1 to 0: the copy leaves 80 and
    // lands on the second card at 640, not on the first at 400.
    expect(path('A title').y).toEqual([640, 80]);
  });

  test('an opening measured again before its copies are placed keeps the tapped card', async () => {
    const { engine, settle, path } = twoCardsTapped();
    // Once at the page's mount, once more when the stack starts its motion.
    engine.transitionStarted('detail', 'opening');
    // A start during the measuring of an opening does not count as a fresh one, so the card
    // already taken is kept. Asking for the tap again would give null and lose the choice between
    // the two cards.
    engine.transitionStarted('detail', 'opening');
    await settle();
    expect(path('A title').y).toEqual([640, 80]);
  });

  test('a piece laid out anew while the pieces are measured for take-off is measured again after', async () => {
    const { engine, boxes, screen, settle, path } = setUp();
    screen('list', null, box(0, 0, 400, 800))('A title', box(32, 400, 300, 30));
    const title = screen('detail', 'list', box(0, 0, 400, 800))('A title', box(32, 80, 336, 30));
    engine.transitionStarted('detail', 'opening');
    // Laid out before the measures are answered: they read the old place.
    boxes.set(title.view as View, box(32, 120, 336, 30));
    // While measuring, this only marks the state `again`; once the first answer puts the copies in
    // the air, the arriving pieces are measured once more and the copy's end moves from 80 to 120.
    engine.pieceLaidOut(title);
    await settle();
    expect(path('A title').y).toEqual([400, 120]);
  });

  test('a picture that never gets ready holds the take-off back a few frames at most', async () => {
    // Installed before the engine is built and started, so that its waiting time runs on the fake
    // clock.
    jest.useFakeTimers();
    try {
      const { engine, screen, settle, copies } = setUp(() => new Promise(() => undefined));
      screen('list', null, box(0, 0, 400, 800))('A title', box(32, 400, 300, 30));
      screen('detail', 'list', box(0, 0, 400, 800))('A title', box(32, 80, 336, 30));
      engine.transitionStarted('detail', 'opening');
      await settle();
      jest.advanceTimersByTime(100);
      // Advancing the clock only fires the timers; the promise callbacks that follow from them
      // still need their turns.
      await settle();
      expect(copies()).toEqual([]);
      jest.advanceTimersByTime(20);
      await settle();
      // With nothing at 100 ms and one copy at 120 ms, the wait must end after the first and no
      // later than the second.
      expect(copies()).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('two engines share nothing: a tap, a route or a flight in one is unknown to the other', async () => {
    const first = setUp();
    const second = setUp();
    first.screen('list', null, box(0, 0, 400, 800))('A title', box(32, 400, 300, 30));
    first.screen('detail', 'list', box(0, 0, 400, 800))('A title', box(32, 80, 336, 30));
    first.engine.registry.noteTappedGroup('card-1');
    first.engine.transitionStarted('detail', 'opening');
    await first.settle();
    expect(first.engine.flights.get().copies).toHaveLength(1);
    expect(second.engine.flights.get().copies).toEqual([]);
    expect(second.engine.registry.route('detail')).toBeUndefined();
    expect(second.engine.registry.takeTappedGroup()).toBeNull();
    // A route the engine has not heard of counts as held, so a page is not drawn before its first
    // transition is known.
    expect(second.engine.isArrivalHeld('detail')).toBe(true);
  });

  describe('what each route shows through its flight', () => {
    /** A card and a detail page sharing a title and a picture. */
    function cardAndDetail() {
      const world = setUp();
      const list = world.screen('list', null, box(0, 0, 400, 800));
      const pieces = {
        listTitle: list('A title', box(32, 400, 300, 30)),
        listPicture: list('picture', box(32, 440, 348, 200)),
        detailTitle: null as unknown as HeroEntry,
        detailPicture: null as unknown as HeroEntry,
      };
      const detail = world.screen('detail', 'list', box(0, 0, 400, 800));
      pieces.detailTitle = detail('A title', box(32, 80, 336, 30));
      pieces.detailPicture = detail('picture', box(32, 120, 348, 196));
      return { ...world, list, detail, ...pieces };
    }

    test('the barrier is held from the start of an arrival until its copies lift, then shown for good', async () => {
      const { engine, settle, shown } = cardAndDetail();
      expect(shown()).toBe(1);
      engine.transitionStarted('detail', 'opening');
      // Measuring: the arriving route and its barrier are not drawn yet.
      expect(shown()).toBe(0);
      expect(engine.isArrivalHeld('detail')).toBe(true);
      await settle();
      expect(shown()).toBe(1);
      expect(engine.isArrivalHeld('detail')).toBe(false);
    });

    test('what else changes at take-off (the screen beneath fading) changes with the copies, once', async () => {
      const { engine, settle, copies } = cardAndDetail();
      // The expectation runs inside the callback and so sees the store at the moment of the call:
      // the callback comes before the copies are placed.
      const lifted = jest.fn(() => expect(copies()).toEqual([]));
      engine.transitionStarted('detail', 'opening', lifted);
      // The stack's own start while the mount's measure is out: the take-off is still to come.
      engine.transitionStarted('detail', 'opening', lifted);
      expect(lifted).not.toHaveBeenCalled();
      await settle();
      expect(lifted).toHaveBeenCalledTimes(1);
      expect(copies()).toHaveLength(2);
      // Back: the copies turn round at once, and so does the screen beneath.
      const back = jest.fn();
      engine.transitionStarted('detail', 'closing', back);
      // Turning round needs no new measure, because the copies know both their ends; hence the
      // call is expected without awaiting `settle`.
      expect(back).toHaveBeenCalledTimes(1);
    });

    test.each([
      ['it is removed while measuring', (e: HeroEngine) => e.routeRemoved('detail')],
      ['its transition ends before the measure answers', (e: HeroEngine) => e.transitionEnded('detail', 'opening')],
      ['another route takes off meanwhile', (e: HeroEngine) => e.transitionStarted('other', 'opening')],
    ])('the barrier shows again when an arriving route is held and %s', async (_name, then) => {
      const world = cardAndDetail();
      // Has no pieces of its own, so it has nothing to fly when it takes over.
      world.screen('other', 'list', box(0, 0, 400, 800));
      world.engine.transitionStarted('detail', 'opening');
      then(world.engine);
      // The other route is not drawn until it lifts; the first is no longer waited for.
      await world.settle();
      expect(world.shown()).toBe(1);
    });

    test('pieces that come in after take-off (a list arriving) are hidden at once and measured to fly', async () => {
      const { engine, settle, list, detail, copies, hidden } = cardAndDetail();
      engine.transitionStarted('detail', 'opening');
      await settle();
      expect(copies().map((c) => c.tag).sort()).toEqual(['A title', 'picture']);
      list('Dec 17', box(32, 650, 100, 20));
      const late = detail('Dec 17', box(32, 330, 100, 20));
      // The stack's own start, after the list came in.
      engine.transitionStarted('detail', 'opening');
      // The start adds newly paired pieces to the hidden set before they are measured; otherwise
      // they would show in place and then vanish at take-off.
      expect(hidden(late)).toBe(true);
      // The copies already in the air stay until the new ones are placed.
      expect(copies()).toHaveLength(2);
      await settle();
      expect(copies().map((c) => c.tag).sort()).toEqual(['A title', 'Dec 17', 'picture']);
      expect(hidden(late)).toBe(true);
    });

    test('a covered piece stays hidden under the open route, and shows at take-off when it has nothing to fly back with', async () => {
      const { engine, settle, boxes, hidden, listTitle, listPicture, detailPicture } = cardAndDetail();
      engine.transitionStarted('detail', 'opening');
      await settle();
      engine.transitionEnded('detail', 'opening');
      expect([hidden(listTitle), hidden(listPicture)]).toEqual([true, true]);
      // The detail page scrolled: its picture is off screen, so the card's picture cannot fly back.
      boxes.set(detailPicture.view as View, box(32, -400, 348, 196));
      engine.transitionStarted('detail', 'closing');
      // Until the copies are placed, both stay as the person sees them (hidden under the open page).
      expect([hidden(listTitle), hidden(listPicture)]).toEqual([true, true]);
      await settle();
      // The hidden set is rebuilt from the flights planned. The picture spans y -400 to -204,
      // outside the viewport, so it gets no flight and its card shows; the title still flies.
      expect([hidden(listTitle), hidden(listPicture)]).toEqual([true, false]);
      engine.transitionEnded('detail', 'closing');
      expect([hidden(listTitle), hidden(listPicture)]).toEqual([false, false]);
    });

    test('copies of a flight another route replaces are withdrawn at once, before the new ones are measured', async () => {
      const world = cardAndDetail();
      world.screen('other', 'list', box(0, 0, 400, 800))('A title', box(32, 80, 336, 30));
      world.engine.transitionStarted('detail', 'opening');
      await world.settle();
      expect(world.copies()).toHaveLength(2);
      world.engine.transitionStarted('other', 'opening');
      expect(world.copies()).toEqual([]);
      // Checked before `settle`: withdrawing the copies must uncover their originals in the same
      // step, or the picture would be missing from the screen altogether.
      expect(world.hidden(world.listPicture)).toBe(false);
      await world.settle();
      expect(world.copies().map((c) => c.tag)).toEqual(['A title']);
    });

    test('back pressed after a retarget: the copy turns where it is and lands on the card', async () => {
      const { engine, settle, boxes, value, detailPicture, copies } = cardAndDetail();
      const pictureAt = (p: number) => {
        const placed = copies().find((c) => c.tag === 'picture')!.placement;
        // Narrows the placement to the mode that has a `height` pair, and fails the test if the
        // copy is drawn another way.
        if (placed.mode !== 'resize') throw new Error('laid out');
        const at = (r: readonly [number, number]) => r[0] + (r[1] - r[0]) * p;
        return { y: at(placed.translateY), height: at(placed.height) };
      };
      engine.transitionStarted('detail', 'opening');
      await settle();
      value.setValue(0.05);
      // The Detail's picture learns its size.
      boxes.set(detailPicture.view as View, box(32, 120, 348, 232));
      engine.pieceLaidOut(detailPicture);
      await settle();
      // The new line passes through the height of the moment, 200 - 4 * 0.05 = 199.8, and reaches
      // 232 at progress 1. Extended back to progress 0 it gives about 198.1, no longer the card's
      // 200.
      expect(pictureAt(1).height).toBeCloseTo(232);
      value.setValue(0.3);
      // Taken before the turn, to compare the old and the new line at the same progress; the
      // height here is about 208.3.
      const before = pictureAt(0.3);
      engine.transitionStarted('detail', 'closing');
      expect(pictureAt(0.3).y).toBeCloseTo(before.y);
      expect(pictureAt(0.3).height).toBeCloseTo(before.height);
      // The turned copy heads for the card's measured box, not for the start of the retargeted
      // line, so it ends at exactly 200 high.
      expect(pictureAt(0)).toEqual({ y: 440, height: 200 });
    });
  });
});
