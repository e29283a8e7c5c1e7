import type { RefreshWhileActive } from './types';

/** Keeps the backend client's session fresh while the app is in front, however the platform tells that. */
export declare const refreshWhileActive: RefreshWhileActive;
