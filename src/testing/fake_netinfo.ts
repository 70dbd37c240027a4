/**
 * @react-native-community/netinfo 12 for the Android Jest project, as it documents itself: a
 * listener added with `addEventListener` hears the latest state soon after subscribing (not within
 * the call) and then every change; `refresh()` asks the platform again and resolves with the state
 * now; `fetch()` resolves with the last known state. `phoneNetwork` is the test's side.
 */

export enum NetInfoStateType {
  unknown = 'unknown',
  none = 'none',
  cellular = 'cellular',
  wifi = 'wifi',
  bluetooth = 'bluetooth',
  ethernet = 'ethernet',
  wimax = 'wimax',
  vpn = 'vpn',
  other = 'other',
}

export interface FakeNetInfoState {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  details: object | null;
}

type Listener = (state: FakeNetInfoState) => void;

const listeners = new Set<Listener>();

function stateOf(type: string): FakeNetInfoState {
  const connected = type !== 'none' && type !== 'unknown';
  return {
    type,
    isConnected: type === 'unknown' ? null : connected,
    isInternetReachable: type === 'unknown' ? null : connected,
    details: connected ? {} : null,
  };
}

export const phoneNetwork = {
  state: stateOf('wifi'),
  refreshes: 0,
  /** The phone changes network: every listener hears it. */
  change(type: string): void {
    this.state = stateOf(type);
    for (const listener of [...listeners]) listener(this.state);
  },
  /** The network changes without the platform reporting it (as `refresh()` would find). */
  setQuietly(type: string): void {
    this.state = stateOf(type);
  },
  get listenerCount(): number {
    return listeners.size;
  },
  reset(): void {
    this.state = stateOf('wifi');
    this.refreshes = 0;
    listeners.clear();
  },
};

function addEventListener(listener: Listener): () => void {
  listeners.add(listener);
  setTimeout(() => {
    if (listeners.has(listener)) listener(phoneNetwork.state);
  }, 0);
  return () => void listeners.delete(listener);
}

async function refresh(): Promise<FakeNetInfoState> {
  phoneNetwork.refreshes += 1;
  return phoneNetwork.state;
}

async function fetch(): Promise<FakeNetInfoState> {
  return phoneNetwork.state;
}

function configure(): void {}

const NetInfo = { addEventListener, refresh, fetch, configure };

export { addEventListener, configure, fetch, refresh };
export default NetInfo;
