import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Calls `laidOut` whenever the view's size changes, from its first layout on (nothing when it is
 * undefined); returns the props the view needs for it on this platform.
 */
export type UseFollowLayout = (view: RefObject<View | null>, laidOut: (() => void) | undefined) => { onLayout?: () => void };
