/*
 * Exercises the blog detail page inside a stack navigator: what it draws, what its buttons call
 * and how its bookmark toggle behaves around a backend answer. Most tests go through openDetail,
 * which mounts a one-button list, pushes the real detail route and waits for the card to settle
 * before handing back the list's callback. The bookmark, link and share calls are mocks, so a test
 * decides what answer arrives and, through holdNext, when. A module-wide count of ended
 * transitions, fed by the stack's listeners, tells transitionEnds when the screen is at rest.
 */
import React from 'react';
import { Animated, Pressable, StyleSheet, Text } from 'react-native';
import { Image } from 'expo-image';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator, useCardAnimation, type StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Blog, type BlogJson, type BookmarkChanged } from '../../model/Blog';
import type { RootStackParamList } from '../../navigation';
import { launchUrl, shareBlog } from '../../utils/source/index';
import { addBookmark, removeBookmark, type BookmarkRow } from '../bookmarkRows';
import { DetailPage, DetailRoute, detailRouteOptions } from '../DetailPage';
import { pollUntil } from '../../../jest/poll';

jest.mock('../../utils/source/index', () => ({ launchUrl: jest.fn(() => Promise.resolve()), shareBlog: jest.fn() }));
// These two have no default answer: called without one queued by the test, they return undefined
// rather than a promise. Each test that taps the toggle therefore queues its answers first.
jest.mock('../bookmarkRows', () => ({ addBookmark: jest.fn(), removeBookmark: jest.fn() }));

/**
 * Builds the record through Blog.fromJson, so tests get a real Blog. Fields passed in replace the
 * defaults, because they are spread last; the default post is not bookmarked.
 */
const post = (fields: Partial<BlogJson> = {}): Blog =>
  Blog.fromJson({
    id: 'p1',
    title: 'Scaling the feed',
    description: 'How we sharded it',
    pubDate: '2024-03-05T14:07:09.000Z',
    company: 'Acme',
    category: 'infra',
    link: 'https://example.com/p1',
    imageLink: 'https://example.com/p1.png',
    bookmark: null,
    ...fields,
  });

/**
 * The two ends of a promise held open by holdNext: the test calls one of them to let the waiting
 * page go on.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Makes the next backend call wait until the test answers it. */
function holdNext<T>(fn: jest.Mock): Pending<T> {
  // Filled in when the mock is called, not when holdNext returns. Answering before the page has
  // made its call would fail on an undefined value.
  let pending!: Pending<T>;
  fn.mockImplementationOnce(() => new Promise<T>((resolve, reject) => (pending = { resolve, reject })));
  // Wrapped in functions so that pending is read at the time of the answer; returning pending
  // itself here would return undefined.
  return { resolve: (value) => pending.resolve(value), reject: (error) => pending.reject(error) };
}

/**
 * Waits, inside act, for the page transitions under way to end: until the stack has been quiet for a while
 * (a card may run its animation again once its layout settles) and, after an opening, the opened page has
 * reported its end. Counted rather than timed: on a busy machine a transition starts late and ends late.
 */
let transitionsEnded = 0;
const transitionEnds = (opening = false) => {
  // The count is never reset between tests, so an opening asks for one more than the present
  // value: at 3 ended transitions the target is 4. Without an opening the target is 0, which is
  // met from the start, and the quiet period alone decides.
  const target = opening ? transitionsEnded + 1 : 0;
  let seen = transitionsEnded;
  let quiet = 0;
  // Each check either adds to the quiet run or, when the count has moved, starts it again from 0.
  // If the count goes from 3 to 4, that check sets seen to 4 and quiet to 0, and eleven further
  // checks without a change are needed before this returns true.
  const settled = () => {
    if (transitionsEnded === seen) quiet += 1;
    else [seen, quiet] = [transitionsEnded, 0];
    return transitionsEnded >= target && quiet > 10;
  };
  return act(() => pollUntil(settled, 'the page transitions'));
};
const countTransition = { transitionEnd: () => void (transitionsEnded += 1) };

// Library notices that are no fault of the page: the stack's use of a deprecated module, and the
// detail route's by-reference params (the app silences that one too, in main.tsx).
const notices = [/^InteractionManager has been deprecated/, /^Non-serializable values were found in the navigation state/];
/**
 * The real function is kept before the spy replaces it. Calling console.warn from inside the mock
 * would call the mock again without end.
 */
