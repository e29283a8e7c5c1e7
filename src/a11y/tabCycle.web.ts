import { useEffect } from 'react';
import type { UseTabCycle } from './contracts';
import { wrappedStop } from './wrappedStop';

const tabbable = 'a[href], button, input, select, textarea, [tabindex]';

function stopsWithin(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbable)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab within the page under `root`: from its last control to its first and back,
 * without passing through the document's body.
 */
export const useTabCycle: UseTabCycle = (root) => {
  useEffect(() => {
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
};
