/* Test environment: native modules that have no JS fallback get mocks here. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('@react-native-firebase/analytics', () => {
  const instance = { logEvent: jest.fn(() => Promise.resolve()) };
  return {
    __esModule: true,
    getAnalytics: jest.fn(() => instance),
    logEvent: jest.fn((_a: unknown, _name: string, _params?: object) => Promise.resolve()),
    default: jest.fn(() => instance),
  };
});

jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
  initializeApp: jest.fn(() => Promise.resolve({ name: '[DEFAULT]' })),
  default: { app: jest.fn(() => ({ name: '[DEFAULT]' })) },
}));

// Node 20 has no WebSocket; supabase-js wants one at construction. This one never connects.
class RefusingWebSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  readyState = 3;
  constructor() {
    throw new Error('WebSocket is not available in tests');
  }
}
(globalThis as unknown as { WebSocket: unknown }).WebSocket ??= RefusingWebSocket;

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// React Native's Jest mocks report version 1000.0.0, which sends libraries that branch on the version
// (@react-navigation/stack and InteractionManager) down the paths of old React Native. Report the real one.
{
  const { Platform } = require('react-native') as typeof import('react-native');
  const [major, minor, patch] = (require('react-native/package.json') as { version: string }).version.split('.').map(Number);
  Object.assign(Platform.constants.reactNativeVersion, { major, minor, patch });
}

// The detail route carries the post and the list's callback by reference on purpose (the app never persists
// navigation state); the app tells LogBox to ignore React Navigation's warning about it (src/main.tsx), and
// the same one warning is left out here. Any other path it names still shows.
{
  const warn = console.warn.bind(console);
  const designed = /^Non-serializable values were found in the navigation state\. Check:\n\nDetail > params\.(onBookmarked|blog)\b/;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && designed.test(args[0])) return;
    warn(...args);
  };
}
