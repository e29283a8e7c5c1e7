import type { AppNavigationRef } from './contracts';

/** Routes that are pages laid over another screen and closed by going back. */
export const closablePages: ReadonlySet<string> = new Set(['Detail', 'Saved']);

export interface StackState {
  routes: readonly { name: string }[];
}

/** How many pages lie over the stack's base screen: each has an entry in the browser's history. */
export function pageDepth(state: StackState | undefined): number {
  if (state === undefined) return 0;
  let depth = 0;
  for (let i = state.routes.length - 1; i > 0 && closablePages.has(state.routes[i].name); i--) depth++;
  return depth;
}

/** What the browser's history must do for it to match the app's stack again. */
export type HistoryStep =
  | { kind: 'none' }
  | { kind: 'push'; depths: number[] }
  | { kind: 'go'; delta: number };

/** The app's stack changed (a page opened or closed): bring the history entries in line. */
export function afterStackChange(historyDepth: number, appDepth: number): HistoryStep {
  if (appDepth > historyDepth) {
    return { kind: 'push', depths: Array.from({ length: appDepth - historyDepth }, (_, i) => historyDepth + i + 1) };
  }
  if (appDepth < historyDepth) return { kind: 'go', delta: appDepth - historyDepth };
  return { kind: 'none' };
}

/** What the app does when the browser moved through its history (Back or Forward) to `historyDepth`. */
export type BrowserMoveStep = { kind: 'none' } | { kind: 'pop'; count: number } | { kind: 'go'; delta: number };

export function afterBrowserMove(historyDepth: number, appDepth: number): BrowserMoveStep {
  // Back: close as many pages as the browser went back over.
  if (historyDepth < appDepth) return { kind: 'pop', count: appDepth - historyDepth };
  // Forward onto a page that was closed: there is nothing to open again, so the history steps back.
  if (historyDepth > appDepth) return { kind: 'go', delta: appDepth - historyDepth };
  return { kind: 'none' };
}

/** Whether the route on top is a page that back closes (Detail, Saved), not a screen of its own. */
export function topIsClosable(ref: AppNavigationRef): boolean {
  const route = ref.isReady() ? ref.getCurrentRoute() : undefined;
  return route !== undefined && closablePages.has(route.name);
}

/** How many pages lie over the stack's base screen now. */
export function appDepth(ref: AppNavigationRef): number {
  return ref.isReady() ? pageDepth(ref.getRootState()) : 0;
}
