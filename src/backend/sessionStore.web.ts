import type { SessionStorage } from './types';

// In the browser the session lives where supabase-js keeps it by default.
export const sessionStorage = {
  getItem: async (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: async (key, value) => globalThis.localStorage?.setItem(key, value),
  removeItem: async (key) => globalThis.localStorage?.removeItem(key),
} satisfies SessionStorage;
