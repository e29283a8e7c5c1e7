/*
 * Checks that a store calls its listeners only on a changed value, stops after unsubscribing, and
 * completes a round even when its listeners change midway.
 */
import { createStore } from '../store';

describe('a store', () => {
  test('tells its listeners of a new value, once each, and not of the same value again', () => {
    const store = createStore(1);
    const seen: number[] = [];
    const off = store.subscribe(() => seen.push(store.get()));
    store.set(2);
    store.set(2);
    store.set(3);
    off();
    store.set(4);
    expect(seen).toEqual([2, 3]);
    expect(store.get()).toBe(4);
  });

  test('a listener that unsubscribes another while being told does not stop the round', () => {
    const store = createStore('a');
    const seen: string[] = [];
    let offSecond = () => undefined as void;
    store.subscribe(() => {
      seen.push('first');
      offSecond();
    });
    offSecond = store.subscribe(() => seen.push('second'));
    store.set('b');
    store.set('c');
    // On 'b' the second listener is still told although just removed; on 'c' only the first
    // remains.
    expect(seen).toEqual(['first', 'second', 'first']);
  });
});
