import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { detailRouteOptions } from '../../../page/DetailPage';
import { HeroOverlay } from '../HeroOverlay';
import { heroScreenLayout } from '../HeroScreen';
import { HeroWidget } from '../HeroWidget';
import { HeroGroup } from '../HeroGroup';
import type { Measurable } from '../heroRegistry';
import { HeroEngine } from '../heroEngine';
import { HeroEngineProvider } from '../HeroEngineProvider';
import { setReduceMotionForTesting } from '../reducedMotion';

type Params = { List: undefined; Detail: undefined };
const Stack = createStackNavigator<Params>();

type Box = [number, number, number, number];
/** Where each piece sits on each screen, by what it shows. */
const places: Record<string, Box> = {
  'list title': [32, 400, 300, 30],
  'list panel': [16, 380, 368, 200],
  'detail title': [32, 80, 336, 30],
  'detail panel': [16, 56, 368, 600],
  'second title': [32, 640, 300, 30],
};

/** Each test's own engine, as the app's container makes one. */
let engine: HeroEngine;
beforeEach(() => {
  engine = new HeroEngine();
});
const heroRoute = (key: string) => engine.registry.route(key);
const heroesOnRoute = (key: string) => engine.registry.heroesOnRoute(key);
const copiesInAir = () => engine.flights.get().copies;
const setViewport = (size: { width: number; height: number }) => engine.setViewport(size);

/** Where each mounted view answers from: the test renderer's views share one measuring mock, so each answers by `this`. */
const placed = new Map<unknown, Box>();

/** Makes the mounted pieces and screen roots report their places, as measureInWindow would on a device. */
function placePieces(routeKey: string): void {
  const frame = heroRoute(routeKey)!.frame.current;
  placed.set(frame, [0, 0, 400, 800]);
  for (const entry of heroesOnRoute(routeKey)) {
    const shown = (entry as unknown as { draw: () => { content: React.ReactElement } }).draw().content;
    placed.set(entry.view.current, places[textOf(shown)]);
  }
  (frame!.measureInWindow as jest.Mock).mockImplementation(function (this: unknown, callback: (...box: Box) => void) {
    callback(...(placed.get(this) ?? [0, 0, 0, 0]));
  });
}

function textOf(node: React.ReactNode): string {
  if (typeof node === 'string') return node;
  if (React.isValidElement<{ children?: React.ReactNode; accessibilityLabel?: string; label?: string }>(node)) {
    return node.props.accessibilityLabel ?? node.props.label ?? React.Children.toArray(node.props.children).map(textOf).join('');
  }
  return '';
}

function opacityOf(element: { props: { style?: unknown } }): number {
  return (StyleSheet.flatten(element.props.style as never) as { opacity?: number } | undefined)?.opacity ?? 1;
}

/** Steps the clock a millisecond at a time until `done` holds (the test environment ends native animations after a frame). */
async function stepUntil(done: () => boolean): Promise<void> {
  for (let ms = 0; ms < 1000 && !done(); ms++) {
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
  }
  expect(done()).toBe(true);
}

function Panel({ label }: { label: string }) {
  return <Text accessibilityLabel={label}>{label}</Text>;
}

function List() {
  return (
    <>
      <HeroWidget tag="post-1">
        <Panel label="list panel" />
      </HeroWidget>
      <HeroWidget tag="A title">
        <Text>list title</Text>
      </HeroWidget>
    </>
  );
}

function Detail() {
  return (
    <>
      <HeroWidget tag="post-1">
        <Panel label="detail panel" />
      </HeroWidget>
      <HeroWidget tag="A title">
        <Text>detail title</Text>
      </HeroWidget>
      <Text>untagged</Text>
    </>
  );
}

/** Two cards showing posts of one title: their title pieces carry equal tags. */
function TwoCards() {
  return (
    <>
      <HeroGroup id="card-1">
        <HeroWidget tag="A title">
          <Text>list title</Text>
        </HeroWidget>
      </HeroGroup>
      <HeroGroup id="card-2">
        <HeroWidget tag="A title">
          <Text>second title</Text>
        </HeroWidget>
      </HeroGroup>
    </>
  );
}

