// What every production web build shares: `npm run web:export` (and so
// `npm start`) and the end-to-end build.
//
// Bundler switches: Expo's Metro then bundles from the whole optimised graph
// and drops the exports nobody imports (tree shaking), which matters because
// the UI libraries are imported through their index modules:
// react-native-paper's index alone names every component it has. Tree shaking
// needs the optimised graph; both apply to production exports only, so
// development servers and the jest suite are unaffected.
export const WEB_BUILD_ENV = Object.freeze({
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});

// What a web export is made from, as paths from the repository root (test
// files under them aside): a build older than any of them is stale. Each
// build's own staleness check adds the files only its own way of building
// reads.
export const WEB_BUILD_SOURCES = Object.freeze([
  'src',
  'assets',
  'app.json',
  'index.js',
  'package.json',
  // A dependency upgrade changes what gets bundled.
  'package-lock.json',
  // …and so does a change to the patches made to dependencies after install.
  'patches',
  'metro.config.js',
  'scripts/web_build_env.mjs',
]);
