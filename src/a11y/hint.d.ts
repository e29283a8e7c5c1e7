import type { DescribeForWeb } from './contracts';

/** Sets `aria-description` in a browser; a device reads `accessibilityHint` and needs nothing. */
export declare const describeForWeb: DescribeForWeb;
