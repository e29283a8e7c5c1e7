import { AppState } from 'react-native';
import type { RefreshWhileActive } from './types';

/** Refreshes ahead of expiry only while the app is in front. */
export const refreshWhileActive: RefreshWhileActive = (client) => {
  client.setAutoRefresh(AppState.currentState === 'active');
  AppState.addEventListener('change', (state) => client.setAutoRefresh(state === 'active'));
};
