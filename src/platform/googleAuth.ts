import { GoogleSignin, isCancelledResponse } from '@react-native-google-signin/google-signin';
import { settings } from '../config';
import type { GoogleAuth } from './types';

export const googleAuth = {
  async signIn() {
    // Configured afresh for every attempt: the library keeps one native client, this is as new as it gets.
    // On Android the app's own client is found by package name and signing key; the ID token is issued for the server client.
    GoogleSignin.configure({ webClientId: settings.googleServerClientId, offlineAccess: false, forceCodeForRefreshToken: false });
    const response = await GoogleSignin.signIn();
    if (isCancelledResponse(response)) return null;
    const { idToken, accessToken } = await GoogleSignin.getTokens();
    return { idToken: idToken || null, accessToken: accessToken || null };
  },
} satisfies GoogleAuth;
