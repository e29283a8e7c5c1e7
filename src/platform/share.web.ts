import { logFailure } from '../log/logFailure';
import { announce } from '../notice';
import type { Sharing } from './types';

/** Neither Web Share nor the clipboard: the text cannot leave the page. */
export class SharingUnavailableError extends Error {
  constructor() {
    super('This browser cannot share');
    this.name = 'SharingUnavailableError';
  }
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * The browser's share sheet where there is one (Chrome on Android, Safari); desktop Chrome and Firefox
 * have none, and there the text goes to the clipboard, so Share still hands it on.
 *
 * A sheet the user closes without picking a target answers AbortError: that is the user's choice, not
 * a failure. A clipboard the page may not write to (permission refused, page not focused) is the
 * browser's choice: it is noted in the log once, here, and not left to run on as an unhandled failure.
 */
export const sharing = {
  async shareText(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return;
    }
    if (typeof navigator.clipboard?.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        // Nothing else shows that anything happened.
        announce('Link copied');
      } catch (error) {
        logFailure('The share text could not be copied to the clipboard', error);
      }
      return;
    }
    throw new SharingUnavailableError();
  },
} satisfies Sharing;
