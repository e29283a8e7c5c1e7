import { Blog } from '../Blog';
import { applySavedBookmark, setFeedBookmark, type SavedLists } from '../bookmarkLists';

const post = (id: string, bookmark: string | null = `bm-${id}`) =>
  Blog.fromJson({ id, title: `Title ${id}`, pubDate: '2024-03-05T14:07:09.123456Z', company: 'Acme', link: `https://acme.dev/${id}`, bookmark, category: 'infra' });

const ids = (blogs: readonly Blog[]) => blogs.map((b) => b.id);

describe('feed bookmarks', () => {
  test('writes the id into the same record object and clears it on removal', () => {
    const blogs = [post('a', null), post('b', null)];
    const b = blogs[1];
    setFeedBookmark(blogs, 'b', 'row-1');
    expect(blogs[1]).toBe(b);
    expect(b.bookmark).toBe('row-1');
    setFeedBookmark(blogs, 'b', null);
    expect(ids(blogs)).toEqual(['a', 'b']);
    expect(b.bookmark).toBeNull();
  });

  test('an unknown id fails with RangeError and changes nothing; duplicates change the first only', () => {
    const blogs = [post('a', null), post('a', null)];
    expect(() => setFeedBookmark(blogs, 'zzz', 'row')).toThrow(RangeError);
    setFeedBookmark(blogs, 'a', 'row');
    expect(blogs.map((b) => b.bookmark)).toEqual(['row', null]);
  });
});

describe('saved list bookkeeping', () => {
  const start = (): SavedLists => ({ blogs: [post('A'), post('B'), post('C')], removedBlogs: [] });

  test('removing B takes it out, restoring puts a new record with the new id at the top', () => {
    const initial = start();
    const originalB = initial.blogs[1];
    const removed = applySavedBookmark(initial, 'B', null);
    expect(ids(removed.blogs)).toEqual(['A', 'C']);
    expect(removed.removedBlogs).toEqual([originalB]);
    const restored = applySavedBookmark(removed, 'B', 'n');
    expect(ids(restored.blogs)).toEqual(['B', 'A', 'C']);
    expect(restored.removedBlogs).toEqual([]);
    expect(restored.blogs[0]).not.toBe(originalB);
    expect(restored.blogs[0].bookmark).toBe('n');
    expect(originalB.bookmark).toBe('bm-B');
    // Every other field survives the rebuild, down to the microsecond.
    expect({ ...restored.blogs[0].toJSON(), bookmark: 'bm-B' }).toEqual(originalB.toJSON());
    expect(restored.blogs[0].pubDate.microsecond).toBe(456);
  });

  test('a new id for a shown post replaces its record where it stands', () => {
    const initial = start();
    const next = applySavedBookmark(initial, 'B', 'n');
    expect(ids(next.blogs)).toEqual(['A', 'B', 'C']);
    expect(next.blogs[1]).not.toBe(initial.blogs[1]);
    expect(next.blogs[1].bookmark).toBe('n');
    expect(next.blogs[0]).toBe(initial.blogs[0]);
  });

  test('removal reported twice fails the second time without changing anything', () => {
    const once = applySavedBookmark(start(), 'B', null);
    expect(() => applySavedBookmark(once, 'B', null)).toThrow(RangeError);
    expect(ids(once.removedBlogs)).toEqual(['B']);
  });

  test('remove, restore, remove leaves B once in the removed list', () => {
    let lists = applySavedBookmark(start(), 'B', null);
    lists = applySavedBookmark(lists, 'B', 'n');
    lists = applySavedBookmark(lists, 'B', null);
    expect(ids(lists.blogs)).toEqual(['A', 'C']);
    expect(ids(lists.removedBlogs)).toEqual(['B']);
  });

  test('a restore for a post in neither list fails with RangeError', () => {
    expect(() => applySavedBookmark(start(), 'Z', 'n')).toThrow(RangeError);
  });

  test('with two records of one id, reports act on the first', () => {
    const lists: SavedLists = { blogs: [post('A', 'x'), post('A', 'y')], removedBlogs: [] };
    const next = applySavedBookmark(lists, 'A', null);
    expect(next.blogs.map((b) => b.bookmark)).toEqual(['y']);
  });
});
