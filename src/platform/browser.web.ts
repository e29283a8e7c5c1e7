import type { Browser } from './types';

export const browser = {
  async openUrl(url) {
    // A new tab, with no way back into this page from the article.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies Browser;
