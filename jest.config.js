// Two projects: platform-free code runs on plain Node (real fetch, real sockets),
// screens and components run under jest-expo's React Native preset.
const nodeTransform = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

// The AWS SDK warns once per worker that its releases after January 2027 will want Node 22; the
// project runs on Node 20 by choice (package.json engines), and a passing run prints nothing.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

module.exports = {
  // Router tests and real servers need more than the default 5 s.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>'],
      testMatch: ['<rootDir>/{core,voice,platform,server,examples,kit,test,ui,web}/**/*.test.ts', '<rootDir>/*.test.ts'],
      transform: nodeTransform,
      // jose and Expo's inlined env module ship ES modules only
      transformIgnorePatterns: ['/node_modules/(?!(jose|expo/virtual)/)'],
      // Phone-only modules: the secure store becomes a Map, UUIDs come from Node, the network never changes.
      moduleNameMapper: {
        '^expo-secure-store$': '<rootDir>/test/fakes/expoSecureStore.ts',
        '^expo-crypto$': '<rootDir>/test/fakes/expoCrypto.ts',
        '^expo-web-browser$': '<rootDir>/test/fakes/expoWebBrowser.ts',
        '^@react-native-community/netinfo$': '<rootDir>/test/fakes/netinfo.ts',
        // the agent kit is ES modules for Node, whose imports name the .js they compile to
        '^(\\.{1,2}/.*)\\.js$': '$1',
      },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{core,voice,platform,ui,routes,screens,test}/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/jest.afterEnv.ts'],
      // jest-expo's list, plus what the in-process sign-in server and service load that ships ES modules
      // only here: jose, and the S3 client (the "react-native" condition picks its ES build).
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|jose|@aws-sdk|@smithy))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
