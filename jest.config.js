const { transform: presetTransform } = require('jest-expo/jest-preset');

const SOURCE = '\\.[jt]sx?$';
const [babelJest, babelOptions] = presetTransform[SOURCE];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.ts'],
  // The property-based and fault suites report, together, how many inputs and faults they tried.
  reporters: ['default', '<rootDir>/test/reliability/summaryReporter.js'],
  // A hang guard, not a speed goal: a test waits on events, conditions or fake timers, never on
  // the machine being fast. Drawing a whole screen tree takes a second or two on an idle machine
  // and several times that while other suites share the cores (two `jest` runs side by side
  // stretched single tests past Jest's 5 s). Speed goals live in `npm run bench`.
  testTimeout: 60_000,
  transform: {
    ...presetTransform,
    [SOURCE]: [
      babelJest,
      { ...babelOptions, plugins: [require.resolve('./test/support/dynamicImportInJest.js')] },
    ],
  },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/bench/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|zustand))',
  ],
};
