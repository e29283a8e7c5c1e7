import React, { useContext, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useHeroEngine } from './HeroEngineProvider';
import { noFlights } from './heroEngine';
import { FlightPicture } from './flightPicture';
import { pictureSize } from '../pictureSizes';
import type { FlightPictureSource, HeroEntry, HeroShape } from './heroRegistry';
import { useStore } from '../../store';
import { useHeroPlace } from './HeroGroup';
import { HeroScopeContext } from './HeroScreen';
import { useFollowLayout } from './followLayout';

export interface HeroWidgetProps {
  tag: string;
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  /** For a piece that is just a rounded panel: its fill and corner radius. */
  flightShape?: HeroShape;
  /**
   * For a piece that shows a picture: the copy draws that picture itself, readied so it shows from the
   * copy's first frame; a picture not loaded yet flies as the empty box the piece shows.
   */
  flightPicture?: FlightPictureSource;
}

/** Marks its child as the shared element `tag` of the screen it is on. */
export function HeroWidget({ tag, children, style, flightShape, flightPicture }: HeroWidgetProps): React.JSX.Element {
  const view = useRef<View>(null);
  const engine = useHeroEngine();
  const scope = useContext(HeroScopeContext);
  const route = useContext(NavigationRouteContext);
  const navigation = useContext(NavigationContext);
  // Undefined when drawn outside a navigator (e.g. a component on its own in a test).
  const routeKey = scope?.routeKey ?? route?.key;
  const belowKey = scope?.belowKey ?? null;
  const { group, clip } = useHeroPlace();

  // What a flying copy draws: the child as it is now, with the screen's navigation at hand.
  const latest = useRef({ children, style, route, navigation, flightPicture });
  latest.current = { children, style, route, navigation, flightPicture };
  const entry = useRef<HeroEntry | null>(null);
  const pictureUri = flightPicture?.uri;
  const pictureFit = flightPicture?.contentFit;

  // Registered before the screen paints, so a flight starting right after finds every piece.
  useLayoutEffect(() => {
    const registered: HeroEntry = {
      tag,
      routeKey,
      view,
      group,
      clip,
      shape: flightShape,
      picture: pictureUri === undefined ? undefined : { uri: pictureUri, contentFit: pictureFit ?? 'cover' },
      draw: () => {
        const now = latest.current;
        if (now.flightPicture !== undefined) {
          const loaded = pictureSize(now.flightPicture.uri) !== null;
          return { content: loaded ? <FlightPicture source={now.flightPicture} /> : null, style: now.style };
        }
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
    const unregister = engine?.registry.register(registered);
    return () => {
      entry.current = null;
      unregister?.();
    };
  }, [engine, tag, routeKey, group, clip, flightShape, pictureUri, pictureFit]);

  const hidden = useStore(engine?.flights ?? noFlights, () => engine?.isHeroHidden(entry.current, routeKey, belowKey, tag) ?? false);
  // Only the pieces of a screen that arrives can move a flight's end, so only they follow their layout;
  // decided once, as the layout observer is set up once. A list at rest measures nothing for flights.
  const [followsLayout] = useState(
    () => engine !== null && routeKey !== undefined && (scope?.arrives ?? false) && engine.isArrivalHeld(routeKey),
  );

  // A piece laid out anew during a flight (a picture that learned its size) moves the flights' ends.
  const layoutProps = useFollowLayout(view, followsLayout ? () => entry.current && engine?.pieceLaidOut(entry.current) : undefined);

  return (
    // collapsable={false}: Android must keep this view so it can be measured.
    <View
      ref={view}
      collapsable={false}
      testID={`hero:${tag}`}
      style={[styles.surface, style, hidden && styles.hidden]}
      {...layoutProps}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: 'transparent' },
  hidden: { opacity: 0 },
});
