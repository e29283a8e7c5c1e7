// `npm run check:android`: everything about the Android build that can be checked without an Android SDK.
// 1. Generates the native project offline into a throwaway copy of the project, first without google-services.json
//    (it must stop and name GOOGLE_SERVICES_JSON), then with a placeholder file written here, and checks the result
//    together with the manifests that the autolinked libraries bring to Gradle's merge.
// 2. Exports the JS for Android (Hermes bytecode) and the web, prints the sizes and fails above the budgets.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { ANDROID_PACKAGE } from '../app.config';
import readiness from '../plugins/androidReadiness';
import { copyProject } from './projectCopy';

/**
 * The size exports run in this folder itself, while prebuild writes and deletes android/ only
 * inside the throwaway copy.
 */
const root = path.resolve(__dirname, '..');

/** metro.config.js: set, the web build keeps the libraries that only Android runs. */
const KEEP_UNUSED_ON_WEB = 'WEB_KEEP_NATIVE_ONLY';

/** Bytes; MB here is 10^6 bytes. */
export const BUDGETS = { androidBytecode: 3_750_000, webJs: 1_800_000 } as const;

/** What the merged manifest may ask for: the network, and what Firebase Analytics' own library declares for uploads. */
const ALLOWED_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
]);

/** Brought by play-services-measurement from Maven at the merge, so not visible here: the app's manifest must remove them. */
const MUST_REMOVE = [
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
];

/**
 * Each flag is checked from both ends: firebase.json must hold it as the boolean false, and the
 * analytics library's manifest must have a meta-data entry of the same name that takes its value
 * from there.
 */
const ANALYTICS_FLAGS = ['google_analytics_adid_collection_enabled', 'google_analytics_automatic_screen_reporting_enabled'];

const CUSTOM_TABS_SERVICE = 'android.support.customtabs.action.CustomTabsService';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * Values stay strings after parsing, so the checks compare with 'true' and 'false', never with
 * booleans.
 */
type Attributes = Record<string, string | undefined>;
/**
 * The parsed form of a tag: attributes sit under $, and child tags under their name as an array,
 * even when there is just one. The index signature has to admit Attributes and string as well,
 * because $ and the text key fall under it too.
 */
interface XmlElement {
  $?: Attributes;
  [child: string]: XmlElement[] | Attributes | string | undefined;
}

/**
 * Failures are collected instead of thrown, so one run reports as many problems as it can reach;
 * main reads the list at the end to choose the exit code.
 */
const failures: string[] = [];
/**
 * The detail is printed only on failure. Nothing stops here after a failed check, so code further
 * down has to cope with a part that was just found missing.
 */
