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

// @react-navigation/stack reads React Native's deprecated InteractionManager as it loads, and React Native
// says so once per test file; that notice is no fault of the app.
const consoleWarn = console.warn;
console.warn = (first?: unknown, ...rest: unknown[]) => {
  if (typeof first === 'string' && first.startsWith('InteractionManager has been deprecated')) return;
  consoleWarn(first, ...rest);
};
