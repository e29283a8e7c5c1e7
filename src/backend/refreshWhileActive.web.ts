import type { RefreshWhileActive } from './types';

/** Nothing to do: in a browser supabase-js follows the page's visibility itself. */
export const refreshWhileActive: RefreshWhileActive = () => undefined;
