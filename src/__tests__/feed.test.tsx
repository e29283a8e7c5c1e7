import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { navigationRef } from '../navigation';
import type { RootStackParamList } from '../navigation';
import { serve, showFeed, untilRoute } from '../../jest/showApp';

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
    await screen.findByText('Post C');
    expect(cardTitles()).toEqual(['Post C', 'Post A', 'Post B']);
    expect(screen.getAllByTestId('cardGap')).toHaveLength(3);
    // The UTC date is shown as stored, whatever the device's zone.
    expect(within(screen.getByLabelText('Post C')).getByText('Mar 5, 2024')).toBeTruthy();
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
