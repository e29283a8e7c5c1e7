import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { GOOGLE_SERVICES_SETTING } from './plugins/androidReadiness';

export const ANDROID_PACKAGE = 'com.example.techblogs';

/**
 * Permissions Expo's template or the libraries bring that the app never uses. The advertising-ID permissions come
 * with Firebase Analytics' measurement library at the manifest merge; the app collects no advertising ID.
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  // The Firebase configuration is read from a path given at build time (an EAS file variable on EAS Build); it is
  // never committed. Only generating the native project needs it: the check in withAndroidReadiness runs then,
  // while bundling (demo, e2e, expo export) and jest never evaluate native steps.
  const googleServicesFile = process.env[GOOGLE_SERVICES_SETTING];
  const present = googleServicesFile !== undefined && fs.existsSync(path.resolve(__dirname, googleServicesFile));
  return {
    ...config,
    name: 'Tech Blogs',
    slug: 'techblogs',
    version: '1.0.0',
    icon: './assets/images/icon.png',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    // Android is the product; the browser build is the demo and the end-to-end runs. No iOS project.
    platforms: ['android', 'web'],
    android: {
      package: ANDROID_PACKAGE,
      // Left out when absent, so that no copying step fails before the check can name the setting.
      googleServicesFile: present ? googleServicesFile : undefined,
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-web-browser',
      'expo-secure-store',
      'expo-font',
      // Without options the plugin takes its Android configuration from google-services.json.
      '@react-native-google-signin/google-signin',
      '@react-native-firebase/app',
      // Last, so that its file steps run before the libraries' own.
      ['./plugins/androidReadiness.js', { googleServicesFile }],
    ],
  };
};
