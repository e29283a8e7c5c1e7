// @ts-check
/**
 * What the generated Android project needs beyond the libraries' own config plugins:
 * - a build without a real google-services.json stops at once, naming the setting that points to it;
 * - only the debug builds may speak plain http, and only to the emulator's host alias and loopback;
 * - the window theme is light, as the app draws it.
 *
 * Plain CommonJS: Expo loads app.config.ts on its own and cannot follow it into other TypeScript files.
 */
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withAndroidStyles, withDangerousMod, withPlugins } = require('expo/config-plugins');

/** The environment variable that names the Firebase configuration file. */
const GOOGLE_SERVICES_SETTING = 'GOOGLE_SERVICES_JSON';

/** Hosts a development build may reach over http: the emulator's alias of the host, and loopback (adb reverse). */
const DEV_CLEARTEXT_HOSTS = ['10.0.2.2', '127.0.0.1', 'localhost'];

/** The template's development build types; every other build type is a release build. */
const DEV_BUILD_TYPES = ['debug', 'debugOptimized'];

const DEV_NETWORK_CONFIG = 'dev_network_security_config';

class GoogleServicesFileError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'GoogleServicesFileError';
  }
}

/**
 * Checks the file that GOOGLE_SERVICES_JSON names: it exists, is JSON, and registers this package. Without it the
 * google-services Gradle step fails late, or the app starts with no default Firebase app and fails at start-up.
 * @param {string | undefined} file
 * @param {string} projectRoot
 * @param {string} androidPackage
 * @returns {string} the absolute path
 */
function checkGoogleServicesFile(file, projectRoot, androidPackage) {
  if (file === undefined || file.trim() === '') {
    throw new GoogleServicesFileError(
      `${GOOGLE_SERVICES_SETTING} is not set: point it to the google-services.json of the Android app ${androidPackage} from the Firebase console (on EAS Build, a file environment variable of that name).`,
    );
  }
  const resolved = path.resolve(projectRoot, file);
  if (!fs.existsSync(resolved)) {
    throw new GoogleServicesFileError(`${GOOGLE_SERVICES_SETTING} names ${resolved}, which does not exist.`);
  }
  /** @type {{ client?: { client_info?: { android_client_info?: { package_name?: string } } }[] }} */
  let parsed;
  try {
    parsed = JSON.parse(fs.readFileSync(resolved, 'utf8'));
  } catch {
    throw new GoogleServicesFileError(`${GOOGLE_SERVICES_SETTING} names ${resolved}, which is not JSON.`);
  }
  const packages = (parsed.client ?? []).map((c) => c.client_info?.android_client_info?.package_name);
  if (!packages.includes(androidPackage)) {
    throw new GoogleServicesFileError(
      `${GOOGLE_SERVICES_SETTING} names ${resolved}, which registers no Android app ${androidPackage} (it has: ${packages.join(', ') || 'none'}).`,
    );
  }
  return resolved;
}

/**
 * A native step: it runs only when the Android project is generated (prebuild, run:android, EAS Build), never when a
 * bundle is made (demo, e2e, expo export) or under jest.
 * @type {import('expo/config-plugins').ConfigPlugin<{ file: string | undefined }>}
 */
const withRequiredGoogleServicesFile = (config, { file }) =>
  withDangerousMod(config, [
    'android',
    async (cfg) => {
      checkGoogleServicesFile(file, cfg.modRequest.projectRoot, cfg.android?.package ?? '');
      return cfg;
    },
  ]);

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNoReleaseCleartext = (config) =>
  withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) app.$['android:usesCleartextTraffic'] = 'false';
    return cfg;
  });

function devNetworkSecurityConfig() {
  const domains = DEV_CLEARTEXT_HOSTS.map((h) => `    <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Development builds only: Metro and the local backend over http, on the emulator's host or through adb reverse. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

function devManifest() {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">

    <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>

    <application android:networkSecurityConfig="@xml/${DEV_NETWORK_CONFIG}" tools:targetApi="28" tools:ignore="GoogleAppIndexingWarning" />
</manifest>
`;
}

/**
 * The template lets development builds send cleartext anywhere; this narrows it to the loopback hosts.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withDevOnlyLoopbackCleartext = (config) =>
  withDangerousMod(config, [
    'android',
    async (cfg) => {
      for (const buildType of DEV_BUILD_TYPES) {
        const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', buildType);
        fs.mkdirSync(path.join(dir, 'res', 'xml'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'AndroidManifest.xml'), devManifest());
        fs.writeFileSync(path.join(dir, 'res', 'xml', `${DEV_NETWORK_CONFIG}.xml`), devNetworkSecurityConfig());
      }
      return cfg;
    },
  ]);

/**
 * userInterfaceStyle "light" takes effect on Android only with expo-system-ui; a light window theme is enough here.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withLightTheme = (config) =>
  withAndroidStyles(config, (cfg) => {
    for (const style of cfg.modResults.resources.style ?? []) {
      if (style.$.name === 'AppTheme') style.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    }
    return cfg;
  });

/** @type {import('expo/config-plugins').ConfigPlugin<{ googleServicesFile: string | undefined }>} */
const withAndroidReadiness = (config, props) =>
  withPlugins(config, [
    withNoReleaseCleartext,
    withDevOnlyLoopbackCleartext,
    withLightTheme,
    // Added last so that it runs first among the file steps, before React Native Firebase copies the file.
    [withRequiredGoogleServicesFile, { file: props.googleServicesFile }],
  ]);

// The plugin itself is the module, as Expo expects of a plugin named by its path; the rest rides along for the check.
module.exports = Object.assign(withAndroidReadiness, {
  GOOGLE_SERVICES_SETTING,
  DEV_CLEARTEXT_HOSTS,
  DEV_BUILD_TYPES,
  DEV_NETWORK_CONFIG,
  GoogleServicesFileError,
  checkGoogleServicesFile,
  withAndroidReadiness,
});
