// The layer rules of the code base, run by `npm run lint`. A folder says what its files may touch:
// screens draw and call; core/ and voice/ hold logic; platform/ wraps the phone's facilities, one
// adapter per library; the service shares only the space record with the app.

// Tests and shared test helpers may reach any layer and fake any library.
const TESTS = ['(^|/)test/', '^e2e/', '\\.test\\.tsx?$'];
const APP = '^(core|voice|platform|ui|routes|screens)/';

// Each platform library and its one adapter in platform/ (with the adapter's .web/.ios/.android forms).
const ADAPTERS = {
  'expo-auth-session': 'oauth',
  'expo-camera': 'camera',
  'barcode-detector': 'qrScannerSetup',
  'expo-clipboard': 'share',
  'expo-sharing': 'share',
  'expo-crypto': 'uuid',
  'expo-image-picker': 'pickImage',
  'expo-keep-awake': 'keepAwake',
  'expo-linear-gradient': 'gradient',
  'expo-linking': 'openSettings',
  'expo-localization': 'locale',
  'expo-secure-store': 'secureStore',
  'expo-status-bar': 'statusBar',
  'expo-symbols': 'symbols',
  'expo-web-browser': 'browser',
  '@react-native-community/netinfo': 'network',
  'react-native-audio-api': 'audioEngine',
  'react-native-safe-area-context': 'safeArea',
};

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Modules import one another in one direction only.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-knows-no-screen',
      severity: 'error',
      comment: 'core/ is the logic under the screens: it imports no kit, voice or screen.',
      from: { path: '^core/', pathNot: TESTS },
      to: { path: '^(ui|voice|routes|screens)/' },
    },
    {
      name: 'ui-knows-no-screen',
      severity: 'error',
      comment: 'The kit is drawn by screens and names none of them.',
      from: { path: '^ui/', pathNot: TESTS },
      to: { path: '^(routes|screens)/' },
    },
    {
      name: 'platform-knows-no-app',
      severity: 'error',
      comment: 'Adapters wrap a library; they use nothing of the app but core types.',
      from: { path: '^platform/', pathNot: TESTS },
      to: { path: '^(ui|voice|routes|screens)/' },
    },
    {
      name: 'server-shares-only-the-space-record',
      severity: 'error',
      comment: 'The service takes the space record and the palette from the app and nothing else; its settings are its own.',
      from: { path: '^server/' },
      to: { path: APP, pathNot: '^core/(space|palette)\\.ts$' },
    },
    {
      name: 'app-knows-no-server',
      severity: 'error',
      comment: 'The app reaches the service over HTTPS only.',
      from: { path: APP, pathNot: TESTS },
      to: { path: '^server/' },
    },
    {
      name: 'kit-stands-alone',
      severity: 'error',
      comment: 'The agent kit is published on its own: it imports nothing of the repository.',
      from: { path: '^kit/' },
      to: { path: '^(?!kit/)[^/]+/', pathNot: '(^|/)node_modules/' },
    },
    {
      name: 'only-examples-use-the-kit',
      severity: 'error',
      comment: "The kit is for owners' servers; neither the app nor the service runs it.",
      from: { path: ['^(core|voice|platform|ui|routes|screens|server)/'], pathNot: TESTS },
      to: { path: '^kit/' },
    },
    ...Object.entries(ADAPTERS).map(([library, adapter]) => ({
      name: `only-adapter-imports-${library}`,
      severity: 'error',
      comment: `${library} is imported only by platform/${adapter}.`,
      from: { pathNot: [`^platform/${adapter}(\\.(web|native|ios|android))?\\.tsx?$`, ...TESTS] },
      to: { path: `(^|/)node_modules/${library}/` },
    })),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|build|\\.expo|\\.nevra|e2e/out|public)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    // type-only imports count: a cycle through types is still a tangle
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
