import type { NetInfoState, NetInfoSubscription } from '@react-native-community/netinfo';

import type { ConnectionListener, ConnectionReport, ConnectivityApi, MonitorState } from './types';

/** The few NetInfo operations the door needs. */
export interface NetInfoLike {
  addEventListener(listener: (state: NetInfoState) => void): NetInfoSubscription;
  refresh(): Promise<NetInfoState>;
}

/**
 * The door over NetInfo with the platform's usability rule. NetInfo also reports changes the app
 * does not look at (reachability probes, signal details); a subscriber hears only reports whose
 * type or usability differs from the last one it heard.
 */
export function createConnectivity(
  netInfo: NetInfoLike,
  usable: (state: MonitorState) => boolean,
): ConnectivityApi {
  const reportOf = (state: NetInfoState): ConnectionReport => ({
    type: typeName(String(state.type)),
    isConnected: usable(state),
  });
  return {
    subscribe(listener: ConnectionListener) {
      let last: ConnectionReport | null = null;
      let active = true;
      const unsubscribe = netInfo.addEventListener((state) => {
        if (!active) return;
        const report = reportOf(state);
        if (last !== null && last.type === report.type && last.isConnected === report.isConnected)
          return;
        last = report;
        listener(report);
      });
      return () => {
        active = false;
        unsubscribe();
      };
    },
    async currentState() {
      return reportOf(await netInfo.refresh());
    },
  };
}

/** The app names mobile data "mobile" (in its log line); NetInfo calls it "cellular". */
function typeName(netInfoType: string): string {
  return netInfoType === 'cellular' ? 'mobile' : netInfoType;
}
