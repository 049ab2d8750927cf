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
  {
    // Screens draw text, inputs, switches and touch areas with the kit (ui/), so that every screen
    // has the same type, controls and accessibility roles.
    files: ['routes/**/*.{ts,tsx}', 'screens/**/*.{ts,tsx}'],
    ignores: ['routes/**/*.test.{ts,tsx}', 'screens/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react-native', importNames: ['Text'], message: "Use the kit's Text (ui/) with a text style kind." },
            { name: 'react-native', importNames: ['TextInput'], message: "Use the kit's Field (ui/)." },
            { name: 'react-native', importNames: ['Switch'], message: "Use the kit's SwitchRow (ui/)." },
            {
              name: 'react-native',
              importNames: [
                'Button',
                'Pressable',
                'TouchableOpacity',
                'TouchableHighlight',
                'TouchableWithoutFeedback',
                'TouchableNativeFeedback',
              ],
              message: "Use the kit's Button, TextLink or Tap (ui/).",
            },
            {
              name: 'react-native-gesture-handler',
              importNames: [
                'TextInput',
                'Switch',
                'Pressable',
                'TouchableOpacity',
                'TouchableHighlight',
                'TouchableWithoutFeedback',
                'TouchableNativeFeedback',
                'RectButton',
                'BorderlessButton',
                'BaseButton',
              ],
              message: "Use the kit's Field, Button, TextLink or Tap (ui/).",
            },
          ],
        },
      ],
    },
  },
]);
