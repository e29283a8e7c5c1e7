/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` into the bundle, so each one must be read
 * by its literal name here; `.env` holds the local-development values.
 */

export interface Settings {
  /** The backend project's URL; its Auth service is under /auth/v1, its REST interface under /rest/v1. */
  readonly backendUrl: string;
  /** The project's client key: a publishable key (sb_publishable_…) or a legacy anon key (a JWT of the role anon). */
  readonly backendAnonKey: string;
  /** Scheme and host of the blog service, no trailing "/". */
  readonly blogServiceBaseUrl: string;
  readonly googleClientId: string;
  /** The OAuth client Google issues the ID token for. */
  readonly googleServerClientId: string;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export type RawSettings = { readonly [K in keyof Settings]: string | undefined };

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2', '[::1]']);
const JWT_FORM = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const PUBLISHABLE_FORM = /^sb_publishable_[A-Za-z0-9_-]{16,}$/;
const SECRET_PREFIX = 'sb_secret_';

function checkUrl(name: string, value: string, originOnly: boolean): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`Setting ${name} is not a valid URL: "${value}"`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(loopback && url.protocol === 'http:')) {
    throw new SettingsError(`Setting ${name} must be an https URL (http only for a loopback host): "${value}"`);
  }
  if (originOnly && (value.endsWith('/') || url.pathname !== '/' || url.search !== '' || url.hash !== '')) {
    throw new SettingsError(`Setting ${name} must be scheme and host only, without a path or trailing "/": "${value}"`);
  }
}

/** Checks every setting; the first problem fails with a message naming the setting. */
export function validateSettings(raw: RawSettings): Settings {
  const names = Object.keys(raw) as (keyof Settings)[];
  for (const name of names) {
    const value = raw[name];
    if (value === undefined || value.trim() === '') throw new SettingsError(`Setting ${name} is missing`);
  }
  const s = raw as Settings;
  checkUrl('backendUrl', s.backendUrl, false);
  checkUrl('blogServiceBaseUrl', s.blogServiceBaseUrl, true);
  checkClientKey(s.backendAnonKey);
  return { ...s };
}

/** The claims part of a JWT, or null when it is not base64url JSON of an object. */
function jwtClaims(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    // Byte-wise is enough: only the ASCII claim "role" is read.
    const text = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The key is built into every copy of the app, so only a key that row-level security applies to may be
 * one: a secret key or a service_role JWT would give every user the whole database. The messages never
 * quote the key.
 */
function checkClientKey(key: string): void {
  if (key.startsWith(SECRET_PREFIX)) {
    throw new SettingsError(
      'Setting backendAnonKey is a secret key (sb_secret_...): it bypasses row-level security and must never be built into the app; use the project\'s publishable key (sb_publishable_...)',
    );
  }
  if (PUBLISHABLE_FORM.test(key)) return;
  const claims = JWT_FORM.test(key) ? jwtClaims(key) : null;
  if (!claims) {
    throw new SettingsError(
      'Setting backendAnonKey is neither a publishable key (sb_publishable_...) nor a legacy anon key (a JSON Web Token)',
    );
  }
  if (claims.role !== 'anon') {
    const role = typeof claims.role === 'string' && /^[a-z_]{1,32}$/.test(claims.role) ? `"${claims.role}"` : 'none or another';
    throw new SettingsError(
      `Setting backendAnonKey is a JSON Web Token of the role ${role}, not "anon": only the anonymous key may be built into the app`,
    );
  }
}

/** The values this build was made with, unchecked: read them through `settings`. */
export const rawSettings: RawSettings = {
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
  backendAnonKey: process.env.EXPO_PUBLIC_BACKEND_ANON_KEY,
  blogServiceBaseUrl: process.env.EXPO_PUBLIC_BLOG_SERVICE_BASE_URL,
  googleClientId: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID,
  googleServerClientId: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
};

export interface CheckedSettings {
  /** Every read gives the checked value; with bad settings every read fails with the SettingsError. */
  readonly settings: Settings;
  /** Checks once (later calls give the same object) and fails, naming the setting, when one is bad. */
  load(): Settings;
}

/**
 * Settings that are checked once, on first use, rather than when the module loads: a bad build then fails
 * in start-up, which can show why, instead of while the bundle is still being evaluated.
 */
export function checkedSettings(raw: RawSettings): CheckedSettings {
  let checked: Settings | null = null;
  const load = (): Settings => (checked ??= Object.freeze(validateSettings(raw)));
  const settings: Settings = {
    get backendUrl() {
      return load().backendUrl;
    },
    get backendAnonKey() {
      return load().backendAnonKey;
    },
    get blogServiceBaseUrl() {
      return load().blogServiceBaseUrl;
    },
    get googleClientId() {
      return load().googleClientId;
    },
    get googleServerClientId() {
      return load().googleServerClientId;
    },
  };
  return { settings, load };
}

const thisBuild = checkedSettings(rawSettings);

/** The settings everything reads: this build's values, checked. */
export const settings: Settings = thisBuild.settings;

/** Checks this build's settings (start-up does this first); fails, naming the setting, when one is bad. */
export const loadSettings: () => Settings = thisBuild.load;
