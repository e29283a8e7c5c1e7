/*
 * How much of a screen shows while another covers it. The screens are translucent, so a covered one
 * would show through the one above it: it fades out under an arriving screen, is not drawn while that
 * one rests over it, and is drawn whole from the moment the one above starts to leave (as a platform
 * shows the page beneath when the top one goes). It stays laid out throughout, so its pieces can be
 * measured as they will be shown.
 */
import type { Animated } from 'react-native';
import { createStore, type Store } from '../../store';
import { follow } from './progress';

export type Shown = Animated.AnimatedInterpolation<number> | number;

/** The covered screens of one stack, by route key; a screen not listed is drawn whole. */
export class ScreenCover {
  readonly shown: Store<ReadonlyMap<string, Shown>> = createStore<ReadonlyMap<string, Shown>>(new Map());

  private put(routeKey: string, value: Shown): void {
    const now = this.shown.get();
    if ((now.get(routeKey) ?? 1) === value) return;
    const next = new Map(now);
    if (value === 1) next.delete(routeKey);
    else next.set(routeKey, value);
    this.shown.set(next);
  }

  /** The opacity of the screen of `routeKey`: 1 unless a covering screen is over it. */
  opacity(routeKey: string | undefined): Shown {
    return routeKey === undefined ? 1 : (this.shown.get().get(routeKey) ?? 1);
  }

  /**
   * A covering screen over `belowKey` started to open (its progress runs 0 → 1) or to close. With
   * `oneAtATime` (reduced motion, where the pages only fade) the screen beneath is out over the first half
   * of the progress, so one page has faded out before the other fades in, either way.
   */
  started(belowKey: string, direction: 'opening' | 'closing', progress: Animated.AnimatedInterpolation<number>, oneAtATime = false): void {
    if (oneAtATime) this.put(belowKey, progress.interpolate({ inputRange: [0, 0.5], outputRange: [1, 0], extrapolate: 'clamp' }));
    else if (direction === 'closing') this.put(belowKey, 1);
    else this.put(belowKey, follow(progress, [1, 0]));
  }

  ended(belowKey: string, direction: 'opening' | 'closing'): void {
    this.put(belowKey, direction === 'opening' ? 0 : 1);
  }
}
