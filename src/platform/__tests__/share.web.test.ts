import type * as ShareWeb from '../share.web';

// The browser variant, run here under the Android test set-up with a navigator made per case.
const { sharing, SharingUnavailableError } = jest.requireActual<typeof ShareWeb>('../share.web');

const TEXT = 'Look I found this blog-post from Acme..\nhttps://acme.dev/a';

interface FakeNavigator {
  share?: jest.Mock;
  clipboard?: { writeText?: jest.Mock };
}

function withNavigator(fake: FakeNavigator): void {
  Object.defineProperty(globalThis, 'navigator', { value: fake, configurable: true, writable: true });
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('sharing in the browser', () => {
  test('Web Share gets the text alone, and the clipboard is left as it was', async () => {
    const fake = { share: jest.fn(() => Promise.resolve()), clipboard: { writeText: jest.fn(() => Promise.resolve()) } };
    withNavigator(fake);
    await expect(sharing.shareText(TEXT)).resolves.toBeUndefined();
    expect(fake.share.mock.calls).toEqual([[{ text: TEXT }]]);
    expect(fake.clipboard.writeText).not.toHaveBeenCalled();
  });

  test('without Web Share the text is copied to the clipboard, and nothing is thrown', async () => {
    const fake = { clipboard: { writeText: jest.fn(() => Promise.resolve()) } };
    withNavigator(fake);
    await expect(sharing.shareText(TEXT)).resolves.toBeUndefined();
    expect(fake.clipboard.writeText.mock.calls).toEqual([[TEXT]]);
  });

  test.each<[string, FakeNavigator, unknown]>([
    ['the share sheet fails (the user closed it)', { share: jest.fn(() => Promise.reject(new DOMException('Share canceled', 'AbortError'))) }, 'Share canceled'],
    ['the clipboard refuses (no permission)', { clipboard: { writeText: jest.fn(() => Promise.reject(new DOMException('Write permission denied', 'NotAllowedError'))) } }, 'Write permission denied'],
    ['neither exists', {}, new SharingUnavailableError()],
    ['a clipboard without writeText', { clipboard: {} }, new SharingUnavailableError()],
  ])('fails when %s', async (_case, fake, failure) => {
    withNavigator(fake);
    await expect(sharing.shareText(TEXT)).rejects.toThrow(failure instanceof Error ? failure.message : String(failure));
  });
});
