// Metro, as Expo sets it up, plus packaged text (the privacy policy's HTML,
// the licence list's JSON in a .txt file) as assets that the app reads at run
// time instead of modules it bundles.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'html', 'txt'];

// The colour utilities' `exports` names only the package index, which pulls in
// every scheme, quantizer and scorer. The theme imports the few modules it
// uses by file, so those requests resolve by path (without the fallback warning).
const COLOR_UTILITIES = '@material/material-color-utilities/';
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const next = resolveRequest ?? context.resolveRequest;
  if (moduleName.startsWith(COLOR_UTILITIES)) {
    return next({ ...context, unstable_enablePackageExports: false }, moduleName, platform);
  }
  return next(context, moduleName, platform);
};

module.exports = config;
