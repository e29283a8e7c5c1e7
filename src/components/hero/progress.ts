import type { Animated } from 'react-native';
import type { Range } from './heroFlight';

/**
 * A route's progress (0 → 1) carried onto `to`, never past either end whatever the animation does: what
 * the pages, the barrier, the action bar, a covered screen and the flying copies follow.
 */
export function follow(
  progress: Animated.AnimatedInterpolation<number> | Animated.Value,
  to: Range = [0, 1],
): Animated.AnimatedInterpolation<number> {
  return progress.interpolate({ inputRange: [0, 1], outputRange: [to[0], to[1]], extrapolate: 'clamp' });
}
