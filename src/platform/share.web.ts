import type { Sharing } from './types';

/** Neither Web Share nor the clipboard: the text cannot leave the page. */
export class SharingUnavailableError extends Error {
  constructor() {
    super('This browser cannot share');
    this.name = 'SharingUnavailableError';
  }
}

/**
 * The browser's share sheet where there is one (Chrome on Android, Safari); desktop Chrome and Firefox
 * have none, and there the text goes to the clipboard, so Share still hands it on.
 */
export const sharing = {
  async shareText(text) {
    if (typeof navigator.share === 'function') return navigator.share({ text });
    if (typeof navigator.clipboard?.writeText === 'function') return navigator.clipboard.writeText(text);
    throw new SharingUnavailableError();
  },
} satisfies Sharing;
