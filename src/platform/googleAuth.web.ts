import { settings } from '../config';
import type { GoogleAuth, GoogleTokens } from './types';

/** The local development sign-in page that stands in for Google's account chooser in the browser build. */
const chooserBase = process.env.EXPO_PUBLIC_DEV_GOOGLE_URL;

/** How often the chooser window is looked at, and how long its answer may still take once it has closed. */
export const closedPollMs = 300;
export const closedAnswerWaitMs = 2_000;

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
      let answerWait: ReturnType<typeof setTimeout> | undefined;
      const finish = (result: GoogleTokens | null) => {
        window.removeEventListener('message', onMessage);
        clearInterval(closedPoll);
        clearTimeout(answerWait);
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the chooser we opened, from its own origin, may answer.
        if (event.source !== popup || event.origin !== chooser.origin || !isChooserMessage(event.data)) return;
        const { cancelled, idToken, accessToken } = event.data;
        finish(cancelled ? null : { idToken: idToken ?? null, accessToken: accessToken ?? null });
      };
      // Closing the window without choosing counts as cancelling. The chooser posts its answer and then
      // closes itself, and on a busy machine this page can see it closed before the answer is handled:
      // so a closed chooser still has a while to be heard before the attempt counts as cancelled.
      const closedPoll = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(closedPoll);
        answerWait = setTimeout(() => finish(null), closedAnswerWaitMs);
      }, closedPollMs);
      window.addEventListener('message', onMessage);
    });
  },
} satisfies GoogleAuth;
