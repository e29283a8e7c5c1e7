import { AppState, Platform } from 'react-native';
import * as Font from 'expo-font';
import { initSupabase, type BackendClient } from './backend/supabase';
import { sessionStorage } from './backend/sessionStore';
import { loadSettings } from './config';
import { fontFiles } from './fonts';
import { trackRejections } from './log/trackRejections';
import { analytics } from './platform/analytics';

/**
 * Everything that must be ready before the first frame: settings, the backend client with its stored
 * session, and analytics. Any failure ends start-up; the root app is not shown then.
 */
export async function startUp(): Promise<BackendClient> {
  // First, so that a failing start-up is logged as well.
  trackRejections();
  // Platform bindings: fonts are the only asset the first frame needs.
  if (Object.keys(fontFiles).length > 0) await Font.loadAsync(fontFiles);

  const settings = loadSettings();
  const client = await initSupabase({ url: settings.backendUrl, anonKey: settings.backendAnonKey, storage: sessionStorage });
  if (Platform.OS !== 'web') {
    // Refresh ahead of expiry only while in front; the browser build gets this from supabase-js itself.
    client.setAutoRefresh(AppState.currentState === 'active');
    AppState.addEventListener('change', (state) => client.setAutoRefresh(state === 'active'));
  }

  await analytics.initialize();
  return client;
}
