import type { TextSize } from './types';

/**
 * Read once, when the bundle runs: the browser's default text size is the root element's font size
 * (16 px unless the reader changed it), and the app's sizes are in pixels of a 16 px default.
 */
function readScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

const scale = readScale();

export const textSize: TextSize = (points) => Math.round(points * scale * 100) / 100;
