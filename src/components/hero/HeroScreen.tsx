import React, { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { CardAnimationContext } from '@react-navigation/stack';
import { arrivalTimedOut, isArrivalHeld, routeRemoved, subscribeFlights, transitionEnded, transitionStarted } from './heroEngine';
import { coverEnded, coverOpacity, coverStarted, subscribeCover } from './screenCover';
import { registerRoute } from './heroRegistry';
import type { Direction } from './heroFlight';

/** The route a piece stands on, and the route beneath it whose pieces it pairs with. */
export interface HeroScope {
  readonly routeKey: string;
  readonly belowKey: string | null;
  /** Pushed over another screen with a transition of its own: its arrival may carry flights. */
  readonly arrives: boolean;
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
  /** Whether the screen hides the one beneath while it rests over it (a page, not a translucent modal). */
  covers?: boolean;
  children: React.ReactNode;
}

/**
 * Wraps one screen of the stack: tells the flights when its card starts and ends a transition, with the
 * card's progress, and gives them the screen's root to measure.
 */
export function HeroScreen({ routeKey, navigation, covers = false, children }: HeroScreenProps): React.JSX.Element {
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
  useEffect(
    () => () => {
      routeRemoved(routeKey);
      // Whatever covered it is gone with it; and what it covered shows again.
      coverEnded(routeKey, 'closing');
      if (covers && belowKey !== null) coverEnded(belowKey, 'closing');
    },
    [routeKey, covers, belowKey],
  );
  // The screen beneath changes (fades out, or shows again) only once the copies are lifted, in the
  // same frame: until then its pieces stay as they are, where a person sees them.
  const liftedFor = (way: Direction) => () => {
    if (covers && belowKey !== null && progress !== null) coverStarted(belowKey, way, progress);
  };
  const arrives = belowKey !== null && progress !== null;
  // An arriving screen is committed in the tap's task and laid out, undrawn, by the next frame; its flights
  // take off at the start of that frame, from a layout already done, so the frame that first shows it
  // shows them lifted (rather than two frames later, when the stack starts its motion) and the tap's own
  // task stays short.
  useLayoutEffect(() => {
    if (!arrives) return;
    const frame = requestAnimationFrame(() => transitionStarted(routeKey, 'opening', liftedFor('opening')));
    return () => cancelAnimationFrame(frame);
    // Once, at mount: later openings of this screen come from the stack's own transitions.
  }, []);
  useEffect(() => {
    const direction = (event: TransitionEvent) => (event.data?.closing ? 'closing' : 'opening');
    const offStart = navigation.addListener('transitionStart', (event) => transitionStarted(routeKey, direction(event), liftedFor(direction(event))));
    const offEnd = navigation.addListener('transitionEnd', (event) => {
      if (covers && belowKey !== null) coverEnded(belowKey, direction(event));
      transitionEnded(routeKey, direction(event));
    });
    return () => {
      offStart();
      offEnd();
    };
  }, [navigation, routeKey, covers, belowKey, progress]);

  const scope = useMemo(() => ({ routeKey, belowKey, arrives }), [routeKey, belowKey, arrives]);
  const opacity = useSyncExternalStore(subscribeCover, () => coverOpacity(routeKey));
  // An arriving screen is laid out but not drawn until its pieces are measured and their copies placed;
  // then both show in one frame.
  const held = useSyncExternalStore(subscribeFlights, () => arrives && isArrivalHeld(routeKey));
  useEffect(() => {
    if (!arrives) return;
    // Should its transition never start, the screen shows all the same.
    const timer = setTimeout(() => arrivalTimedOut(routeKey), arrivalLimitMs);
    return () => clearTimeout(timer);
  }, [arrives, routeKey]);
  return (
    <HeroScopeContext.Provider value={scope}>
      <Animated.View ref={frame} collapsable={false} testID="heroScreen" style={[styles.fill, { opacity: held ? 0 : opacity }]}>
        {children}
      </Animated.View>
    </HeroScopeContext.Provider>
  );
}

/** Longest an arriving screen stays undrawn: its transition starts two frames after it mounts. */
const arrivalLimitMs = 1000;

/** For a stack navigator's `screenLayout`: every screen gets its `HeroScreen`. */
export function heroScreenLayout({
  route,
  navigation,
  options,
  children,
}: {
  route: { key: string };
  navigation: HeroScreenNavigation;
  options?: { presentation?: string };
  children: React.ReactElement;
}): React.ReactElement {
  return (
    <HeroScreen routeKey={route.key} navigation={navigation} covers={options?.presentation !== 'transparentModal'}>
      {children}
    </HeroScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
