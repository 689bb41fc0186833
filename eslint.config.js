// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const accessibility = require('./scripts/eslintAccessibility');

// Vendor SDKs and device modules are reached only through the platform adapters.
const VENDOR_PATTERNS = [
  '@react-native-firebase/*',
  'expo-file-system',
  'expo-file-system/*',
  'expo-secure-store',
  'expo-keep-awake',
  'expo-background-fetch',
  'expo-task-manager',
  'expo-video',
  '@react-native-community/netinfo',
];

const VENDOR_PATTERN_RULE = [
  {
    group: VENDOR_PATTERNS,
    message: 'Vendor SDKs are used only inside src/platform/native and src/platform/web.',
  },
];

const CONTROLS = 'src/app/core/controls/**';
const RAW_TOUCHABLES = [
  'Pressable',
  'TouchableOpacity',
  'TouchableHighlight',
  'TouchableWithoutFeedback',
  'TouchableNativeFeedback',
];
const SHARED_CONTROLS = 'use Button or TapArea from src/app/core/controls.';

// The layers of src/, lowest first: a layer imports only the layers below it. The features of one
// layer may use each other as long as no loop forms (import/no-cycle). app/ and feed/ each hold a
// room of a lower layer (app/core, feed/data). services/ is the composition root: it builds the
// app's services from every layer below it, and the screens above it read them through its hook.
// Tests stand outside the layers: a test of any layer may build the whole services object.
const LAYERS = [
  ['platform', ['src/platform']],
  ['shared', ['src/shared']],
  ['app core', ['src/app/core']],
  ['feed data', ['src/feed/data']],
  ['downloads', ['src/downloads']],
  ['services', ['src/services']],
  ['features', ['src/feed', 'src/player', 'src/signin', 'src/updates']],
  ['app root', ['src/app']],
];

const layerOf = (folder) => LAYERS.findIndex(([, folders]) => folders.includes(folder));

/** `import/no-restricted-paths` zones: each layer's folders may not import a higher layer's. */
function layerZones() {
  const zones = [];
  LAYERS.forEach(([name, targets], level) => {
    for (const [higherName, froms] of LAYERS.slice(level + 1)) {
      for (const from of froms) {
        for (const target of targets) {
          // The rooms inside `from` that sit at or below this layer stay allowed.
          const except = LAYERS.flatMap(([, folders]) => folders)
            .filter((f) => f.startsWith(`${from}/`) && layerOf(f) <= level)
            .map((f) => `./${f.slice(from.length + 1)}`);
          zones.push({
            target: `./${target}`,
            from: `./${from}`,
            except,
            message: `The ${name} layer must not import the ${higherName} layer above it.`,
          });
        }
      }
    }
  });
  return zones;
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'node_modules/*',
      '.devstack-data/*',
      'build/*',
      'e2e-artifacts/*',
      'bench-results/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/native/**', 'src/platform/web/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: VENDOR_PATTERN_RULE }] },
  },
  {
    // Screens build their controls from the shared ones, which say role, name and state alike on
    // the phone and in the browser and keep a touch area of 48 × 48.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/native/**', 'src/platform/web/**', CONTROLS, '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: VENDOR_PATTERN_RULE,
          paths: [{ name: 'react-native', importNames: RAW_TOUCHABLES, message: SHARED_CONTROLS }],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "JSXOpeningElement[name.name!='Button'] > JSXAttribute[name.name=/^(accessibilityRole|role)$/][value.value=/^(button|checkbox)$/]",
          message: `A hand-set button or check box role: ${SHARED_CONTROLS}`,
        },
      ],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { a11y: accessibility },
    rules: {
      'a11y/has-valid-accessibility-role': 'error',
      'a11y/has-valid-accessibility-state': 'error',
      'a11y/has-valid-accessibility-live-region': 'error',
      'a11y/has-valid-important-for-accessibility': 'error',
      'a11y/no-nested-touchables': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones() }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Warnings and errors go through the app's one log, which keeps them to code and message.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/log.ts', '**/__tests__/**'],
    rules: { 'no-console': ['error', { allow: ['debug'] }] },
  },
  {
    // Jest helpers such as useDownloadFaultWorld() register beforeEach hooks at the top of a test
    // file; they are not React hooks.
    files: ['**/__tests__/**', 'test/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