function check(ok: boolean, what: string, detail = ''): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${!ok && detail ? `: ${detail}` : ''}`);
  if (!ok) failures.push(what);
}

/**
 * A missing element, a missing tag and a value that is not a list all give an empty array. That
 * lets lookups be chained: with no application element, children(children(m, 'application')[0],
 * 'meta-data') is simply [].
 */
function children(element: XmlElement | undefined, name: string): XmlElement[] {
  const value = element?.[name];
  return Array.isArray(value) ? value : [];
}

/**
 * Names keep their prefix as written in the file, such as android:name. A missing element and a
 * missing attribute both give undefined.
 */
function attr(element: XmlElement | undefined, name: string): string | undefined {
  return element?.$?.[name];
}

/**
 * Changes only the type: the result is the same object, seen through the looser shape that
 * children and attr can walk.
 */
function asElement(manifest: Manifest): XmlElement {
  return manifest.manifest as unknown as XmlElement;
}

/**
 * Waits for the command and hands back its status instead of throwing. The status is null if the
 * process could not start or was killed by a signal, so success has to be tested as === 0. The
 * output is all of stdout followed by all of stderr, not interleaved. The 64 MiB buffer matters
 * because Node kills a child whose output exceeds maxBuffer.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): { status: number | null; output: string } {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** A google-services.json of the documented form that registers this package; it configures no real project. */
function placeholderGoogleServices(): object {
  // The package name comes from the app's config, so the file still matches after the package is
  // renamed.
  return {
    project_info: { project_number: '000000000000', project_id: 'placeholder-project', storage_bucket: 'placeholder-project.appspot.com' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000000000',
          android_client_info: { package_name: ANDROID_PACKAGE },
        },
        oauth_client: [{ client_id: '000000000000-placeholder.apps.googleusercontent.com', client_type: 3 }],
        api_key: [{ current_key: 'placeholder-api-key' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/**
 * The caller alone decides whether GOOGLE_SERVICES_JSON is set. A value inherited from the
 * developer's shell is deleted first; otherwise the run that must stop for lack of it would find
 * one. The spread makes a copy, so process.env itself stays as it was.
 */
function prebuildEnv(googleServices: string | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.GOOGLE_SERVICES_JSON;
  if (googleServices !== undefined) env.GOOGLE_SERVICES_JSON = googleServices;
  return env;
}

/**
 * Deletes android/ first, so whatever is checked afterwards was written by this run. With force, a
 * folder that does not exist yet is no error.
 */
function prebuild(copy: string, googleServices: string | undefined): { status: number | null; output: string } {
  fs.rmSync(path.join(copy, 'android'), { recursive: true, force: true });
  return run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy, prebuildEnv(googleServices));
}

/** The Android source folders of every library autolinking hands to Gradle (Expo modules and React Native ones). */
function linkedAndroidLibraries(copy: string): Map<string, string> {
  const env = prebuildEnv(undefined);
  const libraries = new Map<string, string>();
  const expoModules = run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], copy, env);
  // Parsing starts at the first brace, which skips any notice the tool prints ahead of its JSON.
  const parsedExpo = JSON.parse(expoModules.output.slice(expoModules.output.indexOf('{'))) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  // A module without projects adds no folder.
  for (const m of parsedExpo.modules) for (const p of m.projects ?? []) libraries.set(m.packageName, p.sourceDir);
  const rn = run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], copy, env);
  const parsedRn = JSON.parse(rn.output.slice(rn.output.indexOf('{'))) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  // A dependency whose android entry is null or has no sourceDir is passed over. A name already
  // found in the first list keeps one entry, now with this folder.
  for (const [name, dep] of Object.entries(parsedRn.dependencies)) {
    const dir = dep.platforms.android?.sourceDir;
    if (dir) libraries.set(name, dir);
  }
  return libraries;
}

/**
 * The result is keyed by the root tag, so callers first pick .manifest,
 * ['network-security-config'] and so on before they use children.
 */
async function readXml(file: string): Promise<XmlElement> {
  return (await XML.readXMLAsync({ path: file })) as unknown as XmlElement;
}

/**
 * One filter serves both questions: with removed true it returns the names marked
 * tools:node="remove", with false all the others. An entry marked "remove" compares as true ===
 * removed, so it passes only in the first case. Both permission tags count.
 */
function permissionNames(manifest: XmlElement, removed: boolean): string[] {
  return [...children(manifest, 'uses-permission'), ...children(manifest, 'uses-permission-sdk-23')]
    .filter((p) => (attr(p, 'tools:node') === 'remove') === removed)
    .map((p) => attr(p, 'android:name') ?? '');
}

/**
 * The action has to sit in a queries > intent > action chain; the same string elsewhere in the
 * manifest, such as in an activity's intent filter, does not count.
 */
function hasQueryAction(manifest: XmlElement, action: string): boolean {
  return children(manifest, 'queries').some((q) =>
    children(q, 'intent').some((i) => children(i, 'action').some((a) => attr(a, 'android:name') === action)),
  );
}

/** xml2js gives an element with attributes as { _: text, $: attributes }, and one without as its text. */
function domainName(element: XmlElement | string): string {
  // An element with attributes but no text has no _ key and gives an empty string.
  return typeof element === 'string' ? element : String(element._ ?? '');
}

/**
 * Needs a copy in which prebuild has succeeded, because it reads the generated files directly. The
 * library manifests gathered for the permissions are used again for the analytics flags, Custom
 * Tabs and cleartext, so that step has to stay ahead of them.
 */
async function checkProject(copy: string, placeholder: string): Promise<void> {
  const android = path.join(copy, 'android');
  const appDir = path.join(android, 'app');
  const mainManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(appDir, 'src/main/AndroidManifest.xml'));
  const manifest = asElement(mainManifest);
  const application = children(manifest, 'application')[0];
  const appGradle = fs.readFileSync(path.join(appDir, 'build.gradle'), 'utf8');
  const rootGradle = fs.readFileSync(path.join(android, 'build.gradle'), 'utf8');

  // Package id.
  check(
    appGradle.includes(`namespace '${ANDROID_PACKAGE}'`) && appGradle.includes(`applicationId '${ANDROID_PACKAGE}'`),
    `package id ${ANDROID_PACKAGE} (namespace and applicationId)`,
  );
  // The package's dots become folders: a package a.b.c is looked for under src/main/java/a/b/c.
  check(
    fs.existsSync(path.join(appDir, 'src/main/java', ...ANDROID_PACKAGE.split('.'), 'MainActivity.kt')),
    'MainActivity in the package folder',
  );

  // Permissions: what the app's manifest and the linked libraries' manifests ask for, less what the app removes.
  const libraries = linkedAndroidLibraries(copy);
  // Keyed by library name, so later checks can fetch one library's manifest. A library with no
  // src/main/AndroidManifest.xml gets no entry.
  const libraryManifests = new Map<string, XmlElement>();
  for (const [name, dir] of libraries) {
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    if (fs.existsSync(file)) libraryManifests.set(name, (await readXml(file)).manifest as unknown as XmlElement);
  }
  const removed = new Set(permissionNames(manifest, true));
  const asked = new Set(permissionNames(manifest, false));
  // Maps each permission to the libraries that bring it, so that a failure can name where an
  // unwanted one comes from.
  const brought = new Map<string, string[]>();
  for (const [name, m] of libraryManifests) {
    for (const p of permissionNames(m, false)) brought.set(p, [...(brought.get(p) ?? []), name]);
  }
  // Imitates the merge: the union of what the app and the libraries ask for, minus what the app
  // removes. If the app asks for A and removes B while a library brings A and B, the result is
  // just A.
  const merged = [...new Set([...asked, ...brought.keys()])].filter((p) => !removed.has(p)).sort();
  console.log(`     merged permissions (without Maven libraries): ${merged.join(', ')}`);
  // A second permission in the app's own manifest fails here even if it is on the allowed list;
  // those others may only come from libraries.
  check(asked.size === 1 && asked.has('android.permission.INTERNET'), "the app's manifest asks for INTERNET only", [...asked].join(', '));
  const extra = merged.filter((p) => !ALLOWED_PERMISSIONS.has(p));
  // A permission that no library brings has no entry in brought, so it is reported as coming from
  // the app.
  check(extra.length === 0, 'no permission beyond INTERNET and Firebase Analytics\' network state and wake lock',
    extra.map((p) => `${p} (from ${(brought.get(p) ?? ['app']).join(', ')})`).join('; '));
  // Without this declaration the tools: prefix is unbound, and the tools:node="remove" markers
  // would mean nothing to the merge.
  check(attr(manifest, 'xmlns:tools') === 'http://schemas.android.com/tools', 'the manifest declares the tools namespace');
  for (const p of MUST_REMOVE) check(removed.has(p), `${p} removed (tools:node="remove")`);

  // Analytics flags: React Native Firebase's Gradle script reads firebase.json from the folders above android/.
  let firebaseJson: string | undefined;
  // Starts at the project folder, the parent of android/, and climbs through at most four folders.
  // The nearest firebase.json wins, because the loop ends at the first hit.
  for (let dir = path.dirname(android), i = 0; i < 4 && firebaseJson === undefined; dir = path.dirname(dir), i++) {
    if (fs.existsSync(path.join(dir, 'firebase.json'))) firebaseJson = path.join(dir, 'firebase.json');
  }
  // Comparing whole paths fails both when no file was found and when one turned up in a folder
  // above the project.
  check(firebaseJson === path.join(copy, 'firebase.json'), "firebase.json is the project's, where the Gradle script looks");
  // A missing file or a missing react-native section becomes an empty object, so the flag checks
  // below fail with their own messages instead of throwing.
  const rnfb = firebaseJson ? ((JSON.parse(fs.readFileSync(firebaseJson, 'utf8')) as Record<string, Record<string, unknown>>)['react-native'] ?? {}) : {};
  const analyticsManifest = libraryManifests.get('@react-native-firebase/analytics');
  const metaData = children(children(analyticsManifest, 'application')[0], 'meta-data');
  for (const flag of ANALYTICS_FLAGS) {
    check(rnfb[flag] === false, `firebase.json sets ${flag} to false`);
    // The whole value must be one ${firebaseJson...} placeholder. A fixed "true" or "false" does
    // not match, since firebase.json would then have no effect on it.
    check(metaData.some((m) => attr(m, 'android:name') === flag && /^\$\{firebaseJson\w+\}$/.test(attr(m, 'android:value') ?? '')),
      `the analytics library's manifest fills ${flag} from firebase.json`);
  }

  // Custom Tabs: the <queries> entry that lets the app find a Custom Tabs browser on Android 11 and later.
  const tabsFrom = hasQueryAction(manifest, CUSTOM_TABS_SERVICE)
    ? 'the app'
    : hasQueryAction(libraryManifests.get('expo-web-browser') ?? {}, CUSTOM_TABS_SERVICE)
      ? 'expo-web-browser'
      : undefined;
  // One source is enough, since the merge keeps queries entries from both. The app is tried first,
  // and the message shows which one supplied it.
  check(tabsFrom !== undefined, `Custom Tabs <queries> entry (${tabsFrom ?? 'none'})`);

  // Firebase and Google Sign-In.
  check(/classpath ['"]com\.google\.gms:google-services:[\d.]+['"]/.test(rootGradle), 'google-services Gradle plugin on the build classpath');
  // With the g flag, match returns every occurrence, or null when there is none. Zero and two
  // applications therefore both fail.
  check((appGradle.match(/apply plugin: ['"]com\.google\.gms\.google-services['"]/g) ?? []).length === 1, 'google-services plugin applied once to the app');
  const copied = path.join(appDir, 'google-services.json');
  // Compares the full text, so a different google-services.json left in the folder does not pass.
  check(fs.existsSync(copied) && fs.readFileSync(copied, 'utf8') === fs.readFileSync(placeholder, 'utf8'), 'google-services.json copied to android/app');
  for (const lib of ['@react-native-firebase/app', '@react-native-firebase/analytics', '@react-native-google-signin/google-signin']) {
    check(libraries.has(lib), `${lib} autolinked`);
  }

  // Cleartext: none in the release manifest; the development build types only to the loopback hosts.
  check(attr(application, 'android:usesCleartextTraffic') === 'false', 'main manifest: usesCleartextTraffic="false"');
  check(attr(application, 'android:networkSecurityConfig') === undefined, 'main manifest: no network security config');
  // Gradle lays a build type's source set over main, so a folder such as src/release could change
  // the manifest checked above. Only main and the development build types may exist.
  const releaseDirs = fs.readdirSync(path.join(appDir, 'src')).filter((d) => d !== 'main' && !readiness.DEV_BUILD_TYPES.includes(d));
  check(releaseDirs.length === 0, 'no other source set overrides the main manifest', releaseDirs.join(', '));
  // Only an explicit "true" counts; a library that leaves the attribute out is not listed.
  const cleartextLibraries = [...libraryManifests].filter(([, m]) => attr(children(m, 'application')[0], 'android:usesCleartextTraffic') === 'true');
  check(cleartextLibraries.length === 0, 'no linked library turns cleartext on', cleartextLibraries.map(([n]) => n).join(', '));
  for (const buildType of readiness.DEV_BUILD_TYPES) {
    const dev = (await readXml(path.join(appDir, 'src', buildType, 'AndroidManifest.xml'))).manifest as unknown as XmlElement;
    const devApp = children(dev, 'application')[0];
    // Android 7 and later ignore usesCleartextTraffic when a network security config is present.
    // The development manifests must therefore leave the attribute out, so that the config is the
    // one place that decides.
    check(
      attr(devApp, 'android:networkSecurityConfig') === `@xml/${readiness.DEV_NETWORK_CONFIG}` && attr(devApp, 'android:usesCleartextTraffic') === undefined,
      `${buildType}: cleartext only through its network security config`,
    );
    const config = (await readXml(path.join(appDir, 'src', buildType, 'res/xml', `${readiness.DEV_NETWORK_CONFIG}.xml`)))['network-security-config'] as unknown as XmlElement;
    const base = children(config, 'base-config')[0];
    // Collects hosts only from domain-config blocks that permit cleartext; a block with "false" or
    // no attribute contributes nothing.
    const domains = children(config, 'domain-config').flatMap((d) =>
      attr(d, 'cleartextTrafficPermitted') === 'true' ? children(d, 'domain').map(domainName) : [],
    );
    check(attr(base, 'cleartextTrafficPermitted') === 'false', `${buildType}: no cleartext by default`);
    // Both sides are sorted, so order in the file does not matter, but a missing, extra or
    // repeated host does. The shared host list is copied before sorting because sort works in
    // place.
    check(JSON.stringify(domains.sort()) === JSON.stringify([...readiness.DEV_CLEARTEXT_HOSTS].sort()), `${buildType}: cleartext to ${readiness.DEV_CLEARTEXT_HOSTS.join(', ')} only`, domains.join(', '));
  }

  // Backup: the session's ciphertext (AsyncStorage's database) and its key (SecureStore) both stay out of backups.
  check(
    attr(application, 'android:fullBackupContent') === '@xml/secure_store_backup_rules' &&
      attr(application, 'android:dataExtractionRules') === '@xml/secure_store_data_extraction_rules',
    "backup rules are expo-secure-store's",
  );
  const rulesDir = path.join(libraries.get('expo-secure-store') ?? '', 'src/main/res/xml');
  const full = (await readXml(path.join(rulesDir, 'secure_store_backup_rules.xml')))['full-backup-content'] as unknown as XmlElement;
  const extraction = (await readXml(path.join(rulesDir, 'secure_store_data_extraction_rules.xml')))['data-extraction-rules'] as unknown as XmlElement;
  // Three sections are expected: the older full-backup-content, plus one cloud-backup and one
  // device-transfer from the newer format. Each has to satisfy the same rules, since a phone uses
  // one format or the other depending on its Android version.
  const sections = [full, ...children(extraction, 'cloud-backup'), ...children(extraction, 'device-transfer')];
  // At least one include is required because Android backs up nearly all app files by default, and
  // an include narrows that to what is listed. The exclude then takes SecureStore back out of the
  // shared preferences.
  check(
    sections.length === 3 &&
      sections.every(
        (s) =>
          children(s, 'include').length > 0 &&
          children(s, 'include').every((i) => attr(i, 'domain') === 'sharedpref') &&
          children(s, 'exclude').some((e) => attr(e, 'domain') === 'sharedpref' && attr(e, 'path') === 'SecureStore'),
      ),
    'backups take shared preferences only, without SecureStore: no databases (AsyncStorage), no key',
  );

  // Screen and theme.
  const activity = children(application, 'activity').find((a) => attr(a, 'android:name') === '.MainActivity');
  check(attr(activity, 'android:screenOrientation') === 'portrait', 'portrait');
  const styles = fs.readFileSync(path.join(appDir, 'src/main/res/values/styles.xml'), 'utf8');
  check(/<style name="AppTheme" parent="Theme\.AppCompat\.Light\.NoActionBar">/.test(styles), 'light window theme');
}

/**
 * Totals over a set of files, in bytes.
 */
interface Sizes {
  raw: number;
  gzip: number;
}

/** Bytes of the files with this ending in `dir`, as they are and gzip-compressed (level 9). */
function jsBytes(dir: string, extension: string): Sizes {
  // Looks only at the top level of the folder. A folder that does not exist counts as zero bytes,
  // which the callers' "raw > 0" checks turn into a failure.
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith(extension)) : [];
  const bodies = files.map((f) => fs.readFileSync(path.join(dir, f)));
  // Each file is compressed on its own and the results are added up, as when the files are served
  // separately.
  return {
    raw: bodies.reduce((sum, body) => sum + body.length, 0),
    gzip: bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
  };
}

/**
 * Exports twice into sibling folders under the work directory: the real builds, then the web build
 * with everything left in. If the first export fails there is nothing to measure, so the function
 * records that and returns.
 */
function exportBundles(out: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  const result = run('npx', ['expo', 'export', '--platform', 'android', '--platform', 'web', '--output-dir', out], root, env);
  if (result.status !== 0) {
    console.log(result.output);
    check(false, 'expo export for android and web');
    return;
  }
  // The same web build with the libraries the browser never runs left in, for the comparison.
  const full = `${out}-web-full`;
  const fullResult = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', full], root, { ...env, [KEEP_UNUSED_ON_WEB]: '1' });
  if (fullResult.status !== 0) console.log(fullResult.output);
  check(fullResult.status === 0, `expo export for web with ${KEEP_UNUSED_ON_WEB}=1`);

  const android = jsBytes(path.join(out, '_expo/static/js/android'), '.hbc');
  const web = jsBytes(path.join(out, '_expo/static/js/web'), '.js');
  const webFull = jsBytes(path.join(full, '_expo/static/js/web'), '.js');
  // For example, 1800000 bytes prints as "1.80 MB (1800000 bytes)".
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB (${bytes} bytes)`;
  const sizes = ({ raw, gzip }: Sizes) => `${mb(raw)}, gzip ${(gzip / 1e3).toFixed(0)} kB`;
  console.log(`     web JS with everything: ${sizes(webFull)}`);
  // The saving is one minus the ratio: 1.5 MB against 2.0 MB gives 25% smaller.
  console.log(`     web JS as built:        ${sizes(web)} (${((1 - web.raw / webFull.raw) * 100).toFixed(0)}% smaller, gzip ${((1 - web.gzip / webFull.gzip) * 100).toFixed(0)}%)`);
  // This has to be checked apart from the budget below, because an empty result of 0 bytes would
  // fit any budget.
  check(android.raw > 0, 'Android bundle is Hermes bytecode (.hbc)');
  check(android.raw <= BUDGETS.androidBytecode, `Android bytecode ${mb(android.raw)} within ${mb(BUDGETS.androidBytecode)}`);
  check(web.raw > 0 && web.raw <= BUDGETS.webJs, `web JS ${mb(web.raw)} within ${mb(BUDGETS.webJs)}`);
  // Compares raw totals, and equal sizes fail too: the switch has to make a measurable difference.
  check(web.raw < webFull.raw, 'the web build leaves out the gesture handler and Supabase realtime and storage');
}

/**
 * The run without the setting comes first, then the one with the placeholder, both in the same
 * copy. Everything written goes under one temporary folder, which is removed even when a step
 * throws.
 */
async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'check-android-'));
  try {
    const copy = path.join(work, 'project');
    copyProject(root, copy);

    const missing = prebuild(copy, undefined);
    // A non-zero status alone is not enough: the output must name the setting, so a prebuild that
    // stops for some other reason fails this check.
    check(missing.status !== 0 && missing.output.includes(`${readiness.GOOGLE_SERVICES_SETTING} is not set`),
      `prebuild without ${readiness.GOOGLE_SERVICES_SETTING} stops and names it`, missing.output.slice(-400));

    // Kept beside the copy, not inside it, so the project can reach it only through
    // GOOGLE_SERVICES_JSON.
    const placeholder = path.join(work, 'google-services.json');
    fs.writeFileSync(placeholder, `${JSON.stringify(placeholderGoogleServices(), null, 2)}\n`);
    const generated = prebuild(copy, placeholder);
    check(generated.status === 0, 'expo prebuild --platform android (offline, placeholder google-services.json)', generated.output.slice(-2000));
    // Skipped after a failed prebuild, as the files it reads may not exist. The exports below run
    // either way, because they use the real project.
    if (generated.status === 0) await checkProject(copy, placeholder);

    exportBundles(path.join(work, 'export'));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.log(`\ncheck:android: ${failures.length} failed`);
    // Setting exitCode lets Node finish writing its output before it ends with status 1.
    process.exitCode = 1;
  } else {
    console.log('\ncheck:android: all passed');
  }
}

void main();
