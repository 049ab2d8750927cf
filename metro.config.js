// Tests sit next to the files they test, also under routes/, where the router would take every
// file for a screen: keep them out of the bundles.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.blockList = [].concat(config.resolver.blockList ?? [], [/\.test\.[jt]sx?$/]);

module.exports = config;
