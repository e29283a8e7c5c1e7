// The app's EXPO_PUBLIC_* settings are inlined when files are transformed, so they must be set before that.
process.loadEnvFile(`${__dirname}/.env`);

const androidPreset = require('jest-expo/android/jest-preset');
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// Android is the product: `.android`/`.native` files, Platform.OS and process.env.EXPO_OS resolve as on a device.
// The Android preset's transform carries only the platform caller and drops the default preset's Babel options
// (this project has no babel.config.js), so both are given here together.
const babelOptions = resolveBabelOptions(__dirname);

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  transform: {
    ...androidPreset.transform,
    '\\.[jt]sx?$': ['babel-jest', { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } }],
  },
  setupFiles: [
    '<rootDir>/jest/setup.ts',
    '<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
    './node_modules/react-native-gesture-handler/jestSetup.js',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest/afterEnv.ts'],
  testTimeout: 30_000,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/test/', '/lib/test/', '/services/blog/test/', '/integration/', '/scripts/test/', '/dist/'],
  moduleNameMapper: {
    '\\.svg$': '<rootDir>/jest/svgMock.tsx',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|@noble/.*|react-native-svg))',
  ],
};
