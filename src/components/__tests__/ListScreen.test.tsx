/*
 * Draws the list screen inside a fake navigation context and checks its bar, its loading, empty
 * and filled states, and what its cards hand on after a redraw. FlashList's measuring functions
 * are replaced with fixed sizes, since the test renderer lays nothing out. renderFrame fills in
 * default props, renders and waits a frame for the list's layout pass; its `rerender` does the
 * same with changed props. cardsAndGaps then reads the drawn cards back from their test IDs, and
 * `push` shows what a tapped card sent to the stack.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { SvgProps } from 'react-native-svg';
import { FlashList } from '@shopify/flash-list';
import { Blog, type BlogJson } from '../../model/Blog';
import type { RootStackParamList } from '../../navigation';
import { ListScreen, type ListScreenProps } from '../ListScreen';

jest.mock('../../utils/source/index', () => ({ launchUrl: jest.fn(() => Promise.resolve()) }));

// Give the list a 400×900 window and every item 100 points of height, so it draws only what fits.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  // At 900 high with items of 100, nine items fill the window, whatever a card would really
  // measure. The tests that expect only part of a long list rest on these numbers.
  measureParentSize: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 100 }),
}));

/**
 * The id goes into the title and link, so a card can be found by its label, such as "Post p2".
 * With an empty imageLink no card draws a picture.
 */
const post = (id: string, fields: Partial<BlogJson> = {}): Blog =>
  Blog.fromJson({
    id,
    title: `Post ${id}`,
    description: '',
    pubDate: '2024-03-05T14:07:09.000Z',
    company: 'Acme',
    category: '',
    link: `https://example.com/${id}`,
    imageLink: '',
    bookmark: null,
    ...fields,
  });

/**
 * A component that is also a mock, so the props it was drawn with can be read from its calls.
 */
const Leading = jest.fn((_props: SvgProps) => <View testID="leading-icon" />);

type TransitionEnd = (event: { data: { closing: boolean } }) => void;

/** Stands in for the stack around the list screen: records what the cards push, and ends transitions. */
function fakeNavigation() {
  const push = jest.fn<void, [name: 'Detail', params: RootStackParamList['Detail']]>();
  const transitionEnds = new Set<TransitionEnd>();
  // Listeners for other events are accepted and ignored. The returned function unsubscribes;
  // `void` hides the boolean from delete, so an effect can return it as its cleanup.
  const addListener = (type: string, listener: TransitionEnd) => {
    if (type === 'transitionEnd') transitionEnds.add(listener);
    return () => void transitionEnds.delete(listener);
  };
  const endTransition = (closing: boolean) => transitionEnds.forEach((listener) => listener({ data: { closing } }));
  // Only push and addListener exist here, hence the double cast: a component that uses anything
  // else from navigation would find it undefined.
  return { push, endTransition, value: { push, addListener } as unknown as React.ContextType<typeof NavigationContext> };
}

/** Lets the list finish the layout pass it schedules for the next frame. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Later spreads win: defaults, then the props of the first render, then those given to `rerender`.
 * A redraw therefore keeps everything the test first passed and changes only what it names. The
 * context value stays the same object throughout, so a redraw comes from the props alone.
 */
async function renderFrame(props: Partial<ListScreenProps> = {}) {
  const navigation = fakeNavigation();
  const frame = (p: Partial<ListScreenProps>) => {
    const all: ListScreenProps = {
      leadingIcon: Leading,
      leadingLabel: 'Acme Logo',
      leadingHint: 'Opens your saved posts',
      onLeadingPress: jest.fn(),
      title: 'Feed',
      emptyText: 'No blogs found.',
      isLoading: false,
      blogs: [],
      onBookmarked: jest.fn(),
      ...props,
      ...p,
    };
    return (
      <NavigationContext.Provider value={navigation.value}>
        <ListScreen {...all} />
      </NavigationContext.Provider>
    );
  };
  const view = render(frame({}));
  // The cards are there to be queried only after the list's layout pass, so checks made before
  // this frame could find an empty list.
  await nextFrame();
  const rerender = async (p: Partial<ListScreenProps>) => {
    view.rerender(frame(p));
    await nextFrame();
  };
  return { push: navigation.push, endTransition: navigation.endTransition, rerender };
}

/** Cards (by panel tag) and the gaps after them, in drawing order. */
const cardsAndGaps = () =>
  screen.queryAllByTestId(/^hero:p\d+$|^cardGap$/).map((e) => {
    // The pattern takes "hero:p" followed by digits alone, which leaves out "hero:pagetitle" and
    // "hero:back"; records must therefore have ids like "p12". "hero:p12" becomes "p12", and a gap
    // 8 high becomes "gap 8".
    const id = String(e.props.testID);
    return id === 'cardGap' ? `gap ${StyleSheet.flatten(e.props.style).height}` : id.slice('hero:'.length);
  });

