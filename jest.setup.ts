import Constants from 'expo-constants';

import appConfig from './app.config';
import { log } from './src/platform/log';

// NetInfo has no native module under Jest; its own mock stands in (tests fake the connectivity door).
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// Jest has no native manifest: give the code the same build settings a development build gets.
const expoConfig = Constants.expoConfig as { extra?: unknown } | null;
if (expoConfig) {
  expoConfig.extra = appConfig({ config: {} } as Parameters<typeof appConfig>[0]).extra;
}

// Jest has no native safe-area module: the library's own mock gives a phone's insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Keeps the console quiet: tests that check log lines read these spies.
beforeEach(() => {
  jest.spyOn(log, 'console').mockImplementation(() => undefined);
  jest.spyOn(log, 'developer').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});
