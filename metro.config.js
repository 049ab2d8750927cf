// expo-router makes a route of every file under routes/, so keep the tests that sit
// beside the screens out of the bundles.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const testFiles = /[\\/]routes[\\/].*\.test\.[jt]sx?$/;
const existing = config.resolver.blockList;
config.resolver.blockList = existing ? [].concat(existing, testFiles) : testFiles;

// The web build starts faster when a module runs at its first use rather than when its importer
// loads: most of react-native-web and the router is never reached by the first screen.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const given = await transformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web' || options.dev) return given;
  return { ...given, transform: { ...given.transform, inlineRequires: true } };
};

module.exports = config;
