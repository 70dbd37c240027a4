import NetInfo from '@react-native-community/netinfo';

import { createConnectivity } from './monitor';
import { type ConnectivityApi, usableOnPhone } from './types';

export type { ConnectionListener, ConnectionReport, ConnectivityApi } from './types';

/** Android: wifi and mobile data are the usable connections. */
export const connectivity = createConnectivity(NetInfo, usableOnPhone) satisfies ConnectivityApi;
