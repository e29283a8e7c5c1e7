/*
 * Checks which way a text is shared in the browser and how each outcome is reported. A case
 * installs a fake navigator holding just the abilities it needs, calls shareText(), and then looks
 * at the calls made, the app's notice or the error log. Outcomes fall into three groups: success,
 * failures that reach the caller, and refusals that settle quietly. The navigator and the notice
 * are global state, so both are reset after each case.
 */
import type * as ShareWeb from '../share.web';
import { notice } from '../../notice';

// The browser variant, run here under the Android test set-up with a navigator made per case.
const { sharing, SharingUnavailableError } = jest.requireActual<typeof ShareWeb>('../share.web');

const TEXT = 'Look I found this blog-post from Acme..\nhttps://acme.dev/a';

/**
 * Both members are optional, as is writeText, so a case can stand for a browser that lacks any of
 * them.
 */
interface FakeNavigator {
  share?: jest.Mock;
  clipboard?: { writeText?: jest.Mock };
}

function withNavigator(fake: FakeNavigator): void {
  // Defines the property instead of assigning it, since a built-in navigator may have only a
  // getter. Being configurable, it can be replaced by the next case and deleted afterwards.
  Object.defineProperty(globalThis, 'navigator', { value: fake, configurable: true, writable: true });
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
// "Link copied" leaves a timer that takes it away again.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // The timer that would clear the notice was a fake one and will not fire any more, so the notice
  // is cleared by hand; otherwise "Link copied" could leak into a later case that expects null.
  notice.set(null);
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('sharing in the browser', () => {
  test('Web Share gets the text alone, and the clipboard is left as it was', async () => {
    const fake = { share: jest.fn(() => Promise.resolve()), clipboard: { writeText: jest.fn(() => Promise.resolve()) } };
    withNavigator(fake);
    await expect(sharing.shareText(TEXT)).resolves.toBeUndefined();
    // Compares the whole argument list, so an added title or url would fail the case as well.
    expect(fake.share.mock.calls).toEqual([[{ text: TEXT }]]);
    expect(fake.clipboard.writeText).not.toHaveBeenCalled();
    // The sheet speaks for itself.
    expect(notice.get()).toBeNull();
  });

  test('without Web Share the text is copied to the clipboard, the app says "Link copied", and nothing is thrown', async () => {
    const fake = { clipboard: { writeText: jest.fn(() => Promise.resolve()) } };
    withNavigator(fake);
    await expect(sharing.shareText(TEXT)).resolves.toBeUndefined();
    expect(fake.clipboard.writeText.mock.calls).toEqual([[TEXT]]);
    expect(notice.get()?.text).toBe('Link copied');
  });

  test.each<[string, FakeNavigator, string]>([
    ['the share sheet fails for another reason (no user gesture)', { share: jest.fn(() => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError'))) }, 'Must be handling a user gesture'],
    ['neither exists', {}, new SharingUnavailableError().message],
    ['a clipboard without writeText', { clipboard: {} }, new SharingUnavailableError().message],
  ])('fails when %s', async (_case, fake, failure) => {
    withNavigator(fake);
    // toThrow() with a string looks for it within the error's message, so these rows pin the
    // wording and not the error's class.
    await expect(sharing.shareText(TEXT)).rejects.toThrow(failure);
  });

  test.each<[string, FakeNavigator, string[]]>([
    // The user's own choice: nothing to report.
    ['the user closes the share sheet', { share: jest.fn(() => Promise.reject(new DOMException('Share canceled', 'AbortError'))) }, []],
    // The browser's choice: one line in the log, and no unhandled failure after it.
    [
      'the clipboard refuses (no permission)',
      { clipboard: { writeText: jest.fn(() => Promise.reject(new DOMException('Write permission denied', 'NotAllowedError'))) } },
      ['The share text could not be copied to the clipboard: NotAllowedError: Write permission denied'],
    ],
  ])('settles without failing when %s', async (_case, fake, logged) => {
    withNavigator(fake);
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(sharing.shareText(TEXT)).resolves.toBeUndefined();
      // Keeps just the first line of each logged entry, so a stack trace after the message does
      // not matter; an empty list means that nothing was logged.
      expect(log.mock.calls.map(([line]) => String(line).split('\n')[0])).toEqual(logged);
      // Nothing was copied: nothing is said.
      expect(notice.get()).toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave console.error silenced for
      // the cases after it.
      log.mockRestore();
    }
  });
});
