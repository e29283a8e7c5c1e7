import { openBrowserAsync } from 'expo-web-browser';
import type { Browser } from './types';

export const browser = {
  // No options: the Custom Tab keeps the platform's own toolbar, colours and fallback.
  async openUrl(url) {
    await openBrowserAsync(url);
  },
} satisfies Browser;
