/**
 * The app's tests run on each platform under its jest-expo preset, so that every Platform.OS
 * branch and platform file runs where it belongs: all of them as iOS and as Android, and the
 * tests of `.web` files (named `*.web.test.*`) as the web, in jsdom. The reference server's run
 * under plain Node.
 */
const app = {
  roots: ['<rootDir>/src', '<rootDir>/shared'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-picker|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|react-native-root-toast|react-native-root-siblings|static-container))',
  ],
};
const webTests = '\\.web\\.test\\.[jt]sx?$';
const webPreset = require('jest-expo/web/jest-preset');

module.exports = {
  projects: [
    ...['ios', 'android'].map((platform) => ({
      ...app,
      preset: `jest-expo/${platform}`,
      testEnvironment: '<rootDir>/src/test/nativeEnvironment.ts',
      testPathIgnorePatterns: ['/node_modules/', webTests],
    })),
    {
      ...app,
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/src/test/webEnvironment.ts',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.web.test.[jt]s?(x)'],
      setupFilesAfterEnv: [...app.setupFilesAfterEnv, '<rootDir>/src/test/webSetup.ts'],
      // A shipped picture is its address and size in the web build.
      moduleNameMapper: {
        ...webPreset.moduleNameMapper,
        '\\.(png|jpg)$': '<rootDir>/src/test/webPicture.ts',
      },
    },
    {
      displayName: 'server',
      testEnvironment: '<rootDir>/server/testing/environment.ts',
      roots: ['<rootDir>/server'],
      setupFiles: ['<rootDir>/server/testing/setup.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // Packages published as ES modules only: Fastify's inject() reads cookies with one, tokens
      // are signed with another, and the wall-time tests check the zones against Temporal's.
      transformIgnorePatterns: [
        'node_modules/(?!(cookie|jose|content-disposition|temporal-polyfill|temporal-utils)/)',
      ],
    },
  ],
};
