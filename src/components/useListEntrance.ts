import { useContext, useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { CardAnimationContext } from '@react-navigation/stack';
import { rendering } from '../platform/rendering';

/** How long a list held back by its screen's arrival takes to fade in once the screen is in. */
export const entranceFadeMs = 150;

type Entrance = 'waiting' | 'held' | 'fading' | 'in';

/** What of its navigation a stack screen hears its transitions from. */
interface TransitionEvents {
  addListener(type: 'transitionEnd', callback: () => void): () => void;
}

/**
 * Whether the screen's list is drawn yet, and its opacity. A list that is there before its screen starts
 * to move is drawn at once (its cards fly with the screen's other pieces). One that arrives while the
 * screen is sliding in would slide in translucent over the same cards on the screen beneath, doubling
 * them: it waits until the screen is in, then fades in.
 */
export function useListEntrance(ready: boolean): { drawn: boolean; opacity: Animated.Value | number } {
  const progress = useContext(CardAnimationContext)?.current.progress;
  const navigation = useContext(NavigationContext) as TransitionEvents | undefined;
  // The route's progress as last seen; null until it first moves (a screen that never moves is in).
  const latest = useRef<number | null>(null);
  const [entrance, setEntrance] = useState<Entrance>('waiting');
  const [opacity] = useState(() => new Animated.Value(1));

  const moving = () => latest.current !== null && latest.current > 0 && latest.current < 1;
  // Decided in the render that first has the list, so a list that can be drawn is drawn in that frame.
  let now = entrance;
  if (ready && entrance === 'waiting') {
    now = moving() ? 'held' : 'in';
    setEntrance(now);
  }

  useEffect(() => {
    if (progress === undefined) return undefined;
    const id = progress.addListener(({ value }) => {
      latest.current = value;
    });
    return () => progress.removeListener(id);
  }, [progress]);

  useEffect(() => {
    if (entrance !== 'held') return undefined;
    const arrived = () => {
      opacity.setValue(0);
      setEntrance('fading');
    };
    const offProgress = progress?.addListener(({ value }) => value >= 1 && arrived());
    const offEnd = navigation?.addListener('transitionEnd', arrived);
    return () => {
      if (offProgress !== undefined) progress?.removeListener(offProgress);
      offEnd?.();
    };
  }, [entrance, progress, navigation, opacity]);

  useEffect(() => {
    if (entrance !== 'fading') return undefined;
    const fade = Animated.timing(opacity, { toValue: 1, duration: entranceFadeMs, easing: Easing.out(Easing.quad), useNativeDriver: rendering.nativeDriver });
    fade.start(() => setEntrance('in'));
    return () => fade.stop();
  }, [entrance, opacity]);

  return { drawn: now === 'fading' || now === 'in', opacity: now === 'fading' ? opacity : 1 };
}
