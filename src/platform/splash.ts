import type { HideSplash } from './types';

// On a device the system's launch screen goes by itself as the root view draws.
export const hideSplash: HideSplash = () => undefined;
