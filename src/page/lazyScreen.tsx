import React, { useEffect, useState } from 'react';
import { logFailure } from '../log/logFailure';

/** A screen whose code comes in a later chunk of the web build, and the call that fetches it ahead of use. */
export interface LazyScreen<P extends object> {
  Screen: React.ComponentType<P>;
  preload(): Promise<void>;
}

/**
 * A screen loaded by `load` (an `import()` of its module). Once loaded it renders at once, in the same
 * frame as a screen built in, so a screen preloaded before its first use opens as if it had never been
 * apart; React.lazy would suspend for a turn even then. Before that it draws nothing and loads; a load
 * that fails is tried again at the next mount or preload.
 */
export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): LazyScreen<P> {
  let loaded: React.ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Screen(props: P): React.JSX.Element | null {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded !== null) return;
      let live = true;
      preload().then(
        () => live && setReady(true),
        (error: unknown) => logFailure('A screen could not be loaded', error),
      );
      return () => {
        live = false;
      };
    }, []);
    const Loaded = loaded;
    return Loaded === null ? null : <Loaded {...props} />;
  }

  return { Screen, preload };
}

/** A screen that is part of the bundle already: nothing to load. */
export function builtInScreen<P extends object>(Screen: React.ComponentType<P>): LazyScreen<P> {
  return { Screen, preload: () => Promise.resolve() };
}
