import React, { useContext, useEffect, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { NavigationRouteContext } from '@react-navigation/native';
import { registerHero } from './heroRegistry';

export interface HeroWidgetProps {
  tag: string;
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Marks its child as the shared element `tag` of the screen it is on. */
export function HeroWidget({ tag, children, style }: HeroWidgetProps): React.JSX.Element {
  const view = useRef<View>(null);
  // Undefined when drawn outside a navigator (e.g. a component on its own in a test).
  const routeKey = useContext(NavigationRouteContext)?.key;

  useEffect(() => registerHero({ tag, routeKey, view }), [tag, routeKey]);

  return (
    // collapsable={false}: Android must keep this view so it can be measured.
    <View ref={view} collapsable={false} testID={`hero:${tag}`} style={[styles.surface, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: 'transparent' },
});
