// The end-to-end suite: the local stack and the web build in headless Chromium. One stack and
// one web build for the whole run (global setup), each test file with its own browser.
const path = require('node:path');

module.exports = {
  rootDir: path.resolve(__dirname, '..'),
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // jose and Expo's inlined env module ship ES modules only
  transformIgnorePatterns: ['/node_modules/(?!(jose|expo/virtual)/)'],
  moduleNameMapper: {
    '^expo-secure-store$': '<rootDir>/test/fakes/expoSecureStore.ts',
    '^expo-crypto$': '<rootDir>/test/fakes/expoCrypto.ts',
  },
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  // a browser walk through several screens, with a real call in it
  testTimeout: 120000,
};
