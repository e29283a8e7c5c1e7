import type { HitAreaComponent } from './contracts';

/** An invisible box around a control in a browser, which ignores `hitSlop`; nothing on a device. */
export declare const HitArea: HitAreaComponent;
