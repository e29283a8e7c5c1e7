import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { HitAreaComponent } from './contracts';

/**
 * The part of a control's touch target that lies outside what it draws, for the web: react-native-web
 * ignores `hitSlop`, so an invisible box reaching past the control's edges catches the taps there and,
 * being its child, hands them to the control.
 */
export const HitArea: HitAreaComponent = ({ slop }) => {
  const { top = 0, right = 0, bottom = 0, left = 0 } = slop;
  if (top === 0 && right === 0 && bottom === 0 && left === 0) return null;
  return <View testID="hitArea" aria-hidden style={[styles.area, { top: -top, right: -right, bottom: -bottom, left: -left }]} />;
};

const styles = StyleSheet.create({
  // Above the pieces drawn after the control, which would otherwise take the taps on its margin.
  area: { position: 'absolute', backgroundColor: 'transparent', zIndex: 1 },
});
