const { transform: presetTransform } = require('jest-expo/jest-preset');

const SOURCE = '\\.[jt]sx?$';
const [babelJest, babelOptions] = presetTransform[SOURCE];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // The property-based and fault suites report, together, how many inputs and faults they tried.
  reporters: ['default', '<rootDir>/test/reliability/summaryReporter.js'],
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
