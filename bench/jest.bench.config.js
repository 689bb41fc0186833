// The benchmarks that need React Native's test environment: the project's own Jest set-up, run
// only over bench/**/*.benchtest.ts(x) (the everyday `jest` run leaves bench/ out).
const base = require('../jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.benchtest.{ts,tsx}'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  setupFiles: ['<rootDir>/bench/support/commitCounter.setup.ts', ...base.setupFiles],
};
