import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { StackActions } from '@react-navigation/native';
import { navigationRef } from '../navigation';
import type { RootStackParamList } from '../navigation';
import { serve, showFeed, untilRoute } from '../../jest/showApp';
import { loadFeedNow } from '../utils/source';

jest.mock('../backend/supabase', () => jest.requireActual('../../jest/freshBackend').backendModule);

const post = (id: string, title: string, bookmark: string | null = null) => ({
  id,
  title,
  pubDate: '2024-03-05T23:30:00Z',
  company: 'Acme',
  link: `https://acme.dev/${id}`,
  imageLink: '',
  bookmark,
});

const detailParams = () => navigationRef.getCurrentRoute()?.params as RootStackParamList['Detail'];
const cardTitles = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel).filter((l: string) => l.startsWith('Post '));

afterEach(() => jest.restoreAllMocks());

describe('feed screen', () => {
  test('an empty feed shows "No blogs found." and no list', async () => {
    serve({ '/v1/blogs/': [] });
    await showFeed();
    expect(await screen.findByText('No blogs found.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('shows one card per post, in the order received, each followed by a gap', async () => {
    serve({ '/v1/blogs/': [post('c', 'Post C'), post('a', 'Post A'), post('b', 'Post B')] });
    await showFeed();
    await screen.findByLabelText('Post C');
    expect(cardTitles()).toEqual(['Post C', 'Post A', 'Post B']);
    expect(screen.getAllByTestId('cardGap')).toHaveLength(3);
    // The UTC date is shown (and read out) as stored, whatever the device's zone.
    expect(screen.getByLabelText('Post C').props.accessibilityHint).toMatch(/, Mar 5, 2024$/);
  });

  test('the first feed screen takes the feed asked for at start-up; the next one asks again', async () => {
    serve({ '/v1/blogs/': [post('a', 'Post A')] });
    const feedRequests = () => (globalThis.fetch as jest.Mock).mock.calls.filter(([url]) => String(url).includes('/v1/blogs/')).length;
    await showFeed(() => {
      loadFeedNow();
      expect(feedRequests()).toBe(1);
    });
    await screen.findByLabelText('Post A');
    expect(feedRequests()).toBe(1);

    const feedShown = untilRoute('Feed');
    act(() => navigationRef.dispatch(StackActions.push('Feed')));
    await feedShown();
    await waitFor(() => expect(feedRequests()).toBe(2));
  });

  test('a bookmark reported by the detail view is written into the record and handed to the next opening', async () => {
    serve({ '/v1/blogs/': [post('a', 'Post A'), post('b', 'Post B')] });
    await showFeed();
    const detailShown = untilRoute('Detail');
    fireEvent.press(await screen.findByLabelText('Post B'));
    await detailShown();
    const first = detailParams();
    expect(first.bookmark).toBeNull();
    act(() => first.onBookmarked('b', 'row-9'));
    expect(first.blog.bookmark).toBe('row-9');
    expect(() => first.onBookmarked('nope', 'row')).toThrow(RangeError);

    const feedShown = untilRoute('Gate');
    act(() => navigationRef.goBack());
    await feedShown();
    const detailAgain = untilRoute('Detail');
    fireEvent.press(screen.getByLabelText('Post B'));
    await detailAgain();
    expect(detailParams().bookmark).toBe('row-9');
    // Same record object, not a copy.
    expect(detailParams().blog).toBe(first.blog);

    act(() => detailParams().onBookmarked('b', null));
    expect(first.blog.bookmark).toBeNull();
  });

  test('the leading control opens the saved list, which shows "Nothing to see here." when empty and closes again', async () => {
    serve({ '/v1/blogs/': [post('a', 'Post A')], '/v1/bookmarks/': [] });
    await showFeed();
    const savedShown = untilRoute('Saved');
    fireEvent.press(await screen.findByLabelText('Acme Logo'));
    expect(await screen.findByText('Nothing to see here.')).toBeTruthy();
    await savedShown();
    const feedShown = untilRoute('Gate');
    fireEvent.press(screen.getByLabelText('Home page'));
    await waitFor(() => expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Gate']));
    await feedShown();
    // The feed was not loaded again.
    expect((globalThis.fetch as jest.Mock).mock.calls.filter(([url]) => String(url).endsWith('/v1/blogs/'))).toHaveLength(1);
  });
});

/** The hardware back button as the platform presses it: the newest listener first, until one takes it. */
function hardwareBack() {
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const press = () => act(() => void [...listeners].reverse().some((listener) => listener() === true));
  return { press, exitApp };
}

/** Whether a screen reader can reach the element: not inside a part hidden from the accessibility tree. */
function reachable(element: ReturnType<typeof screen.getByLabelText>): boolean {
  for (let node: typeof element | null = element; node; node = node.parent) {
    if (node.props.importantForAccessibility === 'no-hide-descendants' || node.props['aria-hidden'] === true) return false;
  }
  return true;
}

const hidden = { includeHiddenElements: true } as const;

describe('feed screen for screen readers and the back button', () => {
  test('hardware back closes the detail view, then the saved list, and on the feed leaves the app', async () => {
    const back = hardwareBack();
    serve({ '/v1/blogs/': [post('a', 'Post A')], '/v1/bookmarks/': [post('a', 'Post A', 'row-1')] });
    await showFeed();
    const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

    const savedShown = untilRoute('Saved');
    fireEvent.press(await screen.findByLabelText('Acme Logo'));
    await savedShown();
    const detailShown = untilRoute('Detail');
    fireEvent.press(await screen.findByLabelText('Post A'));
    await detailShown();
    expect(routes()).toEqual(['Gate', 'Saved', 'Detail']);

    const savedAgain = untilRoute('Saved');
    back.press();
    await savedAgain();
    expect(routes()).toEqual(['Gate', 'Saved']);
    const feedAgain = untilRoute('Gate');
    back.press();
    await feedAgain();
    expect(routes()).toEqual(['Gate']);
    expect(back.exitApp).not.toHaveBeenCalled();

    back.press();
    expect(back.exitApp).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['Gate']);
  });

  // After a sign-out over a page the stack is Gate, Login: back on a screen that is not a page leaves the
  // app instead of going back to the screen below.
  test.each(['Login', 'Feed'] as const)('hardware back on %s pushed over the feed leaves the app and keeps the stack', async (name) => {
    const back = hardwareBack();
    serve({ '/v1/blogs/': [post('a', 'Post A')] });
    await showFeed();
    const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);
    const shown = untilRoute(name);
    act(() => navigationRef.dispatch(StackActions.push(name)));
    await shown();
    expect(routes()).toEqual(['Gate', name]);

    back.press();
    expect(back.exitApp).toHaveBeenCalledTimes(1);
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(routes()).toEqual(['Gate', name]);
  });

  test('a page laid over the feed takes the accessibility tree to itself, and gives it back when it closes', async () => {
    serve({ '/v1/blogs/': [post('a', 'Post A')] });
    await showFeed();
    const feedCard = await screen.findByLabelText('Post A');
    expect(reachable(feedCard)).toBe(true);
    expect(screen.getByLabelText('Acme Logo').props.accessibilityHint).toBe('Opens your saved posts');

    const detailShown = untilRoute('Detail');
    fireEvent.press(feedCard);
    await detailShown();
    // The feed stays drawn (and laid out) beneath, out of reach; the detail view's controls are in reach.
    expect(reachable(screen.getByLabelText('Post A', hidden))).toBe(false);
    const [feedSaved, detailBack] = screen.getAllByLabelText('Acme Logo', hidden);
    expect(reachable(feedSaved)).toBe(false);
    expect(reachable(detailBack)).toBe(true);
    expect(detailBack.props.accessibilityHint).toBe('Closes this post');
    // The header's arrow and the action bar's link icon both open the article; the card's arrow is covered.
    for (const [label, count] of [['Bookmark', 1], ['Open article', 2], ['Share', 1]] as const) {
      expect(screen.getAllByLabelText(label, hidden).filter(reachable)).toHaveLength(count);
    }
    expect(screen.getAllByLabelText('Open article', hidden)).toHaveLength(3);

    const feedShown = untilRoute('Gate');
    fireEvent.press(detailBack);
    await feedShown();
    expect(reachable(screen.getByLabelText('Post A'))).toBe(true);
    expect(reachable(screen.getByLabelText('Acme Logo'))).toBe(true);
  });
});
