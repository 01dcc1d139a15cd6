// Metro, as Expo sets it up, plus packaged text (the privacy policy's HTML,
// the licence list's JSON in a .txt file) as assets that the app reads at run
// time instead of modules it bundles.
const { createHash } = require('node:crypto');
const { mkdirSync, statSync } = require('node:fs');
const { userInfo } = require('node:os');
const { isAbsolute, join, sep } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'html', 'txt'];

/**
 * The bundler's caches, in this account's own cache folder (one per
 * checkout), never the shared temporary folder: there the first account to
 * build owns `metro-cache/` and every other account's build fails on it.
 * TARVO_METRO_CACHE_DIR names another folder (the end-to-end build keeps its
 * own). $XDG_CACHE_HOME and $HOME count only when they are this account's:
 * sudo may leave them pointing at the invoking user's, where root's files
 * would be in that user's way.
 */
function cacheRoot() {
  const chosen = process.env.TARVO_METRO_CACHE_DIR;
  if (chosen && isAbsolute(chosen)) return chosen;
  const me = userInfo();
  const mine = (dir) => {
    try {
      return Boolean(dir) && isAbsolute(dir) && statSync(dir).uid === me.uid;
    } catch {
      return false; // missing
    }
  };
  const xdg = process.env.XDG_CACHE_HOME;
  const home = process.env.HOME;
  const base = mine(xdg) ? xdg : mine(home) ? join(home, '.cache') : join(me.homedir, '.cache');
  const checkout = createHash('sha256').update(__dirname).digest('hex').slice(0, 12);
  return join(base, 'tarvo-vpn', `metro-${checkout}`);
}
const cache = cacheRoot();
config.cacheStores = [new FileStore({ root: join(cache, 'transforms') })];
config.fileMapCacheDirectory = join(cache, 'file-map');
// The transform store makes its own folders; the file map's writer does not,
// and on a first build it would print a write error with its stack trace and
// lose the map (the next start would crawl the tree again).
mkdirSync(config.fileMapCacheDirectory, { recursive: true, mode: 0o700 });

// react-native-paper draws its own icons with @expo/vector-icons' full
// Material Design Icons component (asked for by that name, then as
// react-native-vector-icons', which Expo maps to the same), whose glyph map
// holds every icon of the font. Paper gets the app's icon component instead:
// the same font, with the glyphs the app draws (the Paper components the app
// uses draw none of their own).
const APP_ICON = join(__dirname, 'src', 'widgets', 'icon.tsx');
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER = `${join('node_modules', 'react-native-paper')}${sep}`;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName) && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: APP_ICON };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
