/** What both projects share: the environment, the setup, and the packages Babel must transform. */
const shared = {
  testEnvironment: '<rootDir>/jest.environment.js',
  roots: ['<rootDir>/src', '<rootDir>/modules', '<rootDir>/plugins'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@native-html|stringify-entities|character-entities-html4|character-entities-legacy|react-native-toast-message|react-native-tab-view|react-native-pager-view|zustand|@noble))',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // Screen tests talk to a real server on 127.0.0.1 and render whole trees; on a loaded machine the
  // default 5 s per test is too tight, while a real hang still fails well within the run.
  testTimeout: 20_000,
  projects: [
    {
      // The app over the web doors (the development ad network, our Remote Config client).
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      resolver: '<rootDir>/jest.resolver.js',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/e2e/',
        '/server/',
        '/dist/',
        '\\.android\\.test\\.tsx?$',
      ],
    },
    {
      // The app over the Android doors (`.native` files), with the native SDK modules faked as
      // they document themselves (src/testing/fake_*).
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setup.android.ts'],
      testMatch: ['**/*.android.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/dist/'],
    },
  ],
};