const warn = console.warn;
beforeAll(() => {
  // Drops a warning only when its first argument is a string matching one of the notices;
  // everything else is still printed, so new warnings stay visible.
  jest.spyOn(console, 'warn').mockImplementation((first: unknown, ...rest: unknown[]) => {
    if (typeof first === 'string' && notices.some((notice) => notice.test(first))) return;
    warn(first, ...rest);
  });
});
afterAll(() => jest.mocked(console.warn).mockRestore());

const Stack = createStackNavigator<RootStackParamList>();
const ref = createNavigationContainerRef<RootStackParamList>();

/** A list page with one button that opens the real detail route, as a card does. */
async function openDetail(blog: Blog, bookmark: string | null = blog.bookmark, onBookmarked: BookmarkChanged = jest.fn()) {
  // Defined inside openDetail so that it closes over this call's blog, bookmark and callback and
  // can pass them as route params.
  function List({ navigation }: StackScreenProps<RootStackParamList, 'Feed'>) {
    return (
      <Pressable accessibilityRole="button" onPress={() => navigation.push('Detail', { blog, onBookmarked, bookmark })}>
        <Text>Open</Text>
      </Pressable>
    );
  }
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }} screenListeners={countTransition}>
        <Stack.Screen name="Feed" component={List} />
        <Stack.Screen name="Detail" component={DetailRoute} options={detailRouteOptions} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Read before the press, because the transition may end while findByLabelText is still waiting.
  // If the count has already moved by then, transitionEnds gets false and waits just for quiet;
  // asking for one more end would wait for a transition that may never come.
  const ended = transitionsEnded;
  fireEvent.press(screen.getByText('Open'));
  await screen.findByLabelText('Share');
  await transitionEnds(transitionsEnded === ended);
  // The cast holds for the default and for the callback the tests pass, which are both jest.fn
  // mocks.
  return { onBookmarked: onBookmarked as jest.Mock };
}

/**
 * The label changes with the state, so the pattern accepts both. It is anchored at both ends to
 * match nothing longer.
 */
const bookmarkButton = () => screen.getByLabelText(/^(Bookmark|Remove bookmark)$/);
/**
 * Checks the label and the drawn icon together, so that one cannot change without the other.
 */
const shows = (state: 'saved' | 'plain') => {
  expect(bookmarkButton().props.accessibilityLabel).toBe(state === 'saved' ? 'Remove bookmark' : 'Bookmark');
  expect(within(bookmarkButton()).getByTestId(state === 'saved' ? 'icon:bookmark-saved' : 'icon:bookmark')).toBeTruthy();
};

