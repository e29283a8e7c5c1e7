import type { UseFollowLayout } from './contracts';

/** On a device the view's own layout event says when its size changes. */

export const useFollowLayout: UseFollowLayout = (_view, laidOut) => ({ onLayout: laidOut });
