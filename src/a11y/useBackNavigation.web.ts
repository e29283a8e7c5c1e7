import { useEffect } from 'react';
import { StackActions } from '@react-navigation/native';
import type { AppNavigationRef, UseBackNavigation } from './contracts';
import { afterBrowserMove, afterStackChange, appDepth, topIsClosable } from './backNavigation';

interface PageEntry {
  pageDepth?: number;
}

function entryDepth(state: unknown): number {
  const depth = (state as PageEntry | null)?.pageDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * In a browser: Escape and the Back button close the top page (Detail, Saved), as Android's back does.
 * Each page opened pushes a history entry; a page closed in the app takes its entry back off.
 */
function followBrowserBack(ref: AppNavigationRef): () => void {
  // The app starts with no page open, whatever entry a reload left current.
  window.history.replaceState({ ...(window.history.state as object | null), pageDepth: 0 }, '');
  let historyDepth = 0;
  // Moves through the history made by the app itself; their popstate is not the user's.
  let ownMoves = 0;

  const go = (delta: number): void => {
    ownMoves++;
    window.history.go(delta);
  };

  const offState = ref.addListener('state', () => {
    const step = afterStackChange(historyDepth, appDepth(ref));
    if (step.kind === 'push') {
      for (const depth of step.depths) window.history.pushState({ pageDepth: depth }, '');
      historyDepth = step.depths[step.depths.length - 1];
    } else if (step.kind === 'go') {
      historyDepth += step.delta;
      go(step.delta);
    }
  });

  const onPopState = (event: PopStateEvent): void => {
    const depth = entryDepth(event.state);
    if (ownMoves > 0) {
      ownMoves--;
      historyDepth = depth;
      return;
    }
    historyDepth = depth;
    const step = afterBrowserMove(depth, appDepth(ref));
    if (step.kind === 'pop' && topIsClosable(ref)) ref.dispatch(StackActions.pop(step.count));
    else if (step.kind === 'go') {
      historyDepth += step.delta;
      go(step.delta);
    }
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || !topIsClosable(ref)) return;
    event.preventDefault();
    ref.goBack();
  };

  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    offState();
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}

export const useBackNavigation: UseBackNavigation = (ref) => {
  useEffect(() => (typeof window === 'undefined' ? undefined : followBrowserBack(ref)), [ref]);
};