let log: jest.SpyInstance;
beforeEach(() => {
  // mockReset also drops queued one-time answers, so one left unused by a test cannot reach the
  // next.
  jest.mocked(addBookmark).mockReset();
  jest.mocked(removeBookmark).mockReset();
  // mockClear forgets the calls but keeps the implementation: launchUrl must go on returning a
  // promise.
  jest.mocked(launchUrl).mockClear();
  jest.mocked(shareBlog).mockClear();
  // Keeps the page's error lines out of the output and records them, so tests can compare the
  // exact text.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/** The action bar as drawn (the animated component, not its host view), and the scale it is drawn at now. */
const actionBar = () => screen.UNSAFE_root.findAll((node) => node.props.testID === 'actionBar' && typeof node.type !== 'string')[0];
/**
 * Reads the animated node's current value, since the style holds the node and not a number. It
 * also asserts that scale is the sole transform.
 */
const barScale = (): number => {
  const transform = StyleSheet.flatten(actionBar().props.style).transform as [{ scale: { __getValue(): number } }];
  expect(transform).toHaveLength(1);
  return transform[0].scale.__getValue();
};

describe('drawing', () => {
  test('header, title, picture and description, each in its own shared-element piece', async () => {
    const blog = post();
    await openDetail(blog);
    // The shared-element tags come from the post's own fields: the date, the title, the
    // description, the picture link and the id. That is why the lookups below use those values as
    // names.
    const hero = (tag: string) => within(screen.getByTestId(`hero:${tag}`));
    expect(hero('2024-03-05T14:07:09.000Z').getByText('Acme')).toBeTruthy();
    expect(hero('2024-03-05T14:07:09.000Z').getByText('°')).toBeTruthy();
    expect(hero('2024-03-05T14:07:09.000Z').getByText('Mar 5, 2024')).toBeTruthy();
    expect(hero('link:p1').getByLabelText('Open article')).toBeTruthy();
    // The title is drawn without a line limit, while the description is cut at six lines.
    expect(hero('Scaling the feed').getByText('Scaling the feed').props.numberOfLines).toBeUndefined();
    expect(hero('How we sharded it').getByText('How we sharded it').props.numberOfLines).toBe(6);
    expect(hero('back').getByLabelText('Acme Logo')).toBeTruthy();
    expect(hero('https://example.com/p1.png').UNSAFE_getByType(Image).props.source).toEqual({ uri: 'https://example.com/p1.png' });
    expect(screen.getByTestId('hero:p1')).toBeTruthy();
    // The action bar carries no tag.
    expect(within(screen.getByTestId('actionBar')).queryAllByTestId(/^hero:/)).toEqual([]);
  });

  test('an empty imageLink leaves no picture and no piece in its place', async () => {
    await openDetail(post({ imageLink: '' }));
    expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
    // An empty link would give a piece tagged with nothing after the colon, so this looks for
    // exactly that id.
    expect(screen.queryByTestId('hero:')).toBeNull();
    expect(screen.getByText('How we sharded it')).toBeTruthy();
  });

  test('the picture takes its own aspect ratio once its size is known', async () => {
    await openDetail(post());
    const picture = screen.UNSAFE_getByType(Image);
    // The load event is fired by hand with a size of 300 by 150, which gives the ratio 300 / 150 =
    // 2 and a maximum width of 300.
    act(() => picture.props.onLoad({ cacheType: 'none', source: { url: 'https://example.com/p1.png', width: 300, height: 150, mediaType: null } }));
    expect(StyleSheet.flatten(screen.getByTestId('hero:https://example.com/p1.png').props.style)).toMatchObject({ width: '100%', maxWidth: 300, aspectRatio: 2 });
  });

  test("the action bar is scaled, about its centre, by the route's own transition progress", async () => {
    // A second reader of the Detail card's animation, beside the route, to compare against.
    let cardProgress: unknown = null;
    // useCardAnimation works only inside a stack card, so the probe is rendered within the Detail
    // screen, where it reads the same card as the route.
    function Probe() {
      cardProgress = useCardAnimation().current.progress;
      return null;
    }
    const blog = post();
    function List({ navigation }: StackScreenProps<RootStackParamList, 'Feed'>) {
      return (
        <Pressable accessibilityRole="button" onPress={() => navigation.push('Detail', { blog, onBookmarked: jest.fn(), bookmark: null })}>
          <Text>Open</Text>
        </Pressable>
      );
    }
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }} screenListeners={countTransition}>
          <Stack.Screen name="Feed" component={List} />
          <Stack.Screen name="Detail" options={detailRouteOptions}>
            {(props) => (
              <>
                <DetailRoute {...props} />
                <Probe />
              </>
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const ended = transitionsEnded;
    fireEvent.press(screen.getByText('Open'));
    await screen.findByLabelText('Share');
    await transitionEnds(transitionsEnded === ended);

    // The page gets the route's own progress (the native driver moves its number; the page's scale
    // of its bar is worked through below).
    expect(cardProgress).not.toBeNull();
    // toBe compares identity: the page must hold the very same animated node, not another one with
    // an equal value.
    expect(screen.UNSAFE_getByType(DetailPage).props.animation).toBe(cardProgress);
    // Called for the check inside it, that the bar has a single scale transform; the number itself
    // is not used.
    barScale();
    // With no transformOrigin set, React Native scales about the centre.
    expect(StyleSheet.flatten(actionBar().props.style).transformOrigin).toBeUndefined();
  });

  test.each([
    { at: 0, scale: 0 },
    { at: 0.4, scale: 0.4 },
    { at: 1, scale: 1 },
    // A progress that runs past either end (an overshooting animation) never turns the bar inside out or over-grows it.
    { at: -0.3, scale: 0 },
    { at: 1.25, scale: 1 },
  ])('at progress $at the action bar is scaled by $scale', async ({ at, scale }) => {
    // The page is mounted directly with a progress the test owns, so no card animation moves it.
    // The start of 0.5 is none of the tabled values, so each case is a real change.
    const progress = new Animated.Value(0.5);
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Feed">{() => <DetailPage animation={progress} blog={post()} onBookmarked={jest.fn()} bookmark={null} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The page shows its late parts in the frame after its first and the stack starts its card two frames
    // after the mount; those frames and the new progress all redraw it, so they all happen inside act.
    for (let frame = 0; frame < 3; frame++) await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    act(() => progress.setValue(at));
    // Inside 0 to 1 the scale equals the progress, as 0.4 gives 0.4; outside it is held at the
    // nearer end, as -0.3 gives 0 and 1.25 gives 1.
    expect(barScale()).toBeCloseTo(scale, 6);
  });
});

describe('controls', () => {
  test('the arrow and the link icon open the article; the forward icon shares the post', async () => {
    const blog = post();
    await openDetail(blog);
    // Both controls carry the same label and are told apart by their order in the tree, the arrow
    // first.
    const [arrow, link] = screen.getAllByLabelText('Open article');
    fireEvent.press(arrow);
    fireEvent.press(link);
    expect(jest.mocked(launchUrl).mock.calls).toEqual([
      ['p1', 'https://example.com/p1'],
      ['p1', 'https://example.com/p1'],
    ]);
    fireEvent.press(screen.getByLabelText('Share'));
    expect(jest.mocked(shareBlog).mock.calls).toEqual([[blog]]);
  });

  test('back returns to the list the page was opened from', async () => {
    await openDetail(post());
    fireEvent.press(screen.getByLabelText('Acme Logo'));
    await transitionEnds();
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Feed']);
  });
});

describe('bookmark toggle', () => {
  // The empty string counts as saved: the state depends on the bookmark being null or not, not on
  // its being truthy. The post's own bookmark is null in all three cases, so the icon must follow
  // the route param.
  test.each([
    { bookmark: null, state: 'plain' as const },
    { bookmark: 'row-1', state: 'saved' as const },
    { bookmark: '', state: 'saved' as const },
  ])('opens with the icon of the bookmark it was given ($bookmark)', async ({ bookmark, state }) => {
    await openDetail(post(), bookmark);
    shows(state);
  });

  test('adding: the backend answers first, then the icon changes and the list hears the new row id', async () => {
    const blog = post();
    const answer = holdNext<BookmarkRow[]>(jest.mocked(addBookmark));
    const { onBookmarked } = await openDetail(blog);
    fireEvent.press(bookmarkButton());
    expect(jest.mocked(addBookmark).mock.calls).toEqual([['p1']]);
    // The backend has not answered yet, so neither the icon nor the list may have changed.
    shows('plain');
    expect(onBookmarked).not.toHaveBeenCalled();

    // The async act lets the page's continuation after the awaited call run before the checks
    // below.
    await act(async () => answer.resolve([{ id: 'row-9' }]));
    shows('saved');
    expect(onBookmarked.mock.calls).toEqual([['p1', 'row-9']]);
    // The record is the list's; the page never writes it.
    expect(blog.bookmark).toBeNull();
  });

  test('removing: exactly the row it was given, then the plain icon and a report of none', async () => {
    const answer = holdNext<void>(jest.mocked(removeBookmark));
    const { onBookmarked } = await openDetail(post({ bookmark: 'row-1' }));
    fireEvent.press(bookmarkButton());
    expect(jest.mocked(removeBookmark).mock.calls).toEqual([['row-1']]);
    // Removal waits for its answer too: the saved icon stays until the delete has succeeded.
    shows('saved');
    await act(async () => answer.resolve());
    shows('plain');
    expect(onBookmarked.mock.calls).toEqual([['p1', null]]);
  });

  // An Error carrying a code, which the page logs as its message followed by "(code 42501)" and
  // without the name. The other cases have no code, and their lines include the error's name, as
  // in "Error: TypeError: Network request failed".
  const backendError = Object.assign(new Error('new row violates row-level security policy for table "bookmarks"'), {
    name: 'PostgrestError',
    code: '42501',
    details: null,
    hint: null,
  });
  // An insert that resolves can still fail: an empty reply or an id that is not text is treated
  // like a rejected call, so the page never takes on a bookmark it could not later remove.
  test.each([
    { name: 'a refused insert', bookmark: null, fail: { add: () => Promise.reject(backendError) }, line: 'Error: new row violates row-level security policy for table "bookmarks" (code 42501)' },
    { name: 'an insert answered with no rows', bookmark: null, fail: { add: () => Promise.resolve([]) }, line: 'Error: BookmarkReplyError: The backend answered the insert with no rows' },
    { name: 'a row id that is a number', bookmark: null, fail: { add: () => Promise.resolve([{ id: 5 }]) }, line: 'Error: BookmarkReplyError: The new row\'s "id" must be text, got a number' },
    { name: 'a row id that is null', bookmark: null, fail: { add: () => Promise.resolve([{ id: null }]) }, line: 'Error: BookmarkReplyError: The new row\'s "id" must be text, got null' },
    { name: 'a failed delete', bookmark: 'row-1', fail: { remove: () => Promise.reject(new TypeError('Network request failed')) }, line: 'Error: TypeError: Network request failed' },
  ])('$name leaves the icon as it was, tells the list nothing and logs the error', async ({ bookmark, fail, line }) => {
    // Queued for one call, so the failure meets the first tap and the second tap gets the answer
    // queued further down.
    if ('add' in fail) jest.mocked(addBookmark).mockImplementationOnce(fail.add as () => Promise<BookmarkRow[]>);
    if ('remove' in fail) jest.mocked(removeBookmark).mockImplementationOnce(fail.remove as () => Promise<void>);
    const { onBookmarked } = await openDetail(post({ bookmark }));
    const before = bookmark === null ? 'plain' : 'saved';
    await act(async () => fireEvent.press(bookmarkButton()));
    shows(before);
    expect(onBookmarked).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([[line]]);

    // The page is still usable: the next tap tries again.
    jest.mocked(addBookmark).mockResolvedValueOnce([{ id: 'row-2' }]);
    // Both answers are queued although the second tap uses one of them: an add when the post was
    // plain, a remove when it was saved. The reset before each test discards the other.
    jest.mocked(removeBookmark).mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.press(bookmarkButton()));
    shows(before === 'plain' ? 'saved' : 'plain');
  });

  test("an error thrown by the list's callback is logged; the page keeps its new state", async () => {
    jest.mocked(addBookmark).mockResolvedValueOnce([{ id: 'row-3' }]);
    // The callback throws after the backend has accepted the row. The saved icon must stay, since
    // the row exists whatever the list does with the report.
    const onBookmarked = jest.fn(() => {
      throw new RangeError('No post with id "p1" in this list');
    });
    await openDetail(post(), null, onBookmarked);
    await act(async () => fireEvent.press(bookmarkButton()));
    shows('saved');
    expect(log.mock.calls).toEqual([['Error: RangeError: No post with id "p1" in this list']]);
  });

  test('taps while a toggle waits are ignored; back, link and share keep working', async () => {
    const answer = holdNext<BookmarkRow[]>(jest.mocked(addBookmark));
    const { onBookmarked } = await openDetail(post());
    // Three taps before any answer must lead to a single insert; a second one could create another
    // row for the same post.
    fireEvent.press(bookmarkButton());
    fireEvent.press(bookmarkButton());
    fireEvent.press(bookmarkButton());
    fireEvent.press(screen.getAllByLabelText('Open article')[1]);
    fireEvent.press(screen.getByLabelText('Share'));
    expect(jest.mocked(launchUrl)).toHaveBeenCalledTimes(1);
    expect(jest.mocked(shareBlog)).toHaveBeenCalledTimes(1);
    expect(jest.mocked(addBookmark)).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve([{ id: 'row-9' }]));
    expect(onBookmarked.mock.calls).toEqual([['p1', 'row-9']]);
    // Once answered, the next tap acts on the new state.
    jest.mocked(removeBookmark).mockResolvedValueOnce(undefined);
    // The remove call must name row-9, the id from the answer, which shows that the page keeps the
    // new row id itself and does not read it from the record.
    await act(async () => fireEvent.press(bookmarkButton()));
    expect(jest.mocked(removeBookmark).mock.calls).toEqual([['row-9']]);
    expect(jest.mocked(addBookmark)).toHaveBeenCalledTimes(1);
  });

  test('an answer that comes after the page closed still reaches the list beneath', async () => {
    const answer = holdNext<BookmarkRow[]>(jest.mocked(addBookmark));
    const { onBookmarked } = await openDetail(post());
    fireEvent.press(bookmarkButton());
    fireEvent.press(screen.getByLabelText('Acme Logo'));
    // Waits for the closing card to be gone, so that the answer below really arrives after the
    // page has left the tree.
    await transitionEnds();
    expect(screen.queryByLabelText('Share')).toBeNull();
    await act(async () => answer.resolve([{ id: 'row-9' }]));
    // The report must not depend on the page being mounted, or the list would go on showing the
    // post as not saved.
    expect(onBookmarked.mock.calls).toEqual([['p1', 'row-9']]);
    expect(log).not.toHaveBeenCalled();
  });
});
