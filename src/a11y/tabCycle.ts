import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

/**
 * Where Tab (or Shift+Tab) goes from the stop at `at` among `count` stops of a page: round from the last
 * to the first and back, never out of the page. Null when the browser's own order already does it.
 */
export function wrappedStop(count: number, at: number, backwards: boolean): number | null {
  if (count === 0) return null;
  if (at < 0) return backwards ? count - 1 : 0;
  if (!backwards && at === count - 1) return 0;
  if (backwards && at === 0) return count - 1;
  return null;
}

const tabbable = 'a[href], button, input, select, textarea, [tabindex]';

function stopsWithin(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbable)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * In a browser, keeps Tab and Shift+Tab within the page under `root`: from its last control to its
 * first and back, without passing through the document's body. A device's screen reader needs no help.
 */
export function useTabCycle(root: RefObject<unknown>): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = root.current as HTMLElement | null;
    if (node === null || typeof node.addEventListener !== 'function') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const stops = stopsWithin(node);
      const next = wrappedStop(stops.length, stops.indexOf(document.activeElement as HTMLElement), event.shiftKey);
      if (next === null) return;
      event.preventDefault();
      stops[next].focus();
    };
    node.addEventListener('keydown', onKeyDown);
    return () => node.removeEventListener('keydown', onKeyDown);
  }, [root]);
}
