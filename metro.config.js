// expo-router makes a route of every file under routes/, so keep the tests that sit
// beside the screens out of the bundles.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const testFiles = /[\\/]routes[\\/].*\.test\.[jt]sx?$/;
const existing = config.resolver.blockList;
config.resolver.blockList = existing ? [].concat(existing, testFiles) : testFiles;

module.exports = config;
