import { checkClientKey } from '../src/config';

/** A secret key or a JWT of a role other than anon: what must never be inlined into a bundle. */
function isServerKey(value: string): boolean {
  if (value.startsWith('sb_secret_')) return true;
  const claims = value.split('.');
  if (claims.length !== 3) return false;
  try {
    const role = (JSON.parse(Buffer.from(claims[1], 'base64url').toString('utf8')) as { role?: unknown }).role;
    return role !== undefined && role !== 'anon';
  } catch {
    return false;
  }
}

/**
 * What a web build of the app needs to talk to a local backend at `origin` for everything, with
 * `clientKey` (the backend's publishable or anon key) as its API key. Expo inlines every EXPO_PUBLIC_*
 * variable of the build's environment, so a server key under such a name in `env` stops the build.
 */
export function webBuildEnv(origin: string, clientKey: string, env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  checkClientKey(clientKey);
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && name !== 'EXPO_PUBLIC_BACKEND_ANON_KEY' && value && isServerKey(value)) {
      throw new Error(`${name} holds a server-side key: EXPO_PUBLIC_* variables are built into the app, where everyone can read them`);
    }
  }
  return {
    EXPO_OFFLINE: '1',
    CI: process.env.CI ?? '1',
    EXPO_PUBLIC_BACKEND_URL: origin,
    EXPO_PUBLIC_BACKEND_ANON_KEY: clientKey,
    EXPO_PUBLIC_BLOG_SERVICE_BASE_URL: origin,
    EXPO_PUBLIC_DEV_GOOGLE_URL: `${origin}/dev/google`,
    EXPO_PUBLIC_ANALYTICS_DEBUG_URL: `${origin}/dev/analytics`,
  };
}
