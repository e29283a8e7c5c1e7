import type { Sharing } from './types';

export const sharing = {
  async shareText(text) {
    if (typeof navigator.share !== 'function') throw new Error('This browser cannot share');
    await navigator.share({ text });
  },
} satisfies Sharing;
