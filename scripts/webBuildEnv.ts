/** What a web build of the app needs to talk to a local backend at `origin` for everything. */
export function webBuildEnv(origin: string): Record<string, string> {
  return {
    EXPO_OFFLINE: '1',
    CI: process.env.CI ?? '1',
    EXPO_PUBLIC_BACKEND_URL: origin,
    EXPO_PUBLIC_BLOG_SERVICE_BASE_URL: origin,
    EXPO_PUBLIC_DEV_GOOGLE_URL: `${origin}/dev/google`,
    EXPO_PUBLIC_ANALYTICS_DEBUG_URL: `${origin}/dev/analytics`,
  };
}
