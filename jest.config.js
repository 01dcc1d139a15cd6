/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-paper|react-native-google-mobile-ads|react-native-tcp-socket|@material/material-color-utilities))',
  ],
  // The colour utilities' `exports` names only the index; the theme imports
  // single modules of the package by file.
  moduleNameMapper: {
    '^@material/material-color-utilities/(.+)$':
      '<rootDir>/node_modules/@material/material-color-utilities/$1',
  },
  // Packaged text the app reads at run time is an asset module, as in Metro.
  transform: {
    '^.+\\.txt$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
  },
  setupFiles: ['<rootDir>/jest.setup.js'],
};
