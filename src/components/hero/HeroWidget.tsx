import React, { useContext, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { isHeroHidden, pieceLaidOut, subscribeFlights } from './heroEngine';
import { registerHero, type HeroEntry, type HeroShape } from './heroRegistry';
import { useHeroPlace } from './HeroGroup';
import { HeroScopeContext } from './HeroScreen';

export interface HeroWidgetProps {
  tag: string;
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  /** For a piece that is just a rounded panel: its fill and corner radius. */
  flightShape?: HeroShape;
}

/** Marks its child as the shared element `tag` of the screen it is on. */
export function HeroWidget({ tag, children, style, flightShape }: HeroWidgetProps): React.JSX.Element {
  const view = useRef<View>(null);
  const scope = useContext(HeroScopeContext);
  const route = useContext(NavigationRouteContext);
  const navigation = useContext(NavigationContext);
  // Undefined when drawn outside a navigator (e.g. a component on its own in a test).
  const routeKey = scope?.routeKey ?? route?.key;
  const belowKey = scope?.belowKey ?? null;
  const { group, clip } = useHeroPlace();

  // What a flying copy draws: the child as it is now, with the screen's navigation at hand.
  const latest = useRef({ children, style, route, navigation });
  latest.current = { children, style, route, navigation };
  const entry = useRef<HeroEntry | null>(null);

  // Registered before the screen paints, so a flight starting right after finds every piece.
  useLayoutEffect(() => {
    const registered: HeroEntry = {
      tag,
      routeKey,
      view,
      group,
      clip,
      shape: flightShape,
      draw: () => {
        const now = latest.current;
        let content = now.children;
        if (now.navigation !== undefined) {
          content = <NavigationContext.Provider value={now.navigation}>{content}</NavigationContext.Provider>;
        }
        if (now.route !== undefined) {
          content = <NavigationRouteContext.Provider value={now.route}>{content}</NavigationRouteContext.Provider>;
        }
        return { content, style: now.style };
      },
    };
    entry.current = registered;
    const unregister = registerHero(registered);
    return () => {
      entry.current = null;
      unregister();
    };
  }, [tag, routeKey, group, clip, flightShape]);

  const hidden = useSyncExternalStore(subscribeFlights, () => isHeroHidden(entry.current, routeKey, belowKey, tag));

  return (
    // collapsable={false}: Android must keep this view so it can be measured.
    <View
      ref={view}
      collapsable={false}
      testID={`hero:${tag}`}
      style={[styles.surface, style, hidden && styles.hidden]}
      // A piece laid out anew during a flight (a picture that learned its size) moves the flights' ends.
      onLayout={() => entry.current && pieceLaidOut(entry.current)}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: 'transparent' },
  hidden: { opacity: 0 },
});
