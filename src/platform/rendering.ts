import type { Rendering } from './types';

/** On a device animations run on the native driver, and touches on a card's pieces reach its pressable. */
export const rendering: Rendering = { nativeDriver: true, cardContentPointerEvents: 'auto' };
