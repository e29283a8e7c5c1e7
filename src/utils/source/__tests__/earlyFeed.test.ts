/*
 * Checks how one feed request passes from start-up to the first screen: loadFeedEarly starts it,
 * takeFeedLoad hands it out once and afterwards calls the loader it is given. The waiting request
 * outlives a single call, so each test takes what it started.
 */
import type { Blog } from '../../../model/Blog';
import { loadFeedEarly, takeFeedLoad } from '../earlyFeed';

const list = (n: number) => Array.from({ length: n }, () => ({}) as Blog);

describe('the feed asked for early', () => {
  test('is taken once; every later screen loads anew', async () => {
    let calls = 0;
    // The list is as long as the call's number, so length 1 identifies the early load.
    const load = jest.fn(async (): Promise<Blog[]> => list(++calls));
    loadFeedEarly(load);
    expect(load).toHaveBeenCalledTimes(1);
    await expect(takeFeedLoad(load)).resolves.toHaveLength(1);
    await expect(takeFeedLoad(load)).resolves.toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('with none asked for, the screen loads its own', async () => {
    const load = jest.fn(async () => list(3));
    await expect(takeFeedLoad(load)).resolves.toHaveLength(3);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed early load reaches the screen that takes it, and is no unhandled rejection before', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      loadFeedEarly(() => Promise.reject(new Error('Failed to load blogs')));
      // Node reports unhandled rejections once pending promise steps have run, so a timer gives it
      // time to.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(takeFeedLoad(jest.fn())).rejects.toThrow('Failed to load blogs');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
