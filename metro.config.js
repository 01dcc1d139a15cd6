// Metro, as Expo sets it up, plus packaged text (the privacy policy's HTML,
// the licence list's JSON in a .txt file) as assets that the app reads at run
// time instead of modules it bundles.
const { createHash } = require('node:crypto');
const { statSync } = require('node:fs');
const { userInfo } = require('node:os');
const { isAbsolute, join } = require('node:path');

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

module.exports = config;
