// expo-router makes a route of every file under routes/, so keep the tests that sit
// beside the screens out of the bundles.
const path = require('node:path');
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

// On the web, 'react-native' is react-native-web with each of its modules evaluated at first use
// (web/lazyReactNative.js), whoever asks: the app and the libraries alike.
const lazyReactNative = path.join(__dirname, 'web', 'lazyReactNative.js');
// the names a library may ask for it by, Babel's rewrite of a plain require('react-native') included
const REACT_NATIVE = /^react-native(-web(\/dist\/index(\.js)?)?)?$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && REACT_NATIVE.test(moduleName)) {
    return { type: 'sourceFile', filePath: lazyReactNative };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
