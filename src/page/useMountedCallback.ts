import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function that calls the latest `callback` while the calling screen is mounted and does
 * nothing once it has gone: a detail page may still report a bookmark after its list was closed
 * (a sign-out, say), and that report then has no list left to reach.
 */
export function useMountedCallback<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  const latest = useRef(callback);
  latest.current = callback;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((...args: A) => {
    if (mounted.current) latest.current(...args);
  }, []);
}
