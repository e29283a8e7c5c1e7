/*
 * Checks the order in which a toggle runs its steps and the text made from its errors. Each toggle
 * test passes in steps that push a line to one shared list, then compares the whole list, so a
 * missing, extra or misplaced step fails. The error texts are checked separately, one input
 * against one exact string.
 */
import { BookmarkReplyError, errorText, toggleBookmark, type ToggleSteps } from '../bookmarkToggle';

/** Steps that record what happened, in order. */
function recording(overrides: Partial<ToggleSteps> = {}): { steps: ToggleSteps; events: string[] } {
  // Both the steps and the caller hold this same array. A step given in `overrides` replaces the
  // recording one entirely, so it leaves no line unless it pushes one itself.
  const events: string[] = [];
  const steps: ToggleSteps = {
    addBookmark: async (blogId) => {
      events.push(`add ${blogId}`);
      // This id is what `apply` and `report` should receive next, which ties the later events to
      // the backend's answer.
      return [{ id: 'row-1' }];
    },
    removeBookmark: async (bookmarkId) => {
      events.push(`remove ${bookmarkId}`);
    },
    apply: (id) => events.push(`apply ${id}`),
    report: (blogId, id) => events.push(`report ${blogId} ${id}`),
    log: (line) => events.push(`log ${line}`),
    ...overrides,
  };
  return { steps, events };
}

describe('toggleBookmark', () => {
  test.each([
    { current: null, events: ['add p1', 'apply row-1', 'report p1 row-1'] },
    { current: 'row-7', events: ['remove row-7', 'apply null', 'report p1 null'] },
  ])('from $current: backend, then the screen, then the list', async ({ current, events }) => {
    // A null `current` leads to an add, a row id to a remove of that id, after which null is
    // passed on.
    const run = recording();
    await toggleBookmark('p1', current, run.steps);
    expect(run.events).toEqual(events);
  });

  test('a failing report comes after the screen changed, and is logged', async () => {
    const run = recording({
      report: () => {
        throw new RangeError('No post with id "p1" in this list');
      },
    });
    // The promise still resolves: the bookmark is stored and shown by then, so the error ends up
    // in the log line. No "report" event appears because the override throws without recording.
    await expect(toggleBookmark('p1', null, run.steps)).resolves.toBeUndefined();
    expect(run.events).toEqual(['add p1', 'apply row-1', 'log Error: RangeError: No post with id "p1" in this list']);
  });
});

// A PostgrestError drops its name and gains its code, details and hint in brackets, with null or
// empty ones left out; if none remain, the brackets go too. Other errors read "name: message", and
// a thrown string is kept as it is.
describe('errorText', () => {
  const backend = (fields: object) => Object.assign(new Error('permission denied for table bookmarks'), { name: 'PostgrestError', ...fields });
  test.each([
    { error: backend({ code: '42501', details: null, hint: null }), text: 'permission denied for table bookmarks (code 42501)' },
    { error: backend({ code: '23505', details: 'Key (id)=(x) already exists.', hint: 'try again' }), text: 'permission denied for table bookmarks (code 23505; details: Key (id)=(x) already exists.; hint: try again)' },
    { error: backend({ code: '', details: '', hint: '' }), text: 'permission denied for table bookmarks' },
    { error: new TypeError('Network request failed'), text: 'TypeError: Network request failed' },
    { error: new BookmarkReplyError('The backend answered the insert with no rows'), text: 'BookmarkReplyError: The backend answered the insert with no rows' },
    { error: 'a thrown text', text: 'a thrown text' },
  ])('$text', ({ error, text }) => expect(errorText(error)).toBe(text));
});