describe('ListScreen app bar and page title', () => {
  test('leading control, logo and page title carry their tags; the control reports taps', async () => {
    const onLeadingPress = jest.fn();
    await renderFrame({ onLeadingPress, leadingLabel: 'Home page', title: 'Saved' });
    const back = within(screen.getByTestId('hero:back'));
    expect(back.getByTestId('leading-icon')).toBeTruthy();
    // The mock's calls add up over the tests, so the latest one is read.
    expect(Leading.mock.calls.at(-1)?.[0]).toMatchObject({ color: '#FFFFFF' });
    fireEvent.press(back.getByRole('button', { name: 'Home page' }));
    expect(onLeadingPress).toHaveBeenCalledTimes(1);
    expect(within(screen.getByTestId('hero:appbarTitle')).getByRole('image')).toBeTruthy();
    const title = within(screen.getByTestId('hero:pagetitle')).getByText('Saved');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 16, fontWeight: '500' });
  });
});

describe('ListScreen content', () => {
  test('while loading: only the indicator, whatever the list holds', async () => {
    // The list is given a record on purpose: loading has to win over the cards as well as over the
    // empty text.
    await renderFrame({ isLoading: true, blogs: [post('p1')] });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('No blogs found.')).toBeNull();
    expect(cardsAndGaps()).toEqual([]);
  });

  test.each([
    ['the default style', undefined, undefined],
    ['a given style', { color: '#FFFFFF' }, '#FFFFFF'],
  ])('an empty list shows the empty text in %s', async (_name, emptyTextStyle, color) => {
    await renderFrame({ emptyText: 'Nothing to see here.', emptyTextStyle });
    const text = screen.getByText('Nothing to see here.');
    // With no style given the colour is undefined: the default style sets none of its own.
    expect(StyleSheet.flatten(text.props.style).color).toBe(color);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(cardsAndGaps()).toEqual([]);
  });

  test('one card per record in list order, each followed by a gap of 8', async () => {
    // The ids are out of order, so a list that sorted them would fail. The last card has its gap
    // too.
    await renderFrame({ blogs: [post('p2'), post('p3'), post('p1')] });
    expect(cardsAndGaps()).toEqual(['p2', 'gap 8', 'p3', 'gap 8', 'p1', 'gap 8']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('records that share an id each get their card', async () => {
    // A list keyed by id alone would see these two as one item; the differing titles show that
    // both were drawn.
    await renderFrame({ blogs: [post('p1', { title: 'First' }), post('p1', { title: 'Second' })] });
    expect(screen.getByLabelText('First')).toBeTruthy();
    expect(screen.getByLabelText('Second')).toBeTruthy();
  });

  test('a long list, drawn from its first records, comes to hold every one', async () => {
    const blogs = Array.from({ length: 1000 }, (_, i) => post(`p${i}`));
    await renderFrame({ blogs });
    // A second frame, after the one renderFrame waits for, in case the list takes in its records
    // in steps.
    await nextFrame();
    const list = screen.UNSAFE_getByType(FlashList);
    // Checks the data handed to FlashList, not the screen, since only the cards near the window
    // are drawn.
    expect(list.props.data).toHaveLength(1000);
    expect(list.props.data[999]).toBe(blogs[999]);
  });

  test('a long list draws only the cards in view', async () => {
    await renderFrame({ blogs: Array.from({ length: 40 }, (_, i) => post(`p${i}`)) });
    const drawn = cardsAndGaps().filter((x) => !x.startsWith('gap'));
    expect(drawn[0]).toBe('p0');
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(40);
  });
});

describe('ListScreen redraws', () => {
  test('a record replaced in a new list is drawn anew', async () => {
    const { rerender } = await renderFrame({ blogs: [post('p1'), post('p2')] });
    // The second record keeps its id and changes its title, so a card that skipped redrawing
    // because the id was equal would still say "Post p2".
    await rerender({ blogs: [post('p1'), post('p2', { title: 'Rebuilt' })] });
    expect(screen.getByLabelText('Rebuilt')).toBeTruthy();
    expect(screen.queryByLabelText('Post p2')).toBeNull();
  });

  test('after a redraw with the same list, cards hand on the current callback and bookmark', async () => {
    const blogs = [post('p1'), post('p2')];
    const first = jest.fn();
    const second = jest.fn();
    const { push, rerender } = await renderFrame({ blogs, onBookmarked: first });
    // Changed in place and passed on in the same array, so comparing lists or records by identity
    // reveals nothing. The card must still hand on "b5" and the second callback, not the values of
    // its first render.
    blogs[1].bookmark = 'b5';
    await rerender({ blogs, onBookmarked: second });
    fireEvent.press(screen.getByRole('button', { name: 'Post p2' }));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith('Detail', { blog: blogs[1], onBookmarked: second, bookmark: 'b5' });
  });
});
