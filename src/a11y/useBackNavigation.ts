import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';
import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { RootStackParamList } from '../navigation';
import { afterBrowserMove, afterStackChange, closablePages, pageDepth } from './backNavigation';

type Ref = NavigationContainerRefWithCurrent<RootStackParamList>;

function topIsClosable(ref: Ref): boolean {
  const route = ref.isReady() ? ref.getCurrentRoute() : undefined;
  return route !== undefined && closablePages.has(route.name);
}

function appDepth(ref: Ref): number {
  return ref.isReady() ? pageDepth(ref.getRootState()) : 0;
}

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
function followBrowserBack(ref: Ref): () => void {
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

/**
 * On a device: the hardware back button closes the top page; on any other screen (the Feed, the
 * Sign-in screen) it leaves the app, even when an earlier screen is still on the stack below.
 */
export function onHardwareBack(ref: Ref): boolean {
  if (topIsClosable(ref)) ref.goBack();
  else BackHandler.exitApp();
  return true;
}

/** Back, the way each platform asks for it, for the app's one navigation container. */
export function useBackNavigation(ref: Ref): void {
  useEffect(() => {
    if (Platform.OS === 'web') return typeof window === 'undefined' ? undefined : followBrowserBack(ref);
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => onHardwareBack(ref));
    return () => subscription.remove();
  }, [ref]);
}
