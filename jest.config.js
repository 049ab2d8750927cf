// Two projects: platform-free code runs on plain Node (real fetch, real sockets),
// screens and components run under jest-expo's React Native preset.
const nodeTransform = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>'],
      testMatch: ['<rootDir>/{core,voice,server,examples,test,ui}/**/*.test.ts'],
      transform: nodeTransform,
      // jose ships ES modules only
      transformIgnorePatterns: ['/node_modules/(?!(jose)/)'],
      testTimeout: 30000,
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{core,voice,ui,routes,test}/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/jest.setup.ts'],
      testTimeout: 30000,
    },
  ],
};
