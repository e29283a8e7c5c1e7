/*
 * Checks two ways of recording a bookmark change, which differ in who may be altered. The feed
 * function edits the record it finds, so code already holding that object sees the new id. The
 * saved-list function leaves its arguments alone and returns a new pair of lists, one of shown
 * posts and one of removed posts. Its cases replay a series of reports, feeding each result into
 * the next call, and then compare the final lists and the identity of the records in them.
 */
import { Blog } from '../Blog';
import { bookmarkedBlog, setFeedBookmark, type SavedLists } from '../bookmarkLists';

/**
 * The default applies only when the argument is left out, so an explicit null gives a post without
 * a bookmark. The date has microseconds so that a rebuilt record can be checked for having kept
 * them.
 */
const post = (id: string, bookmark: string | null = `bm-${id}`) =>
  Blog.fromJson({ id, title: `Title ${id}`, pubDate: '2024-03-05T14:07:09.123456Z', company: 'Acme', link: `https://acme.dev/${id}`, bookmark, category: 'infra' });

const ids = (blogs: readonly Blog[]) => blogs.map((b) => b.id);

describe('feed bookmarks', () => {
  test('writes the id into the same record object and clears it on removal', () => {
    const blogs = [post('a', null), post('b', null)];
    // Taken before the call, so the checks below prove that this very object was edited and not
    // swapped for a copy.
    const b = blogs[1];
    setFeedBookmark(blogs, 'b', 'row-1');
    expect(blogs[1]).toBe(b);
    expect(b.bookmark).toBe('row-1');
    setFeedBookmark(blogs, 'b', null);
    expect(ids(blogs)).toEqual(['a', 'b']);
    expect(b.bookmark).toBeNull();
  });

  test('an unknown id fails with RangeError and changes nothing; duplicates change the first only', () => {
    // Two records share an id, and the search stops at the first one, leaving the second with
    // null.
    const blogs = [post('a', null), post('a', null)];
    expect(() => setFeedBookmark(blogs, 'zzz', 'row')).toThrow(RangeError);
    setFeedBookmark(blogs, 'a', 'row');
    expect(blogs.map((b) => b.bookmark)).toEqual(['row', null]);
  });
});

