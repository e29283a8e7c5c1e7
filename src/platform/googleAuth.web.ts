import { settings } from '../config';
import type { GoogleAuth, GoogleTokens } from './types';

/** The local development sign-in page that stands in for Google's account chooser in the browser build. */
const chooserBase = process.env.EXPO_PUBLIC_DEV_GOOGLE_URL;

interface ChooserMessage {
  type: 'dev-google-signin';
  cancelled?: boolean;
  idToken?: string;
  accessToken?: string;
}

function isChooserMessage(data: unknown): data is ChooserMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'dev-google-signin';
}

export const googleAuth = {
  signIn() {
    if (!chooserBase) return Promise.reject(new Error('Google sign-in in the browser needs EXPO_PUBLIC_DEV_GOOGLE_URL'));
    const chooser = new URL(`${chooserBase}/chooser`);
    chooser.searchParams.set('client_id', settings.googleServerClientId);
    chooser.searchParams.set('origin', window.location.origin);
    const popup = window.open(chooser.href, 'google-signin', 'popup,width=420,height=560');
    if (!popup) return Promise.reject(new Error('The sign-in window was blocked'));

    return new Promise<GoogleTokens | null>((resolve) => {
      const finish = (result: GoogleTokens | null) => {
        window.removeEventListener('message', onMessage);
        clearInterval(closedPoll);
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the chooser we opened, from its own origin, may answer.
        if (event.source !== popup || event.origin !== chooser.origin || !isChooserMessage(event.data)) return;
        const { cancelled, idToken, accessToken } = event.data;
        finish(cancelled ? null : { idToken: idToken ?? null, accessToken: accessToken ?? null });
      };
      // Closing the window without choosing counts as cancelling.
      const closedPoll = setInterval(() => popup.closed && finish(null), 300);
      window.addEventListener('message', onMessage);
    });
  },
} satisfies GoogleAuth;
