import { useLayoutEffect, useRef } from 'react';
import type { UseFollowLayout } from './contracts';

/*
 * react-native-web answers each onLayout from a timer of its own that walks the element's offset parents,
 * and a page written to between two of them (a flight moves its copies every frame) is laid out again for
 * each. Here one size observer serves every piece, and calls back just after the browser's own layout.
 */
const callbacks = new WeakMap<Element, () => void>();
let observer: ResizeObserver | null = null;

function sizeObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) callbacks.get(entry.target)?.();
  });
  return observer;
}

export const useFollowLayout: UseFollowLayout = (view, laidOut) => {
  const latest = useRef(laidOut);
  latest.current = laidOut;
  const follows = laidOut !== undefined;
  useLayoutEffect(() => {
    const node = view.current as unknown as Element | null;
    if (!follows || node === null || typeof ResizeObserver === 'undefined') return;
    callbacks.set(node, () => latest.current?.());
    const sizes = sizeObserver();
    sizes.observe(node);
    return () => {
      sizes.unobserve(node);
      callbacks.delete(node);
    };
  }, [view, follows]);
  return {};
};
