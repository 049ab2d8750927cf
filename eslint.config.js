const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Phone facilities that React Native itself offers are reached through their adapters in platform/
// too, which give the web build its own form. (Libraries: .dependency-cruiser.cjs.)
const PLATFORM_ONLY = [
  { name: 'react-native', importNames: ['Alert'], message: 'Use showAlert (platform/alert): React Native\'s Alert does nothing on the web.' },
  { name: 'react-native', importNames: ['I18nManager'], message: 'Use setAppDirection (platform/locale), which sets the page direction on the web.' },
  { name: 'react-native', importNames: ['Share'], message: 'Use shareText (platform/share), which copies the text where the web has no share sheet.' },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', '.nevra/*', 'node_modules/*', 'expo-env.d.ts', 'e2e/out/*', 'kit/dist/*', 'build/*'] },
  {
    files: ['server/**', 'bench/**', 'e2e/**', 'examples/**', 'kit/**', 'scripts/**', 'test/**', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The examples import the agent kit as owners do; in this repository its build is made only
    // when it is packed, and the tests run its source.
    files: ['examples/**'],
    rules: { 'import/no-unresolved': ['error', { ignore: ['^@nevra/agent$'] }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    // jest.mock factories are hoisted above the imports, so they load their modules with require
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['{core,voice,ui,routes,screens}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: PLATFORM_ONLY }] },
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
            ...PLATFORM_ONLY,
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
