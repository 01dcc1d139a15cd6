// Metro, as Expo sets it up, plus packaged HTML (the privacy policy) as an
// asset that the app reads at run time instead of a module it bundles.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'html'];

module.exports = config;
