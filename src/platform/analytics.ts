import { getApp } from '@react-native-firebase/app';
import { getAnalytics, logEvent } from '@react-native-firebase/analytics';
import type { Analytics } from './types';

/** Firebase Analytics on the device; the browser has a local sink or the debug log (analytics.web.ts). */
export const analytics = {
  async initialize() {
    // The default app is created natively from the platform's own configuration; this fails if it is missing.
    getApp();
  },
  async logEvent(name, params) {
    await logEvent(getAnalytics(getApp()), name, params);
  },
} satisfies Analytics;
