// https://docs.expo.dev/guides/using-eslint/
// The import rules of docs/architecture.md, one block per room. A file takes
// the options of the last block that matches it, so each block states all of
// its room's rules (the shared ones come from `room()`).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Libraries that reach the device or the machine: only src/platform may import them. */
const PLATFORM_LIBRARIES = {
  regex:
    '^(react-native-tcp-socket|@react-native-async-storage/.*|react-native-google-mobile-ads|@react-native-firebase/.*|expo-file-system.*|expo-asset|expo-localization|node:.*)$',
  message: 'Platform libraries are reached through src/platform ports.',
};
const REACT = {
  regex: '^(react|react-native|react-native-.*|expo-.*|@expo/.*|@react-navigation/.*)$',
  message: 'Services, settings and screen state classes draw nothing: no React or React Native.',
};
const TESTING = {
  regex: '^(\\.\\./)+testing(/|$)',
  message: 'Fakes and test helpers are for tests only.',
};
const PLATFORM_INSIDE = {
  regex: '^(\\.\\./)+platform(/index)?$|^(\\.\\./)+platform/(android|web|node)(/|$)',
  message: 'Screens and widgets get their collaborators from the composition root (src/root).',
};
const VIEWS = {
  regex: '^(\\.\\./)+(screens|widgets|root|providers|theme)(/|$)',
  message: 'This room sits below the views and may not import them.',
};

function room(files, patterns, ignores = []) {
  return {
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns: [TESTING, ...patterns] }] },
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'e2e/.out/*', 'bench/.out/*', '.expo/*'],
  },
  room(['src/**/*.ts', 'src/**/*.tsx'], [PLATFORM_LIBRARIES], ['src/testing/**']),
  room(
    ['src/lib/**', 'src/engine/**'],
    [
      { regex: '^\\.\\./', message: 'This room imports nothing else from src/.' },
      REACT,
      PLATFORM_LIBRARIES,
    ],
  ),
  room(
    ['src/config/**', 'src/services/**'],
    [
      REACT,
      PLATFORM_LIBRARIES,
      VIEWS,
      { regex: '^(\\.\\./)+platform/(android|web|node)(/|$)', message: 'Use the ports.' },
    ],
  ),
  room(
    ['src/screens/*.ts'],
    [
      REACT,
      PLATFORM_LIBRARIES,
      PLATFORM_INSIDE,
      {
        regex: '^(\\.\\./)+theme(/|$)',
        message: 'Colours belong to the views.',
      },
    ],
    // Style sheets and test fixtures are view code that happens to be .ts.
    ['src/screens/*_styles.ts', 'src/screens/home_test_fixtures.ts'],
  ),
  room(
    [
      'src/screens/*.tsx',
      'src/screens/*_styles.ts',
      'src/widgets/**',
      'src/providers/**',
      'src/l10n/**',
    ],
    [PLATFORM_LIBRARIES, PLATFORM_INSIDE],
  ),
  room(
    ['src/platform/**'],
    [
      { ...VIEWS, allowTypeImports: false },
      {
        regex: '^(\\.\\./)+(services|l10n)(/|$)',
        allowTypeImports: true,
        message: 'The platform sits below the services: types only.',
      },
    ],
  ),
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '/src/(?!engine/|config/settings$|services/(config_policy|ip_address)$|platform/(node|ports)$|lib/|testing/)',
              message:
                'The host takes from the app only the engine protocol, settings, the config policy, the Node ports and src/lib.',
            },
          ],
        },
      ],
    },
  },
]);
