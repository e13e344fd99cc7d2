const preset = require('jest-expo/android/jest-preset');

const [first, ...rest] = preset.transformIgnorePatterns;
const esmPackages = ['@material', '@noble'];

module.exports = {
  preset: 'jest-expo/android',
  // Extends the preset's own list: these packages ship ES modules only.
  transformIgnorePatterns: [first.replace('(?!(', `(?!(${esmPackages.join('|')}|`), ...rest],
  // One React for everything: the hoisted copy at the repository root may be newer than the app's
  // own, and the renderer and the hooks must share the app's.
  moduleNameMapper: {
    '^react$': '<rootDir>/node_modules/react',
    '^react/(.*)$': '<rootDir>/node_modules/react/$1',
  },
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  globalSetup: '<rootDir>/test/global-setup.js',
  globalTeardown: '<rootDir>/test/global-teardown.js',
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  testTimeout: 30000,
  // Every file talks to one reference server process; more workers than this only queue up
  // behind its password hashing and captcha drawing.
  maxWorkers: 4,
};
