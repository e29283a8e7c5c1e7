/*
 * One value that changes, and who is told when it does: what React reads with `useSyncExternalStore`
 * (see `useStore`), and what plain code reads and sets without React.
 */
import { useSyncExternalStore } from 'react';

export interface Store<T> {
  get(): T;
  /** Tells every listener, unless the value is the one held already. */
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      // A copy: a listener may unsubscribe (or subscribe another) as it is told.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The store's value, or what `select` reads from it; redraws when that changes. */
export function useStore<T, R = T>(store: Store<T>, select: (value: T) => R = (value) => value as unknown as R): R {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}
