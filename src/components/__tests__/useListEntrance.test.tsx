import React from 'react';
import { Animated, Text } from 'react-native';
import { CardAnimationContext } from '@react-navigation/stack';
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { entranceFadeMs, useListEntrance } from '../useListEntrance';

function List({ ready }: { ready: boolean }): React.JSX.Element {
  const { drawn, opacity } = useListEntrance(ready);
  // A plain number is printed as it is, while an animated opacity is an object and reads as
  // "fade". The text thus tells a settled list from one handed an animation.
  return <Text testID="state">{drawn ? `drawn at ${typeof opacity === 'number' ? opacity : 'fade'}` : 'waiting'}</Text>;
}

/** The list screen on a route whose progress the test moves, and whose stack reports the transition's end. */
function renderOnRoute(progress: Animated.Value | null, ready: boolean) {
  // With null there is no card context at all, though the navigation object is still provided.
  const card = progress === null ? null : ({ current: { progress } } as unknown as React.ContextType<typeof CardAnimationContext>);
  const ends = new Set<() => void>();
  const navigation = {
    addListener: (type: string, listener: () => void) => {
      if (type === 'transitionEnd') ends.add(listener);
      return () => void ends.delete(listener);
    },
  } as unknown as React.ContextType<typeof NavigationContext>;
  const tree = (r: boolean) => (
    <NavigationContext.Provider value={navigation}>
      {card === null ? <List ready={r} /> : <CardAnimationContext.Provider value={card}><List ready={r} /></CardAnimationContext.Provider>}
    </NavigationContext.Provider>
  );
  const view = render(tree(ready));
  // Rerendering the same tree keeps the list mounted, so the hook sees ready change from false to
  // true instead of starting afresh.
  return { arrive: () => view.rerender(tree(true)), endTransition: () => act(() => ends.forEach((end) => end())) };
}

const state = () => screen.getByTestId('state').props.children as string;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a list and its screen coming in', () => {
  test.each<[string, number | null]>([
    ['on a route that never moves (the first screen)', null],
    ['before its route has started to move', 0],
    ['once its route is in', 1],
  ])('a list that arrives %s is drawn at once, without a fade', (_when, at) => {
    const progress = new Animated.Value(0);
    const route = renderOnRoute(progress, false);
    // Null leaves the progress untouched at 0; the second case sets 0 explicitly.
    if (at !== null) act(() => progress.setValue(at));
    route.arrive();
    expect(state()).toBe('drawn at 1');
  });

  test('without a route around it the list is drawn as it comes', () => {
    renderOnRoute(null, true);
    expect(state()).toBe('drawn at 1');
  });

  test('a list that arrives while its route slides in waits until the route is in, then fades in', () => {
    const progress = new Animated.Value(0);
    const route = renderOnRoute(progress, false);
    act(() => progress.setValue(0.4));
    route.arrive();
    expect(state()).toBe('waiting');
    act(() => progress.setValue(0.9));
    expect(state()).toBe('waiting');
    act(() => progress.setValue(1));
    expect(state()).toBe('drawn at fade');
    // The extra 50 ms leaves room for the fade's last frame; afterwards the opacity is the plain
    // number 1 again.
    act(() => jest.advanceTimersByTime(entranceFadeMs + 50));
    expect(state()).toBe('drawn at 1');
  });

  test("a held list is let in by the stack's transitionEnd too, should the progress never be seen at 1", () => {
    const progress = new Animated.Value(0);
    const route = renderOnRoute(progress, false);
    act(() => progress.setValue(0.5));
    route.arrive();
    expect(state()).toBe('waiting');
    // Progress still stands at 0.5, so only the event can release the list.
    route.endTransition();
    expect(state()).toBe('drawn at fade');
  });
});
