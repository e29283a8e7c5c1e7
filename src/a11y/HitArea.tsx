import type { HitAreaComponent } from './contracts';

/** On a device `hitSlop` reaches past the control's edges and nothing is drawn. */
export const HitArea: HitAreaComponent = () => null;