describe('saved list bookkeeping: bookmarkedBlog', () => {
  // A null bookmarkId reports a removal. Any string, the empty one included, is the id of a
  // bookmark now set.
  type Report = [blogId: string, bookmarkId: string | null];
  const cases: {
    name: string;
    /** Ids of the delivered list; each record's bookmark is "bm-" and its id, unless given after a colon. */
    start: string[];
    reports: Report[];
    /** Records as id:bookmark after the reports. */
    blogs: string[];
    /**
     * Removed records in the same id:bookmark form, showing the bookmark each had when it was
     * taken out.
     */
    removedBlogs: string[];
    /** The last report fails with RangeError and leaves the lists as the one before left them. */
    lastFails?: boolean;
  }[] = [
    { name: 'removing B takes it out and remembers it', start: ['A', 'B', 'C'], reports: [['B', null]], blogs: ['A:bm-A', 'C:bm-C'], removedBlogs: ['B:bm-B'] },
    {
      name: 'setting B again puts a new record with the new id at the top',
      start: ['A', 'B', 'C'],
      reports: [['B', null], ['B', 'n']],
      blogs: ['B:n', 'A:bm-A', 'C:bm-C'],
      removedBlogs: [],
    },
    { name: 'a new id for a shown post replaces its record where it stands', start: ['A', 'B', 'C'], reports: [['B', 'n']], blogs: ['A:bm-A', 'B:n', 'C:bm-C'], removedBlogs: [] },
    { name: 'removing the only post empties the list', start: ['A'], reports: [['A', null]], blogs: [], removedBlogs: ['A:bm-A'] },
    {
      name: 'a removal reported twice fails the second time and changes nothing',
      start: ['A', 'B', 'C'],
      reports: [['B', null], ['B', null]],
      blogs: ['A:bm-A', 'C:bm-C'],
      removedBlogs: ['B:bm-B'],
      lastFails: true,
    },
    {
      name: 'removal, restore and removal again leave B once among the removed',
      start: ['A', 'B', 'C'],
      reports: [['B', null], ['B', 'n'], ['B', null]],
      blogs: ['A:bm-A', 'C:bm-C'],
      removedBlogs: ['B:n'],
    },
    { name: 'two records of one id: a removal acts on the first', start: ['A:x', 'A:y'], reports: [['A', null]], blogs: ['A:y'], removedBlogs: ['A:x'] },
    { name: 'two records of one id: a new id replaces the first', start: ['A:x', 'A:y'], reports: [['A', 'n']], blogs: ['A:n', 'A:y'], removedBlogs: [] },
    { name: 'a new id for a post in neither list fails', start: ['A', 'B'], reports: [['Z', 'n']], blogs: ['A:bm-A', 'B:bm-B'], removedBlogs: [], lastFails: true },
    { name: 'a removal for a post that is not shown fails', start: ['A'], reports: [['Z', null]], blogs: ['A:bm-A'], removedBlogs: [], lastFails: true },
    { name: 'an empty text is an id like any other', start: ['A'], reports: [['A', '']], blogs: ['A:'], removedBlogs: [] },
  ];

  // Reads the id:bookmark shorthand: "A" gives the bookmark "bm-A" and "A:x" gives "x". The
  // default needs the colon to be absent, so "A:" would give an empty bookmark.
  const record = (text: string) => {
    const [id, bookmark = `bm-${id}`] = text.split(':');
    return post(id, bookmark);
  };
  const describeAll = (blogs: readonly Blog[]) => blogs.map((b) => `${b.id}:${b.bookmark}`);

  test.each(cases)('$name', ({ start, reports, blogs, removedBlogs, lastFails }) => {
    const delivered = start.map(record);
    // A snapshot of the contents, since comparing the objects with themselves later could not
    // reveal an edit.
    const before = delivered.map((b) => b.toJSON());
    // Frozen at every step: the function returns new lists and never edits the ones it was given.
    const frozen = (l: SavedLists): SavedLists => Object.freeze({ blogs: Object.freeze([...l.blogs]), removedBlogs: Object.freeze([...l.removedBlogs]) });
    let lists: SavedLists = frozen({ blogs: delivered, removedBlogs: [] });
    reports.forEach(([blogId, bookmarkId], k) => {
      // The failing call does not assign to lists, so the comparisons after the loop see the state
      // left by the report before it. Only the last report may fail; an error from an earlier one
      // ends the test.
      if (lastFails && k === reports.length - 1) {
        const last = lists;
        expect(() => bookmarkedBlog(last, blogId, bookmarkId)).toThrow(RangeError);
      } else {
        lists = frozen(bookmarkedBlog(lists, blogId, bookmarkId));
      }
    });
    expect(describeAll(lists.blogs)).toEqual(blogs);
    expect(describeAll(lists.removedBlogs)).toEqual(removedBlogs);

    // No record object is ever changed; a record with a new id is a new object equal in every other field,
    // down to the microsecond of its date.
    expect(delivered.map((b) => b.toJSON())).toEqual(before);
    for (const shown of [...lists.blogs, ...lists.removedBlogs]) {
      // Id and bookmark together tell a kept record from a rebuilt one. After B is removed and set
      // to "n", no delivered record matches "B:n", so the other branch applies.
      const original = delivered.find((b) => b.id === shown.id && b.bookmark === shown.bookmark);
      if (original) {
        // A record whose bookmark did not change must be the delivered object itself, also after
        // moving to the removed list.
        expect(shown).toBe(original);
      } else {
        expect(delivered).not.toContain(shown);
        // Blanks the bookmark on both sides, so that all the other written fields have to agree.
        expect({ ...shown.toJSON(), bookmark: null }).toEqual({ ...delivered.find((b) => b.id === shown.id)!.toJSON(), bookmark: null });
        expect(shown.pubDate.microsecond).toBe(456);
      }
    }
  });
});
