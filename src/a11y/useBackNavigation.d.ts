import type { UseBackNavigation } from './contracts';

/** Escape and the Back button in a browser, the hardware back button on a device. */
export declare const useBackNavigation: UseBackNavigation;
