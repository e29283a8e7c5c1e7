/*
 * How the list screens (and the sign-in screen) come and go on the stack: the platform's page
 * transition of current Android, a short slide in from the right while fading in. Nothing scales: a
 * browser lays a list out from its drawn box, and a scaled box gives the cards a width they then snap
 * from. The covered screen stays laid out beneath (see `screenCover` for how much of it shows).
 */
import { Easing } from 'react-native';
import type { StackCardInterpolationProps, StackCardInterpolatedStyle, StackNavigationOptions } from '@react-navigation/stack';
import { follow } from './hero/progress';
import { isReduceMotionEnabled } from './hero/reducedMotion';

/** How far an arriving page slides, as Android's own transition does. */
const slide = 96;

export function forListScreen({ current }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  // Read as each transition is set up: with reduced motion the page only fades, over the second half of
  // the progress, once the page beneath has faded out (see `ScreenCover`): never one over the other.
  if (isReduceMotionEnabled()) return { cardStyle: { opacity: secondHalf(current.progress) } };
  return { cardStyle: { opacity: follow(current.progress), transform: [{ translateX: follow(current.progress, [slide, 0]) }] } };
}

/** 0 over the first half of a progress, then up to 1. */
export function secondHalf(progress: StackCardInterpolationProps['current']['progress']) {
  return progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 0, 1], extrapolate: 'clamp' });
}

/** How long a list screen takes to come in or go. */
export const listTransitionMs = 300;

// An even pace: the uncovered list is drawn from the first frame of a closing, not only once an eased
// start has got under way.
const timing = { animation: 'timing', config: { duration: listTransitionMs, easing: Easing.linear } } as const;

export const listRouteOptions: StackNavigationOptions = {
  cardStyleInterpolator: forListScreen,
  transitionSpec: { open: timing, close: timing },
  gestureDirection: 'horizontal',
  // The covered list stays laid out (not detached): its pieces are measured as they will be shown when
  // it is uncovered, and its list keeps the few cards it has mounted.
  detachPreviousScreen: false,
};
