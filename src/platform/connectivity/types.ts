/**
 * The connectivity monitor the app uses: a stream of change reports and the present state.
 * `index.ts` serves it on the web and in Jest, `index.native.ts` on Android.
 */

/** One report of the monitor: the connection type's name, and whether the app counts it as usable. */
export interface ConnectionReport {
  /** The type's name: "wifi", "mobile", "ethernet", "bluetooth", "none", or another monitor name. */
  readonly type: string;
  readonly isConnected: boolean;
}

export type ConnectionListener = (report: ConnectionReport) => void;

export interface ConnectivityApi {
  /** Reports the current state soon after subscribing, then each change. Returns the unsubscribe. */
  subscribe(listener: ConnectionListener): () => void;
  /** Asks the monitor for the state right now rather than the last one it reported. */
  currentState(): Promise<ConnectionReport>;
}

/** The part of a monitor state that decides usability. */
export interface MonitorState {
  readonly type: string;
  readonly isConnected: boolean | null;
}

/** On a phone only wifi and mobile data are usable; ethernet, bluetooth, none and the rest are not. */
export function usableOnPhone(state: MonitorState): boolean {
  return state.type === 'wifi' || state.type === 'cellular';
}

/**
 * A browser names no connection type (it reports "other" or "unknown"), only whether it is online:
 * an online browser is connected, an offline one is not.
 */
export function usableInBrowser(state: MonitorState): boolean {
  return state.type !== 'none' && state.isConnected === true;
}
