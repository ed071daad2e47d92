/**
 * The checks of the Android and iOS builds, run by `npm test` (not by `npm run check`): the global
 * setup exports both bundles and prebuilds both native projects once, and the tests read them.
 */
module.exports = {
  displayName: 'native',
  testEnvironment: 'node',
  roots: ['<rootDir>/native'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/native/globalSetup.ts',
  globalTeardown: '<rootDir>/native/globalTeardown.ts',
  testTimeout: 60_000,
};
