import React, { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { CardAnimationContext } from '@react-navigation/stack';
import type { Direction } from './heroFlight';
import { type HeroEngine } from './heroEngine';
import { useHeroEngine } from './HeroEngineProvider';
import { useStore } from '../../store';
import { isReduceMotionEnabled } from './reducedMotion';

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
 * card's progress, and gives them the screen's root to measure. Outside a flight engine it is a plain frame.
 */
export function HeroScreen(props: HeroScreenProps): React.JSX.Element {
  const engine = useHeroEngine();
  return engine === null ? <View style={styles.fill}>{props.children}</View> : <FlightScreen {...props} engine={engine} />;
}

function FlightScreen({ routeKey, navigation, covers = false, children, engine }: HeroScreenProps & { engine: HeroEngine }): React.JSX.Element {
  const animation = useContext(CardAnimationContext);
  const progress = animation?.current.progress ?? null;
  // Read once: the route beneath is the one this screen was pushed over.
  const [belowKey] = useState(() => {
    const routes = navigation.getState().routes;
    const index = routes.findIndex((r) => r.key === routeKey);
    return index > 0 ? routes[index - 1].key : null;
  });
  const frame = useRef<View>(null);
  const { cover } = engine;

  useLayoutEffect(
    () => engine.registry.registerRoute({ key: routeKey, belowKey, frame, progress }),
    [engine, routeKey, belowKey, progress],
  );
  useEffect(
    () => () => {
      engine.routeRemoved(routeKey);
      // Whatever covered it is gone with it; and what it covered shows again.
      cover.ended(routeKey, 'closing');
      if (covers && belowKey !== null) cover.ended(belowKey, 'closing');
    },
    [engine, cover, routeKey, covers, belowKey],
  );
  // The screen beneath changes (fades out, or shows again) only once the copies are lifted, in the
  // same frame: until then its pieces stay as they are, where a person sees them.
  const liftedFor = (way: Direction) => () => {
    if (covers && belowKey !== null && progress !== null) cover.started(belowKey, way, progress, isReduceMotionEnabled());
  };
  const arrives = belowKey !== null && progress !== null;
  // An arriving screen is committed in the tap's task and laid out, undrawn, by the next frame; its flights
  // take off at the start of that frame, from a layout already done, so the frame that first shows it
  // shows them lifted (rather than two frames later, when the stack starts its motion) and the tap's own
  // task stays short.
  useLayoutEffect(() => {
    if (!arrives) return;
    const frame = requestAnimationFrame(() => engine.transitionStarted(routeKey, 'opening', liftedFor('opening')));
    return () => cancelAnimationFrame(frame);
    // Once, at mount: later openings of this screen come from the stack's own transitions.
  }, []);
  useEffect(() => {
    const direction = (event: TransitionEvent) => (event.data?.closing ? 'closing' : 'opening');
    const offStart = navigation.addListener('transitionStart', (event) =>
      engine.transitionStarted(routeKey, direction(event), liftedFor(direction(event))),
    );
    const offEnd = navigation.addListener('transitionEnd', (event) => {
      if (covers && belowKey !== null) cover.ended(belowKey, direction(event));
      engine.transitionEnded(routeKey, direction(event));
    });
    return () => {
      offStart();
      offEnd();
    };
  }, [engine, cover, navigation, routeKey, covers, belowKey, progress]);

  const scope = useMemo(() => ({ routeKey, belowKey, arrives }), [routeKey, belowKey, arrives]);
  const opacity = useStore(cover.shown, () => cover.opacity(routeKey));
  // An arriving screen is laid out but not drawn until its pieces are measured and their copies placed;
  // then both show in one frame.
  const held = useStore(engine.flights, () => arrives && engine.isArrivalHeld(routeKey));
  useEffect(() => {
    if (!arrives) return;
    // Should its transition never start, the screen shows all the same.
    const timer = setTimeout(() => engine.arrivalTimedOut(routeKey), arrivalLimitMs);
    return () => clearTimeout(timer);
  }, [engine, arrives, routeKey]);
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
