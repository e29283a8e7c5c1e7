import type { AppNavigationRef } from './contracts';
import { closablePages, pageDepth } from './backNavigation';

/** Whether the route on top is a page that back closes (Detail, Saved), not a screen of its own. */
export function topIsClosable(ref: AppNavigationRef): boolean {
  const route = ref.isReady() ? ref.getCurrentRoute() : undefined;
  return route !== undefined && closablePages.has(route.name);
}

/** How many pages lie over the stack's base screen now. */
export function appDepth(ref: AppNavigationRef): number {
  return ref.isReady() ? pageDepth(ref.getRootState()) : 0;
}
