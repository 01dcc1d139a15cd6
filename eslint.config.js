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

// The host's rooms (docs/architecture.md): host/app runs as the user,
// host/engine as root, and neither may load the other's code; host/wire and
// host/common are what both of them share. These walls are checked on the
// resolved file, not the import's text, so a detour through another folder
// (`../wire/../engine/service`) is caught too.
const NO_E2E = {
  target: './host',
  from: './e2e',
  message:
    'host/ never imports e2e/: the network test kit is host/testing/net, which the end-to-end suites import.',
};
const HOST_WALLS = [
  NO_E2E,
  {
    target: './host/app',
    from: './host/engine',
    message:
      'host/app runs as the user and reaches the root engine service only over its socket: share what both need through host/wire or host/common.',
  },
  {
    target: './host/engine',
    from: './host/app',
    message:
      'host/engine runs as root and must not load the user-side host: share what both need through host/wire or host/common.',
  },
  {
    target: './host/engine/guard',
    from: './host/engine/openvpn',
    message:
      'host/engine/guard works on neutral tunnel facts (host/engine/tunnel_facts.ts) and knows nothing of openvpn: openvpn drives the guard, never the reverse.',
  },
  {
    target: './host/wire',
    from: ['./src/services', './src/platform', './src/config'],
    message:
      "host/wire is the socket's schema: it takes from the app only the engine protocol (src/engine) and src/lib.",
  },
  {
    target: ['./host/wire', './host/common'],
    from: ['./host/app', './host/engine'],
    message: 'host/wire and host/common are imported by both sides and import neither of them.',
  },
  {
    target: ['./host', './src', './scripts'],
    from: ['./host/testing', './src/testing'],
    message: 'Test kits are for tests only: product code never imports them.',
  },
];
const restrictedPaths = (zones) => ({
  // Zones are folders of this checkout, wherever ESLint is started from.
  'import/no-restricted-paths': ['error', { basePath: module.path, zones }],
});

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
  // Tests may reach across the walls (a client's test talks to the real
  // service), but even they never import e2e/.
  { files: ['host/**/*.ts'], rules: restrictedPaths([NO_E2E]) },
  {
    files: ['host/**/*.ts', 'src/**/*.ts', 'src/**/*.tsx', 'scripts/**/*.mjs', 'scripts/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'host/testing/**', 'src/testing/**'],
    rules: restrictedPaths(HOST_WALLS),
  },
]);
