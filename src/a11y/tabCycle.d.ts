import type { UseTabCycle } from './contracts';

/** Tab goes round the page's controls in a browser; a device's screen reader needs no help. */
export declare const useTabCycle: UseTabCycle;
