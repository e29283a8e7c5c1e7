const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const config = getDefaultConfig(__dirname);
// SVG assets are drawn as components through react-native-svg.
config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];
// Metro's default cache is one folder per machine, shared by every checkout, and its keys leave out the
// EXPO_PUBLIC_* values that Expo inlines: keep ours in the project, one folder per set of those values,
// so a build made for another address can never be served from it.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const envKey = crypto.createHash('sha256').update(JSON.stringify(publicEnv)).digest('hex').slice(0, 16);
// What the browser never runs stays out of the web bundle (Android's bundle is left as it is): the
// gesture handler, whose swipe-back gesture is Android's, and Supabase's realtime and storage clients,
// which the app does not use but supabase-js makes at construction.
const webStubs = {
  'react-native-gesture-handler': path.join(__dirname, 'metro', 'webStubs', 'gestureHandler.js'),
  '@supabase/realtime-js': path.join(__dirname, 'metro', 'webStubs', 'supabaseRealtime.js'),
  '@supabase/storage-js': path.join(__dirname, 'metro', 'webStubs', 'supabaseStorage.js'),
};
// WEB_KEEP_NATIVE_ONLY=1 keeps them, for comparing sizes (npm run check:android).
const keepOnWeb = process.env.WEB_KEEP_NATIVE_ONLY === '1';
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && !keepOnWeb && Object.hasOwn(webStubs, moduleName)) return { type: 'sourceFile', filePath: webStubs[moduleName] };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
// METRO_CACHE_ROOT names another folder (the end-to-end runs give each build one of its own).
const cacheRoot = process.env.METRO_CACHE_ROOT || path.join(__dirname, '.data', 'metro-cache', envKey);
config.cacheStores = [new FileStore({ root: cacheRoot })];
// A checkout may share another's node_modules through a link (the two-checkout demo test does): Metro reads
// only files inside its watched folders, so the link's target is one of them.
const modules = path.join(__dirname, 'node_modules');
const realModules = fs.existsSync(modules) ? fs.realpathSync(modules) : modules;
if (realModules !== modules) config.watchFolders = [...(config.watchFolders ?? []), realModules];
module.exports = config;
