// Two jest projects over the same setup. "default" runs every test as it always
// has (jest-expo's iOS-flavoured preset, `.native` files resolved first).
// "android" runs the tests of the Android modules (the `.native` files and
// src/platform/android) once more as the phone sees them: Platform.OS is
// 'android' and `.android`/`.native` files win. jest-expo's own android preset
// replaces the Babel transform with one that names the platform but drops the
// Babel presets (there is no babel.config.js here), so its transform is the
// default preset's with the platform swapped.
const expoPreset = require('jest-expo/jest-preset');

const BABEL_FILES = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoPreset.transform[BABEL_FILES];

const shared = {
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-paper|react-native-google-mobile-ads|react-native-tcp-socket|@material/material-color-utilities))',
  ],
  // Packaged text the app reads at run time is an asset module, as in Metro.
  transform: {
    '^.+\\.txt$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
  },
  // The licence list is made by each build, never kept in the tree, so a fresh checkout has
  // none: the tests get an empty one in its place (they feed the page their own rows).
  moduleNameMapper: {
    '^(\\.\\./)+assets/licenses\\.txt$': '<rootDir>/src/testing/licenses.txt',
  },
  setupFiles: ['<rootDir>/jest.setup.js'],
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'default',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/src/**/*.native.test.ts',
        '<rootDir>/src/**/*.native.test.tsx',
        '<rootDir>/src/platform/android/**/*.test.ts',
        '<rootDir>/src/platform/android/**/*.test.tsx',
      ],
      transform: {
        ...shared.transform,
        [BABEL_FILES]: [
          babelJest,
          { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } },
        ],
      },
    },
  ],
};
