import * as Font from 'expo-font';
import { initSupabase, type BackendClient } from './backend/supabase';
import { refreshWhileActive } from './backend/refreshWhileActive';
import { sessionStorage } from './backend/sessionStore';
import { loadSettings } from './config';
import { fontFiles } from './fonts';
import { trackRejections } from './log/trackRejections';
import { analytics } from './platform/analytics';
import { loadFeedNow } from './utils/source';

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
  refreshWhileActive(client);
  // The first screen will be the feed: its answer can be on its way while the screens are built.
  if (client.currentUser !== null) loadFeedNow();

  await analytics.initialize();
  return client;
}
