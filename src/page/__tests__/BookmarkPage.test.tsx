import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef, type RootStackParamList } from '../../navigation';
import { serve, showFeed, untilRoute } from '../../../jest/showApp';
import { addBookmark, removeBookmark } from '../bookmarkRows';

jest.mock('../../backend/supabase', () => jest.requireActual('../../../jest/freshBackend').backendModule);
jest.mock('../bookmarkRows', () => ({ addBookmark: jest.fn(), removeBookmark: jest.fn(() => Promise.resolve()) }));

const post = (id: string, bookmark: string) => ({
  id,
  title: `Post ${id.toUpperCase()}`,
  pubDate: '2024-03-05T23:30:00Z',
  company: 'Acme',
  link: `https://acme.dev/${id}`,
  imageLink: '',
  bookmark,
});

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Signed in, the feed shown, then the Saved screen opened over it with these saved posts. */
async function showSaved(saved: object[]): Promise<void> {
  serve({ '/v1/bookmarks/': saved });
  await showFeed();
  const savedShown = untilRoute('Saved');
  fireEvent.press(await screen.findByLabelText('Acme Logo'));
  await savedShown();
}

// Screens covered by the Detail screen are hidden from accessibility but still drawn.
const covered = { includeHiddenElements: true };

/** The Saved screen's cards, top to bottom (the Detail screen, when open, draws no card). */
const savedTitles = () =>
  screen
    .queryAllByRole('button', covered)
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => /^Post [A-Z]$/.test(label));

async function openDetail(title: string): Promise<void> {
  const shown = untilRoute('Detail');
  fireEvent.press(screen.getByLabelText(title));
  await shown();
}

async function closeDetail(): Promise<void> {
  const shown = untilRoute('Saved');
  act(() => navigationRef.goBack());
  await shown();
}

/** Taps the open Detail screen's bookmark toggle and lets the backend's answer arrive. */
async function toggle(label: 'Bookmark' | 'Remove bookmark'): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

test('a post un-bookmarked in the detail view leaves the list at once, and comes back at the top when bookmarked again', async () => {
  jest.mocked(addBookmark).mockResolvedValue([{ id: 'b-new' }]);
  await showSaved([post('a', 'ra'), post('b', 'rb'), post('c', 'rc')]);
  expect(savedTitles()).toEqual(['Post A', 'Post B', 'Post C']);

  await openDetail('Post B');
  await toggle('Remove bookmark');
  expect(removeBookmark).toHaveBeenCalledWith('rb');
  // Still under the open detail view.
  expect(savedTitles()).toEqual(['Post A', 'Post C']);

  await toggle('Bookmark');
  expect(savedTitles()).toEqual(['Post B', 'Post A', 'Post C']);

  // The card at the top carries the new row: the detail view opened from it shows the post saved and would remove that row.
  await closeDetail();
  await openDetail('Post B');
  expect((navigationRef.getCurrentRoute()?.params as RootStackParamList['Detail']).bookmark).toBe('b-new');
  await toggle('Remove bookmark');
  expect(removeBookmark).toHaveBeenLastCalledWith('b-new');
  expect(savedTitles()).toEqual(['Post A', 'Post C']);
});

test('removing the only saved post shows "Nothing to see here." while the detail view is still open over it', async () => {
  await showSaved([post('a', 'ra')]);
  expect(screen.queryByText('Nothing to see here.', covered)).toBeNull();
  await openDetail('Post A');
  await toggle('Remove bookmark');
  expect(screen.getByText('Nothing to see here.', covered)).toBeTruthy();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Detail');
});
