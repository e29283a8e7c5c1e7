/*
 * Checks who receives the feed requested at start-up: the first loadFeed of the same session, or
 * nobody if that session ends first. The API and the auth stream are mocked, so each test decides
 * the order of answers and sign-out events.
 */
import { ReplayLastStream } from '../../../backend/authStream';
import type { AuthStateItem } from '../../../backend/types';
import type { Blog } from '../../../model/Blog';
import { getAPIBlogs } from '../api';
import { loadFeed, loadFeedNow } from '../index';

let mockAuthStream = new ReplayLastStream<AuthStateItem>();
// The listener reads `mockAuthStream` only when called, so a subscription made during a test
// reaches the stream that beforeEach has just created.
jest.mock('../../../backend/supabase', () => ({ supabase: { onAuthStateChange: (listener: (item: AuthStateItem) => void) => mockAuthStream.subscribe(listener) } }));
jest.mock('../api', () => ({ getAPIBlogs: jest.fn() }));

const answers = jest.mocked(getAPIBlogs);
const feed = (title: string) => [{ title } as Blog];
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("start-up's early feed", () => {
  beforeEach(() => {
    mockAuthStream = new ReplayLastStream<AuthStateItem>();
    answers.mockReset();
  });

  test('goes to the first feed screen of the session that asked for it', async () => {
    answers.mockResolvedValueOnce(feed('early')).mockResolvedValueOnce(feed('later'));
    loadFeedNow();
    await expect(loadFeed()).resolves.toEqual(feed('early'));
    mockAuthStream.publish({ kind: 'event', event: 'signedOut', session: null });
    // Lets promise steps started by the sign-out finish before the next load.
    await settle();
    await expect(loadFeed()).resolves.toEqual(feed('later'));
  });

  test('is dropped when that session ends first: the feed after the next sign-in is asked for anew', async () => {
    answers.mockRejectedValueOnce(new Error('Failed to load blogs')).mockResolvedValueOnce(feed('signed in again'));
    loadFeedNow();
    mockAuthStream.publish({ kind: 'event', event: 'tokenRefreshed', session: null });
    mockAuthStream.publish({ kind: 'event', event: 'signedOut', session: null });
    await settle();
    // The early request was set to fail, so handing it out here would reject instead of giving the
    // second answer.
    await expect(loadFeed()).resolves.toEqual(feed('signed in again'));
    expect(answers).toHaveBeenCalledTimes(2);
  });
});
