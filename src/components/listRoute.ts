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
  // Read as each transition is set up: with reduced motion the page only fades.
  const translateX = isReduceMotionEnabled() ? 0 : follow(current.progress, [slide, 0]);
  return { cardStyle: { opacity: follow(current.progress), transform: [{ translateX }] } };
}

// An even pace: the uncovered list is drawn from the first frame of a closing, not only once an eased
// start has got under way.
const timing = { animation: 'timing', config: { duration: 300, easing: Easing.linear } } as const;

export const listRouteOptions: StackNavigationOptions = {
  cardStyleInterpolator: forListScreen,
  transitionSpec: { open: timing, close: timing },
  gestureDirection: 'horizontal',
  // The covered list stays laid out (not detached): its pieces are measured as they will be shown when
  // it is uncovered, and its list keeps the few cards it has mounted.
  detachPreviousScreen: false,
};
