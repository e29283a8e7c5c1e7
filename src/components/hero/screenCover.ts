/*
 * How much of a screen shows while another covers it. The screens are translucent, so a covered one
 * would show through the one above it: it fades out under an arriving screen, is not drawn while that
 * one rests over it, and is drawn whole from the moment the one above starts to leave (as a platform
 * shows the page beneath when the top one goes). It stays laid out throughout, so its pieces can be
 * measured as they will be shown.
 */
import type { Animated } from 'react-native';
import { follow } from './progress';

type Shown = Animated.AnimatedInterpolation<number> | number;

const shown = new Map<string, Shown>();
const listeners = new Set<() => void>();

function set(routeKey: string, value: Shown): void {
  if (shown.get(routeKey) === value) return;
  if (value === 1) shown.delete(routeKey);
  else shown.set(routeKey, value);
  listeners.forEach((listener) => listener());
}

export function subscribeCover(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The opacity of the screen of `routeKey`: 1 unless a covering screen is over it. */
export function coverOpacity(routeKey: string | undefined): Shown {
  return routeKey === undefined ? 1 : (shown.get(routeKey) ?? 1);
}

/** A covering screen over `belowKey` started to open (its progress runs 0 → 1) or to close. */
export function coverStarted(belowKey: string, direction: 'opening' | 'closing', progress: Animated.AnimatedInterpolation<number>): void {
  if (direction === 'closing') set(belowKey, 1);
  else set(belowKey, follow(progress, [1, 0]));
}

export function coverEnded(belowKey: string, direction: 'opening' | 'closing'): void {
  set(belowKey, direction === 'opening' ? 0 : 1);
}
