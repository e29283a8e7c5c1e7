/*
 * Posts events as JSON to the configured sink, or writes them to the debug console without one; an
 * unreachable sink or an error status makes logEvent reject.
 */
import type { Analytics } from './types';

const sinkUrl = process.env.EXPO_PUBLIC_ANALYTICS_DEBUG_URL;

export const analytics = {
  async initialize() {},
  async logEvent(name, params) {
    if (!sinkUrl) {
      console.debug('analytics', name, params);
      return;
    }
    const response = await fetch(sinkUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, params }),
    });
    if (!response.ok) throw new Error(`Analytics sink answered ${response.status}`);
  },
} satisfies Analytics;
