import AsyncStorage from '@react-native-async-storage/async-storage';

import { metaNetwork } from './src/testing/fake_audience_network';
import { fileOpeners, phoneGame } from './src/testing/fake_files_module';
import { firebaseBackend } from './src/testing/fake_firebase';
import { adNetwork } from './src/testing/fake_google_mobile_ads';
import { installFakeLinks, phoneApps } from './src/testing/fake_links';
import { phoneNetwork } from './src/testing/fake_netinfo';

// The Android project runs the `.native` doors over fakes of the native SDK modules, which behave
// as their SDKs document (src/testing/fake_*). Each test starts on a fresh install.
jest.mock('react-native-google-mobile-ads', () =>
  jest.requireActual('./src/testing/fake_google_mobile_ads'),
);
jest.mock('@react-native-firebase/app', () => jest.requireActual('./src/testing/fake_firebase'));
jest.mock('@react-native-firebase/remote-config', () =>
  jest.requireActual('./src/testing/fake_firebase'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('./src/testing/fake_netinfo'),
);
jest.mock('./modules/audience-network', () =>
  jest.requireActual('./src/testing/fake_audience_network'),
);
jest.mock('./modules/files', () => jest.requireActual('./src/testing/fake_files_module'));
// AsyncStorage's own in-memory stand-in for its native database.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(async () => {
  await AsyncStorage.clear();
  adNetwork.reset();
  metaNetwork.reset();
  fileOpeners.reset();
  phoneGame.reset();
  firebaseBackend.reset();
  phoneNetwork.reset();
  phoneApps.reset();
  installFakeLinks();
});
