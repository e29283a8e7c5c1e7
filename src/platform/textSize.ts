import type { TextSize } from './types';

// Android applies its font scale to every Text itself (allowFontScaling).
export const textSize: TextSize = (points) => points;
