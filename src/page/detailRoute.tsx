import React from 'react';
import { Animated, Easing, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { follow } from '../components/hero/progress';
import { useHeroEngine } from '../components/hero/HeroEngineProvider';
import { isReduceMotionEnabled } from '../components/hero/reducedMotion';

/** ARGB 0x3D383311, laid over the list beneath the detail page. */
export const detailBarrierColour = 'rgba(56, 51, 17, 0.239)';

// The page itself does not move; the barrier fades in and out with the route. With reduced motion
// nothing flies, so the page fades in with the barrier rather than appearing at once.
const detailCardStyle = ({ current }: StackCardInterpolationProps) => ({
  cardStyle: isReduceMotionEnabled() ? { opacity: follow(current.progress) } : {},
  overlayStyle: { opacity: follow(current.progress) },
});

/** The barrier over the list: like the page, not drawn until the copies are lifted. */
function DetailBarrier({ style }: { style: Animated.WithAnimatedValue<StyleProp<ViewStyle>> }): React.JSX.Element {
  const arrivalShown = useHeroEngine()?.arrivalShown ?? 1;
  return (
    <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity: arrivalShown }]}>
      <Animated.View testID="detailBarrier" style={[StyleSheet.absoluteFill, { backgroundColor: detailBarrierColour }, style]} />
    </Animated.View>
  );
}

// The route's own timing: 300 ms each way, at an even pace (the flights ease along it themselves).
const linear300 = { animation: 'timing', config: { duration: 300, easing: Easing.linear } } as const;

/** The detail route lies over the list: not opaque, a tinted barrier, 300 ms each way, no motion of its own. */
export const detailRouteOptions: StackNavigationOptions = {
  presentation: 'transparentModal',
  cardOverlayEnabled: true,
  cardStyle: { flex: 1, backgroundColor: 'transparent' },
  cardOverlay: ({ style }) => <DetailBarrier style={style} />,
  cardStyleInterpolator: detailCardStyle,
  gestureEnabled: false,
  animation: 'default',
  // Said outright: the stack turns its progress out of the card's travel along this direction, and with
  // it unset it reads a sideways travel (the default animation's) while the card is driven a screen's
  // height (the modal fade's), so the closing progress ran on far below 0.
  gestureDirection: 'vertical',
  transitionSpec: { open: linear300, close: linear300 },
};
