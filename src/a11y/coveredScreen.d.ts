import type { CoveredScreenProps } from './contracts';

/** What a covered screen's frame adds to leave the accessibility tree and the tab order. */
export declare const coveredScreenProps: CoveredScreenProps;
