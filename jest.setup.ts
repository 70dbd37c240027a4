import { format } from 'node:util';

import Constants from 'expo-constants';

import appConfig from './app.config';
import { log } from './src/platform/log';
import { consentState } from './src/state/consent_state';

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

/**
 * What was written to console.error during the running test. React reports its warnings there
 * (an update outside act(), a missing key, a failed render), so any line fails the test. A test
 * that expects such a line stubs console.error itself, which stops the recording.
 */
let consoleErrors: string[] = [];

/**
 * Screen tests run as after a start whose consent answer allows every ad (no regulation applies,
 * as for most players); the consent tests set the answers they need.
 */
const ADS_ALLOWED = {
  info: {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
  },
  deviceStorageAllowed: true,
} as const;

// Keeps the console quiet: tests that check log lines read these spies.
beforeEach(() => {
  consentState.set(ADS_ALLOWED);
  consoleErrors = [];
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    consoleErrors.push(format(...args));
  });
  jest.spyOn(log, 'console').mockImplementation(() => undefined);
  jest.spyOn(log, 'developer').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  const written = consoleErrors;
  consoleErrors = [];
  if (written.length > 0) {
    throw new Error(`console.error was called during the test:\n${written.join('\n')}`);
  }
});
