/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  resolver: '<rootDir>/jest.resolver.js',
  testEnvironment: '<rootDir>/jest.environment.js',
  roots: ['<rootDir>/src', '<rootDir>/modules', '<rootDir>/plugins'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@native-html|stringify-entities|character-entities-html4|character-entities-legacy|react-native-toast-message|react-native-tab-view|react-native-pager-view|zustand|@noble))',
  ],
  // Screen tests talk to a real server on 127.0.0.1 and render whole trees; on a loaded machine the
  // default 5 s per test is too tight, while a real hang still fails well within the run.
  testTimeout: 20_000,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/dist/'],
};
