const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', '.nevra/*', 'node_modules/*', 'expo-env.d.ts', 'e2e/out/*'] },
  {
    files: ['server/**', 'bench/**', 'e2e/**', 'examples/**', 'scripts/**', 'test/**', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
]);
