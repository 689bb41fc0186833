// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: VENDOR_PATTERNS,
              message: 'Vendor SDKs are used only inside src/platform/native and src/platform/web.',
            },
          ],
        },
      ],
    },
  },
  {
    // Jest helpers such as useFreshTestPlatform() register beforeEach hooks at the top of a test
    // file; they are not React hooks.
    files: ['**/__tests__/**', 'test/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
