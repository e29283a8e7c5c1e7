/*
 * Follows one wrapped callback through render, rerender and unmount, calling the same function
 * reference each time.
 */
import { renderHook } from '@testing-library/react-native';
import type { BookmarkChanged } from '../../model/Blog';
import { useMountedCallback } from '../useMountedCallback';

test('calls the latest callback while mounted, keeps one identity, and does nothing once unmounted', () => {
  const first = jest.fn<void, Parameters<BookmarkChanged>>();
  const second = jest.fn<void, Parameters<BookmarkChanged>>(() => {
    throw new RangeError('not in this list');
  });
  const { result, rerender, unmount } = renderHook(({ callback }: { callback: BookmarkChanged }) => useMountedCallback(callback), {
    initialProps: { callback: first as BookmarkChanged },
  });
  // Kept from the first render on purpose: the later calls through it show that it reaches the new
  // callback without being fetched again.
  const stable = result.current;
  stable('a', 'row');
  expect(first.mock.calls).toEqual([['a', 'row']]);

  rerender({ callback: second });
  expect(result.current).toBe(stable);
  // Errors still go back to the caller.
  expect(() => stable('b', null)).toThrow(RangeError);

  unmount();
  expect(() => stable('c', null)).not.toThrow();
  // The one call is the one that threw; the call after unmount never reached `second`.
  expect(second).toHaveBeenCalledTimes(1);
});
