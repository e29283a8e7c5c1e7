import type { Analytics } from './types';

/** Firebase Analytics on the device; a local sink or the debug log in the browser. */
export declare const analytics: Analytics;
