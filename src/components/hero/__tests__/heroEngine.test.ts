import { Animated } from 'react-native';
import type { Box } from '../heroFlight';
import { HeroEngine } from '../heroEngine';
import type { HeroEntry, Measurable } from '../heroRegistry';

type View = { current: Measurable | null };
const view = (): View => ({ current: { measureInWindow: () => undefined } });

/**
 * An engine that measures from a table of boxes (as drawn now) and readies pictures at once; a list
 * route beneath a detail route, both 400 x 800 at rest.
 */
function setUp() {
  const boxes = new Map<View, Box>();
  const engine = new HeroEngine({
    measureViews: async (views) => views.map((v) => boxes.get(v as View) ?? null),
    readyPictures: async () => undefined,
    reduceMotion: () => false,
  });
  engine.setViewport({ width: 400, height: 800 });
  const progress = new Animated.Value(0).interpolate({ inputRange: [0, 1], outputRange: [0, 1] });
  const screen = (key: string, belowKey: string | null, frame: Box) => {
    const root = view();
    boxes.set(root, frame);
    engine.registry.registerRoute({ key, belowKey, frame: root, progress });
    return (tag: string, box: Box, group: string | null = null): HeroEntry => {
      const entry: HeroEntry = { tag, routeKey: key, view: view(), group };
      boxes.set(entry.view as View, box);
      engine.registry.register(entry);
      return entry;
    };
  };
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const path = (tag: string) => {
    const p = engine.currentCopies().find((c) => c.tag === tag)!.placement;
    return { x: p.translateX, y: p.translateY };
  };
  return { engine, boxes, screen, settle, path };
}

const box = (x: number, y: number, width: number, height: number): Box => ({ x, y, width, height });

/** Two cards of one title on the list, the second one tapped. */
function twoCardsTapped() {
  const world = setUp();
  const list = world.screen('list', null, box(0, 0, 400, 800));
  list('A title', box(32, 400, 300, 30), 'card-1');
  list('A title', box(32, 640, 300, 30), 'card-2');
  world.screen('detail', 'list', box(0, 0, 400, 800))('A title', box(32, 80, 336, 30));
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
    expect(path('A title')).toEqual({ x: [82, 32], y: [400, 80] });
  });

  test('among equal tags the tapped card flies out, and the same card is flown back to on closing', async () => {
    const { engine, settle, path } = twoCardsTapped();
    engine.transitionStarted('detail', 'opening');
    await settle();
    expect(path('A title').y).toEqual([640, 80]);
    engine.transitionEnded('detail', 'opening');
    // The tap is taken once: a later opening elsewhere does not inherit it.
    expect(engine.registry.takeTappedGroup()).toBeNull();

    engine.transitionStarted('detail', 'closing');
    await settle();
    expect(path('A title').y).toEqual([640, 80]);
  });

  test('an opening measured again before its copies are placed keeps the tapped card', async () => {
    const { engine, settle, path } = twoCardsTapped();
    // Once at the page's mount, once more when the stack starts its motion.
    engine.transitionStarted('detail', 'opening');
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
    engine.pieceLaidOut(title);
    await settle();
    expect(path('A title').y).toEqual([400, 120]);
  });

  test('two engines share nothing: a tap, a route or a flight in one is unknown to the other', async () => {
    const first = setUp();
    const second = setUp();
    first.screen('list', null, box(0, 0, 400, 800))('A title', box(32, 400, 300, 30));
    first.screen('detail', 'list', box(0, 0, 400, 800))('A title', box(32, 80, 336, 30));
    first.engine.registry.noteTappedGroup('card-1');
    first.engine.transitionStarted('detail', 'opening');
    await first.settle();
    expect(first.engine.currentCopies()).toHaveLength(1);
    expect(second.engine.currentCopies()).toEqual([]);
    expect(second.engine.registry.route('detail')).toBeUndefined();
    expect(second.engine.registry.takeTappedGroup()).toBeNull();
    expect(second.engine.isArrivalHeld('detail')).toBe(true);
  });
});
