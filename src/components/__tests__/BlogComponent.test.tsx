/*
 * Draws one blog card on a real stack navigator and checks its shared-element tags, what a screen
 * reader gets from it, and where its taps lead. renderCard puts the card on a Feed screen and a
 * stub on Detail; the stub notes the route params of each render in `opened` and marks the end of
 * its transition. A test that opens Detail presses, waits for the stub's text, awaits `settled`
 * and then reads the last entry of `opened`. launchUrl is replaced by a mock shared by the whole
 * file, so its calls are cleared before each test.
 */
import React from 'react';
import { Text } from 'react-native';
import { Image } from 'expo-image';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Blog, type BlogJson } from '../../model/Blog';
import type { RootStackParamList } from '../../navigation';
import { launchUrl } from '../../utils/source/index';
import { BlogComponent } from '../BlogComponent';

// Jest lifts this call above the imports, so BlogComponent gets the mock too. It returns a
// promise, so code that chains on the result still can.
jest.mock('../../utils/source/index', () => ({ launchUrl: jest.fn(() => Promise.resolve()) }));

/**
 * `fields` is spread last, so a test overrides just what it names, and the result still goes
 * through Blog.fromJson rather than being built by hand.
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

const Stack = createStackNavigator<RootStackParamList>();

/** Draws the card on a real stack whose Detail page only records what it was given. */
function renderCard(blog: Blog, onBookmarked = jest.fn()) {
  // One entry per render of the stub, not per opening: a single tap may leave several, so the
  // tests read the last one.
  const opened: RootStackParamList['Detail'][] = [];
  const arrived = { done: false };
  function DetailStub({ navigation, route }: StackScreenProps<RootStackParamList, 'Detail'>) {
    opened.push(route.params);
    // Android's card transition animates after mount; the test waits for it so no update lands after it ends.
    React.useEffect(() => navigation.addListener('transitionEnd', () => (arrived.done = true)), [navigation]);
    return <Text>Detail page</Text>;
  }
  // Feed is a render function that closes over `blog` and `onBookmarked`, so the card holds the
  // very objects the test has and sees later changes made to them.
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Feed">{() => <BlogComponent blog={blog} onBookmarked={onBookmarked} />}</Stack.Screen>
        <Stack.Screen name="Detail" component={DetailStub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Resolves only once Detail has been opened and has come in; awaited in a test that never opens
  // it, this would time out and fail.
  const settled = () => waitFor(() => expect(arrived.done).toBe(true));
  return { opened, onBookmarked, settled };
}

/**
 * getByTestId throws on no match and on several, so each use also checks that the tag occurs
 * exactly once.
 */
const hero = (tag: string) => screen.getByTestId(`hero:${tag}`);
/** The card's texts are drawn but left to its control to read out. */
const drawn = { includeHiddenElements: true } as const;

// mockClear drops the recorded calls but keeps the implementation, so launchUrl goes on returning
// a promise.
beforeEach(() => jest.mocked(launchUrl).mockClear());

describe('BlogComponent pieces', () => {
  test('each piece carries its shared-element tag', () => {
    renderCard(post());
    expect(within(hero('p1')).queryByText(/./, drawn)).toBeNull(); // the panel draws no text of its own
    const meta = within(hero('2024-03-05T14:07:09.000Z'));
    expect(meta.getByText('Acme', drawn)).toBeTruthy();
    expect(meta.getByText('°', drawn)).toBeTruthy();
    expect(meta.getByText('Mar 5, 2024', drawn)).toBeTruthy();
    expect(within(hero('link:p1')).getByRole('button', { name: 'Open article' })).toBeTruthy();
    expect(within(hero('Scaling the feed')).getByText('Scaling the feed', drawn)).toBeTruthy();
    // The description only has a place to fly from; the card never shows it.
    expect(within(hero('How we sharded it')).queryByText(/./, drawn)).toBeNull();
    expect(screen.queryByText('How we sharded it', drawn)).toBeNull();
    expect(within(hero('bottom:p1')).queryByText(/./, drawn)).toBeNull();
    // Found by component type, so these are the props the card hands to Image, not those of the
    // view Image draws.
    const picture = within(hero('https://example.com/p1.png')).UNSAFE_getByType(Image).props;
    expect(picture).toMatchObject({ source: { uri: 'https://example.com/p1.png' }, contentFit: 'cover' });
    // Nothing stands in while it loads or when it fails.
    expect(picture.placeholder).toBeUndefined();
  });

  test('an empty description still leaves its place holder, tagged with the empty text', () => {
    renderCard(post({ description: '' }));
    expect(hero('')).toBeTruthy();
  });

  test('ISO tag carries microseconds and stays in UTC', () => {
    // 250 microseconds is finer than a JavaScript Date can hold, so the tag matches only if the
    // record keeps them itself. At 23:30 UTC it is already Mar 6 in zones east of UTC, so "Mar 5"
    // has to come from the UTC fields.
    renderCard(post({ pubDate: '2024-03-05T23:30:00.000250Z' }));
    expect(within(hero('2024-03-05T23:30:00.000250Z')).getByText('Mar 5, 2024', drawn)).toBeTruthy();
  });

  test.each([
    { imageLink: '', count: 0 },
    { imageLink: 'https://example.com/p1.png', count: 1 },
  ])('imageLink "$imageLink" gives $count pictures', ({ imageLink, count }) => {
    renderCard(post({ imageLink }));
    // The queryAll form gives an empty array when nothing matches, where getAll would throw, so
    // the row with count 0 can use the same line.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(count);
  });
});

describe('BlogComponent for screen readers', () => {
  test('the card is one control read as its title, then company and date, beside the arrow and not around it', () => {
    renderCard(post());
    const controls = screen.getAllByRole('button');
    // Comparing the whole list also proves there is no third control, and fixes the reading order:
    // card first, arrow second.
    expect(controls.map((c) => c.props.accessibilityLabel)).toEqual(['Scaling the feed', 'Open article']);
    const [card, arrow] = controls;
    expect(card.props.accessibilityHint).toBe('Acme, Mar 5, 2024');
    // Nothing inside the card's control: neither the arrow nor any text of its own to mismatch its name.
    expect(within(card).queryByLabelText('Open article', drawn)).toBeNull();
    expect(within(card).queryByText(/./, drawn)).toBeNull();
    // What the card draws is not read out a second time; only the arrow stands on its own.
    expect(screen.queryByText('Scaling the feed')).toBeNull();
    // Without `drawn` the query skips elements hidden from screen readers, so null here means
    // hidden, while the tests above find the same text drawn.
    expect(screen.queryByText('Acme')).toBeNull();
    expect(arrow.props.hitSlop).toEqual({ top: 14, right: 14, bottom: 14, left: 14 });
    // The picture is decorative.
    expect(screen.UNSAFE_getByType(Image).props).toMatchObject({ accessibilityLabel: '', accessible: false });
  });
});

describe('BlogComponent taps', () => {
  test('the arrow opens the article and not the detail page', () => {
    const { opened } = renderCard(post());
    fireEvent.press(screen.getByLabelText('Open article'));
    expect(launchUrl).toHaveBeenCalledTimes(1);
    expect(launchUrl).toHaveBeenCalledWith('p1', 'https://example.com/p1');
    // The stub records while it renders, so an empty list shows that Detail was never drawn, not
    // even briefly.
    expect(opened).toEqual([]);
    expect(screen.queryByText('Detail page')).toBeNull();
  });

  test.each([
    ['the card', () => screen.getByRole('button', { name: 'Scaling the feed' })],
    ['the title', () => screen.getByText('Scaling the feed', drawn)],
    ['the company', () => screen.getByText('Acme', drawn)],
  ])('a tap on %s opens the detail page with the record, the callback and the bookmark', async (_name, target) => {
    // The targets in the table are functions because the table is built before anything is
    // rendered. The title and company texts lie outside the card's control, so their presses must
    // find a handler on themselves or on an ancestor.
    const blog = post({ bookmark: 'b7' });
    const { opened, onBookmarked, settled } = renderCard(blog);
    fireEvent.press(target());
    expect(await screen.findByText('Detail page')).toBeTruthy();
    await settled();
    expect(opened.length).toBeGreaterThan(0);
    const params = opened[opened.length - 1];
    // toBe compares identity: Detail must get the list's own record and not an equal copy. The
    // bookmark also travels as a param of its own, here "b7".
    expect(params.blog).toBe(blog);
    expect(params.onBookmarked).toBe(onBookmarked);
    expect(params.bookmark).toBe('b7');
    expect(onBookmarked).not.toHaveBeenCalled();
    expect(launchUrl).not.toHaveBeenCalled();
  });

  test.each([
    ['none', null],
    ['a new id', 'b9'],
  ])('after the list records %s in place, the next opening passes it', async (_name, bookmark) => {
    const blog = post({ bookmark: 'b1' });
    const { opened, settled } = renderCard(blog);
    // Changed after the card was drawn and without a redraw, so the card has to read the bookmark
    // at the moment of the tap; a value captured while rendering would still be "b1".
    blog.bookmark = bookmark;
    fireEvent.press(screen.getByRole('button', { name: 'Scaling the feed' }));
    await screen.findByText('Detail page');
    await settled();
    expect(opened[opened.length - 1].bookmark).toBe(bookmark);
  });
});
