import type { MoveFocus } from './contracts';

export type { FocusTarget } from './contracts';

/** The keyboard focus in a browser, the screen reader's focus on a device. */
export declare const moveFocus: MoveFocus;
