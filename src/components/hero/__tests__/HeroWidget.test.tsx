import React from 'react';
import { Button, StyleSheet, Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { RootStackParamList } from '../../../navigation';
import { HeroWidget } from '../HeroWidget';
import { heroTagsOnRoute, heroesWithTag } from '../heroRegistry';

const Stack = createStackNavigator<RootStackParamList>();

describe('HeroWidget', () => {
  test('a flying copy draws the piece\u2019s child and surface as they are now, not as first mounted', () => {
    const { rerender } = render(
      <HeroWidget tag="t" style={{ margin: 4 }}>
        <Text>before</Text>
      </HeroWidget>,
    );
    rerender(
      <HeroWidget tag="t" style={{ margin: 4, borderRadius: 8 }}>
        <Text>after</Text>
      </HeroWidget>,
    );
    const [entry] = heroesWithTag('t');
    const copy = render(<>{entry.draw!().content}</>);
    expect(copy.getByText('after')).toBeTruthy();
    expect(copy.queryByText('before')).toBeNull();
    expect(StyleSheet.flatten(entry.draw!().style)).toMatchObject({ borderRadius: 8 });
  });

  test('pieces register by tag with their route, and leave with their screen', async () => {
    const nav = createNavigationContainerRef<RootStackParamList>();
    render(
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
    );
    const feedKey = nav.getCurrentRoute()!.key;
    act(() => nav.navigate('Saved'));
    const savedKey = nav.getCurrentRoute()!.key;
    expect(savedKey).not.toBe(feedKey);

    const backs = heroesWithTag('back');
    expect(backs.map((e) => e.routeKey)).toEqual([feedKey, savedKey]);
    // Each is measurable, so a flight can find where it starts and lands.
    for (const e of backs) expect(typeof e.view.current?.measureInWindow).toBe('function');
    expect(heroesWithTag('back', savedKey)).toEqual([backs[1]]);
    expect(heroTagsOnRoute(feedKey).sort()).toEqual(['back', 'pagetitle']);

    act(() => nav.goBack());
    // The closing screen stays mounted, and so registered, until its transition ends.
    await waitFor(() => expect(heroesWithTag('back').map((e) => e.routeKey)).toEqual([feedKey]));
    expect(heroTagsOnRoute(savedKey)).toEqual([]);

    screen.unmount();
    expect(heroesWithTag('back')).toEqual([]);
    expect(heroesWithTag('pagetitle')).toEqual([]);
  });

  test('a piece whose tag changes moves to the new tag; equal tags all stay registered', () => {
    function Pieces() {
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
    render(<Pieces />);
    expect(heroesWithTag('old')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button'));
    expect(heroesWithTag('old')).toEqual([]);
    expect(heroesWithTag('new')).toHaveLength(2);
  });
});
