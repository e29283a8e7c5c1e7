import type { Insets } from 'react-native';

/** The smallest touch target on Android, in dp (48 × 48). */
export const minTarget = 48;

/**
 * How far a control drawn `width` by `height` must reach past each edge for its touch target to be
 * at least `minTarget` on each side; zero where it is large enough already. Split evenly, rounded up,
 * so the target stays centred on what is drawn.
 */
export function slopFor(width: number, height: number, min: number = minTarget): Insets {
  const across = Math.max(0, Math.ceil((min - width) / 2));
  const down = Math.max(0, Math.ceil((min - height) / 2));
  return { left: across, right: across, top: down, bottom: down };
}
