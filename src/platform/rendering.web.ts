import type { Rendering } from './types';

/**
 * A browser has no native driver; and a card's drawn pieces let the pointer through to the control
 * beneath (all but the arrow), so a click lands on the control itself.
 */
export const rendering: Rendering = { nativeDriver: false, cardContentPointerEvents: 'none' };