describe('a flight between two screens', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function renderApp(list: () => React.JSX.Element = List) {
    const nav = createNavigationContainerRef<Params>();
    render(
      <HeroEngineProvider engine={engine}>
        <NavigationContainer ref={nav}>
          <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={heroScreenLayout}>
            <Stack.Screen name="List" component={list} />
            <Stack.Screen name="Detail" component={Detail} options={detailRouteOptions} />
          </Stack.Navigator>
        </NavigationContainer>
        <HeroOverlay />
      </HeroEngineProvider>,
    );
    return nav;
  }
  const titles = () => screen.getAllByTestId('hero:A title', { includeHiddenElements: true });
  const copies = () => screen.queryAllByTestId(/^heroCopy:/, { includeHiddenElements: true });
  /** Where the title copy's corner is at progress 0 and at 1 (its boxes differ in shape, so it is laid out, not scaled). */
  const titleCopyY = () => copiesInAir().find((c) => c.tag === 'A title')!.placement.translateY;

  test('among cards with equal tags the tapped one flies, there and back', async () => {
    setViewport({ width: 400, height: 800 });
    const nav = renderApp(TwoCards);
    placePieces(nav.getCurrentRoute()!.key);
    // As the card does: noted as it opens the page.
    act(() => {
      engine.registry.noteTappedGroup('card-2');
      nav.navigate('Detail');
    });
    placePieces(nav.getCurrentRoute()!.key);
    await stepUntil(() => copies().length > 0);
    expect(titleCopyY()).toEqual([640, 80]);
    await stepUntil(() => copies().length === 0);

    act(() => nav.goBack());
    await stepUntil(() => copies().length > 0);
    expect(titleCopyY()).toEqual([640, 80]);
    await stepUntil(() => copies().length === 0);
  });

  test('opening hides both originals while the copies fly, and shows the destination after; closing flies back', async () => {
    const nav = renderApp();
    const listKey = nav.getCurrentRoute()!.key;
    placePieces(listKey);

    act(() => nav.navigate('Detail'));
    const detailKey = nav.getCurrentRoute()!.key;
    placePieces(detailKey);

    // Before take-off the arriving title is already hidden, so it never shows at its place early.
    expect(titles().map(opacityOf)).toEqual([1, 0]);

    // The card's transition starts a couple of frames after the screen mounts; the pieces are measured then.
    await stepUntil(() => copies().length > 0);
    expect(titles().map(opacityOf)).toEqual([0, 0]);
    expect(screen.getAllByTestId('hero:post-1', { includeHiddenElements: true }).map(opacityOf)).toEqual([0, 0]);
    // One copy per tag, drawn from the arriving screen, panel beneath the title.
    expect(copies().map((c) => c.props.testID)).toEqual(['heroCopy:post-1', 'heroCopy:A title']);
    expect(screen.getAllByText('detail title', { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.getByText('untagged')).toBeTruthy();

    await stepUntil(() => copies().length === 0);
    // The destination shows; the list's title stays hidden beneath the open route, whose own title stands for it.
    expect(titles().map(opacityOf)).toEqual([0, 1]);
    expect(copies()).toEqual([]);

    // Closing measures both screens again and flies the list's pieces back.
    act(() => nav.goBack());
    await stepUntil(() => copies().length > 0);
    expect(copies().map((c) => c.props.testID)).toEqual(['heroCopy:post-1', 'heroCopy:A title']);
    expect(titles().map(opacityOf)).toEqual([0, 0]);
    expect(screen.getAllByText('list title', { includeHiddenElements: true })).toHaveLength(2);

    await stepUntil(() => copies().length === 0);
    expect(titles().map(opacityOf)).toEqual([1]);
    expect(copies()).toEqual([]);
  });

  test('the arriving screen is laid out but not drawn until its copies are placed, then shows with them', async () => {
    const nav = renderApp();
    placePieces(nav.getCurrentRoute()!.key);
    act(() => nav.navigate('Detail'));
    placePieces(nav.getCurrentRoute()!.key);
    const screens = () => screen.getAllByTestId('heroScreen', { includeHiddenElements: true }).map(opacityOf);
    // Mounted (its pieces can be measured), but drawn at no opacity while nothing of it has flown yet.
    expect(screen.getByText('untagged', { includeHiddenElements: true })).toBeTruthy();
    expect(screens()).toEqual([1, 0]);
    await stepUntil(() => copies().length > 0);
    // In the very render that lifts the copies.
    expect(screens()).toEqual([1, 1]);
  });

  describe('a piece of the arriving screen laid out anew during the flight', () => {
    type Answer = (...box: Box) => void;
    /** Every view answers from here by itself (`this`): the views share one measuring mock. */
    const boxes = new Map<unknown, Box>();
    /** Views whose answers wait until released, and views whose measure throws. */
    let held: { node: unknown; answer: Answer }[] = [];
    const holding = new Set<unknown>();
    const failing = new Set<unknown>();
    let detailTitle: Measurable;

    function place(routeKey: string): void {
      boxes.set(heroRoute(routeKey)!.frame.current, [0, 0, 400, 800]);
      for (const entry of heroesOnRoute(routeKey)) {
        boxes.set(entry.view.current, places[textOf((entry as unknown as { draw: () => { content: React.ReactElement } }).draw().content)]);
      }
    }

    async function takeOff(): Promise<void> {
      // The screens fill the overlay, so their pieces' boxes are taken as measured.
      setViewport({ width: 400, height: 800 });
      boxes.clear();
      held = [];
      holding.clear();
      failing.clear();
      const nav = renderApp();
      const listKey = nav.getCurrentRoute()!.key;
      const mock = heroRoute(listKey)!.frame.current!.measureInWindow as jest.Mock;
      mock.mockImplementation(function (this: unknown, answer: Answer) {
        if (failing.has(this)) throw new Error('view gone');
        if (holding.has(this)) held.push({ node: this, answer });
        else answer(...(boxes.get(this) ?? [0, 0, 0, 0]));
      });
      place(listKey);
      act(() => nav.navigate('Detail'));
      const detailKey = nav.getCurrentRoute()!.key;
      place(detailKey);
      detailTitle = heroesOnRoute(detailKey).find((e) => e.tag === 'A title')!.view.current!;
      await stepUntil(() => copies().length > 0);
      expect(titleCopyLandsAt()).toBe(80);
    }

    const titleCopyLandsAt = () => copiesInAir().find((c) => c.tag === 'A title')!.placement.translateY[1];
    const laidOut = async () => {
      await act(async () => {
        fireEvent(titles()[1], 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 336, height: 30 } } });
      });
      await act(async () => undefined);
    };
    const moveTitle = (y: number) => boxes.set(detailTitle, [32, y, 336, 30]);

    test('moving twice, the second time while the first move is being measured, lands at the last place', async () => {
      await takeOff();
      moveTitle(120);
      holding.add(detailTitle);
      await laidOut();
      expect(held).toHaveLength(1);
      // Moved again; this layout arrives while the first one is still being measured.
      holding.clear();
      const first = held[0];
      moveTitle(160);
      await laidOut();
      // The first measure read the layout before the second move.
      await act(async () => first.answer(32, 120, 336, 30));
      await act(async () => undefined);
      expect(titleCopyLandsAt()).toBe(160);
    });

    test('a measure that fails leaves the following layouts measured as before', async () => {
      await takeOff();
      failing.add(detailTitle);
      moveTitle(120);
      await laidOut();
      expect(titleCopyLandsAt()).toBe(80);
      failing.clear();
      moveTitle(140);
      await laidOut();
      expect(titleCopyLandsAt()).toBe(140);
    });
  });

  test('back pressed during the opening turns the same copies round: nothing is measured again, and the list shows after', async () => {
    const nav = renderApp();
    const listKey = nav.getCurrentRoute()!.key;
    placePieces(listKey);
    act(() => nav.navigate('Detail'));
    placePieces(nav.getCurrentRoute()!.key);
    // The test renderer's views share one measuring mock, so this counts every measurement.
    const listTitle = heroesOnRoute(listKey).find((e) => e.tag === 'A title')!.view.current!.measureInWindow as jest.Mock;

    await stepUntil(() => copies().length > 0);
    const flying = copies().map((c) => c.props.testID);
    const measured = listTitle.mock.calls.length;

    act(() => nav.goBack());
    expect(copies().map((c) => c.props.testID)).toEqual(flying);
    expect(titles().map(opacityOf)).toEqual([0, 0]);

    await stepUntil(() => copies().length === 0);
    expect(listTitle.mock.calls).toHaveLength(measured);
    expect(titles().map(opacityOf)).toEqual([1]);
    expect(screen.queryByText('detail title')).toBeNull();
  });

  test('with reduced motion nothing flies: the arriving pieces show in place and the list\u2019s stay put', async () => {
    setReduceMotionForTesting(true);
    try {
      const nav = renderApp();
      placePieces(nav.getCurrentRoute()!.key);
      act(() => nav.navigate('Detail'));
      placePieces(nav.getCurrentRoute()!.key);
      const seenCopies: number[] = [];
      for (let ms = 0; ms < 400; ms += 10) {
        await act(async () => {
          jest.advanceTimersByTime(10);
        });
        seenCopies.push(copies().length);
      }
      expect(Math.max(...seenCopies)).toBe(0);
      expect(titles().map(opacityOf)).toEqual([1, 1]);
    } finally {
      setReduceMotionForTesting(false);
    }
  });
});
