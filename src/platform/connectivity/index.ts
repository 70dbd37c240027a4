import NetInfo from '@react-native-community/netinfo';
import { Platform } from 'react-native';

import { createConnectivity } from './monitor';
import { type ConnectivityApi, usableInBrowser, usableOnPhone } from './types';

export type { ConnectionListener, ConnectionReport, ConnectivityApi } from './types';

if (Platform.OS === 'web') {
  // The app reads only the connection type; NetInfo's reachability probe would poll the server.
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

/** Web and Jest: a browser counts as connected while it is online (it names no connection type). */
export const connectivity = createConnectivity(
  NetInfo,
  Platform.OS === 'web' ? usableInBrowser : usableOnPhone,
) satisfies ConnectivityApi;
