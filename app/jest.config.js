const preset = require('jest-expo/android/jest-preset');

const [first, ...rest] = preset.transformIgnorePatterns;
const esmPackages = ['@material', '@noble'];

module.exports = {
  preset: 'jest-expo/android',
  // Extends the preset's own list: these packages ship ES modules only.
  transformIgnorePatterns: [first.replace('(?!(', `(?!(${esmPackages.join('|')}|`), ...rest],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  globalSetup: '<rootDir>/test/global-setup.js',
  globalTeardown: '<rootDir>/test/global-teardown.js',
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  testTimeout: 30000,
};
