const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build ships subset WOFF2 cuts of the fonts.
config.resolver.assetExts.push('woff2');

module.exports = config;
