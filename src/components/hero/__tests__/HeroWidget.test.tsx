/*
 * Checks how a mounted piece enters, updates and leaves the registry of the engine around it, and
 * what its entry draws for a flying copy. The tests mount real widgets and then query the registry
 * directly; no flight takes place. Pieces outside a navigator are looked up under the route
 * undefined, while those in a stack are looked up under the key of their route.
 */
import React from 'react';
import { Button, StyleSheet, Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { RootStackParamList } from '../../../navigation';
import { HeroWidget } from '../HeroWidget';
import { HeroEngine } from '../heroEngine';
import { HeroEngineProvider } from '../HeroEngineProvider';

const Stack = createStackNavigator<RootStackParamList>();

describe('HeroWidget', () => {
  let engine: HeroEngine;
  beforeEach(() => {
    // Registrations live in the engine, so a new one for each test keeps pieces of an earlier test
    // out of the lookups.
    engine = new HeroEngine();
  });
  const withEngine = (children: React.ReactNode) => <HeroEngineProvider engine={engine}>{children}</HeroEngineProvider>;
  /** The tags on a route, each once. */
  const tagsOn = (routeKey: string) => [...new Set(engine.registry.heroesOnRoute(routeKey).map((e) => e.tag))].sort();

  test('a flying copy draws the piece\u2019s child and surface as they are now, not as first mounted', () => {
    const { rerender } = render(
      withEngine(
        <HeroWidget tag="t" style={{ margin: 4 }}>
          <Text>before</Text>
        </HeroWidget>,
      ),
    );
    // The same tree shape makes React update the mounted widget instead of replacing it. Child and
    // style are not among the registering effect's dependencies, so the entry can only show them
    // by reading the latest props when draw is called.
    rerender(
      withEngine(
        <HeroWidget tag="t" style={{ margin: 4, borderRadius: 8 }}>
          <Text>after</Text>
        </HeroWidget>,
      ),
    );
    // Drawn outside a navigator: the piece stands on no route.
    const [entry] = engine.registry.heroesWithTag('t', undefined);
    // Renders the drawn content by itself, so the queries on this result do not find the text of
    // the piece it was copied from.
    const copy = render(<>{entry.draw!().content}</>);
    expect(copy.getByText('after')).toBeTruthy();
    expect(copy.queryByText('before')).toBeNull();
    // The style comes back beside the content, not wrapped round it, so it is checked separately.
    expect(StyleSheet.flatten(entry.draw!().style)).toMatchObject({ borderRadius: 8 });
  });

  test('pieces register by tag with their route, and leave with their screen', async () => {
    const nav = createNavigationContainerRef<RootStackParamList>();
    render(
      withEngine(
        <NavigationContainer ref={nav}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Feed">
              {() => (
                <>
                  <HeroWidget tag="back">
                    <Text>feed back</Text>
                  </HeroWidget>
                  <HeroWidget tag="pagetitle">
                    <Text>Feed</Text>
                  </HeroWidget>
                </>
              )}
            </Stack.Screen>
            <Stack.Screen name="Saved">
              {() => (
                <HeroWidget tag="back">
                  <Text>saved back</Text>
                </HeroWidget>
              )}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>,
      ),
    );
    const feedKey = nav.getCurrentRoute()!.key;
    // A stack keeps the screen beneath mounted, so from here two pieces tagged 'back' are
    // registered at once and only the route key tells them apart.
    act(() => nav.navigate('Saved'));
    const savedKey = nav.getCurrentRoute()!.key;
    expect(savedKey).not.toBe(feedKey);

    const backs = [...engine.registry.heroesWithTag('back', feedKey), ...engine.registry.heroesWithTag('back', savedKey)];
    expect(backs.map((e) => e.routeKey)).toEqual([feedKey, savedKey]);
    // Each is measurable, so a flight can find where it starts and lands.
    for (const e of backs) expect(typeof e.view.current?.measureInWindow).toBe('function');
    expect(tagsOn(feedKey)).toEqual(['back', 'pagetitle']);
    expect(tagsOn(savedKey)).toEqual(['back']);

    act(() => nav.goBack());
    // The closing screen stays mounted, and so registered, until its transition ends.
    // Compared by route, not as entries: a failed try would print the views' React instances.
    await waitFor(() => expect(engine.registry.heroesWithTag('back', savedKey).map((e) => e.routeKey)).toEqual([]));
    // The feed's entry from before the visit must be the one left: closing the upper screen may
    // remove only its own pieces, even where tags are equal.
    expect(engine.registry.heroesWithTag('back', feedKey)).toEqual([backs[0]]);

    // Unmounting the whole tree runs the effect cleanups, which is what empties the route.
    screen.unmount();
    expect(tagsOn(feedKey)).toEqual([]);
  });

  test('a piece whose tag changes moves to the new tag; equal tags all stay registered', () => {
    function Pieces() {
      // The tag is a dependency of the registering effect, so changing it removes the old entry
      // and registers a new one while the widget itself stays mounted.
      const [tag, setTag] = React.useState('old');
      return (
        <>
          <HeroWidget tag={tag}>
            <Text>a</Text>
          </HeroWidget>
          <HeroWidget tag="new">
            <Text>b</Text>
          </HeroWidget>
          <Button title="rename" onPress={() => setTag('new')} />
        </>
      );
    }
    render(withEngine(<Pieces />));
    const tagged = (tag: string) => engine.registry.heroesWithTag(tag, undefined);
    expect(tagged('old')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button'));
    expect(tagged('old')).toEqual([]);
    // Equal tags on one route must not replace each other: the renamed piece joins the one that
    // was already there, giving two.
    expect(tagged('new')).toHaveLength(2);
    // Listed in the order they were mounted: the renamed piece last.
    expect(engine.registry.heroesOnRoute(undefined).map((e) => e.tag)).toEqual(['new', 'new']);
  });

  test('two containers keep their pieces apart, equal tags and all', () => {
    const other = new HeroEngine();
    render(
      <>
        {withEngine(
          <HeroWidget tag="back">
            <Text>first</Text>
          </HeroWidget>,
        )}
        <HeroEngineProvider engine={other}>
          <HeroWidget tag="back">
            <Text>second</Text>
          </HeroWidget>
        </HeroEngineProvider>
      </>,
    );
    expect(engine.registry.heroesWithTag('back', undefined)).toHaveLength(1);
    expect(other.registry.heroesWithTag('back', undefined)).toHaveLength(1);
    // Both entries have the same tag and no route, so the counts alone would also hold if one
    // entry were shared; comparing identity rules that out.
    expect(engine.registry.heroesWithTag('back', undefined)[0]).not.toBe(other.registry.heroesWithTag('back', undefined)[0]);
  });
});
