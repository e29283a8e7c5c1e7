import React, { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { CardAnimationContext } from '@react-navigation/stack';
import { routeRemoved, transitionEnded, transitionStarted } from './heroEngine';
import { registerRoute } from './heroRegistry';

/** The route a piece stands on, and the route beneath it whose pieces it pairs with. */
export interface HeroScope {
  readonly routeKey: string;
  readonly belowKey: string | null;
}

export const HeroScopeContext = createContext<HeroScope | null>(null);

type TransitionEvent = { data?: { closing: boolean } };

/** What a screen's layout needs of its navigation object. */
export interface HeroScreenNavigation {
  getState(): { routes: readonly { key: string }[] };
  addListener(type: 'transitionStart' | 'transitionEnd', callback: (event: TransitionEvent) => void): () => void;
}

interface HeroScreenProps {
  routeKey: string;
  navigation: HeroScreenNavigation;
  children: React.ReactNode;
}

/**
 * Wraps one screen of the stack: tells the flights when its card starts and ends a transition, with the
 * card's progress, and gives them the screen's root to measure.
 */
export function HeroScreen({ routeKey, navigation, children }: HeroScreenProps): React.JSX.Element {
  const animation = useContext(CardAnimationContext);
  const progress = animation?.current.progress ?? null;
  // Read once: the route beneath is the one this screen was pushed over.
  const [belowKey] = useState(() => {
    const routes = navigation.getState().routes;
    const index = routes.findIndex((r) => r.key === routeKey);
    return index > 0 ? routes[index - 1].key : null;
  });
  const frame = useRef<View>(null);

  useLayoutEffect(
    () => registerRoute({ key: routeKey, belowKey, frame, progress }),
    [routeKey, belowKey, progress],
  );
  useEffect(() => () => routeRemoved(routeKey), [routeKey]);
  useEffect(() => {
    const direction = (event: TransitionEvent) => (event.data?.closing ? 'closing' : 'opening');
    const offStart = navigation.addListener('transitionStart', (event) => transitionStarted(routeKey, direction(event)));
    const offEnd = navigation.addListener('transitionEnd', (event) => transitionEnded(routeKey, direction(event)));
    return () => {
      offStart();
      offEnd();
    };
  }, [navigation, routeKey]);

  const scope = useMemo(() => ({ routeKey, belowKey }), [routeKey, belowKey]);
  return (
    <HeroScopeContext.Provider value={scope}>
      <View ref={frame} collapsable={false} style={styles.fill}>
        {children}
      </View>
    </HeroScopeContext.Provider>
  );
}

/** For a stack navigator's `screenLayout`: every screen gets its `HeroScreen`. */
export function heroScreenLayout({
  route,
  navigation,
  children,
}: {
  route: { key: string };
  navigation: HeroScreenNavigation;
  children: React.ReactElement;
}): React.ReactElement {
  return (
    <HeroScreen routeKey={route.key} navigation={navigation}>
      {children}
    </HeroScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
