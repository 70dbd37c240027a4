import { connectivity } from '../platform/connectivity';
import { Listeners } from './listeners';

/**
 * Tells its listeners when the connection comes back after the platform reported it gone. One
 * subscription to the monitor serves every listener, and only while there is one: a picture
 * listens only while it shows its error icon.
 */
const listeners = new Listeners();
let unsubscribe: (() => void) | null = null;
let lastConnected: boolean | null = null;

export function onNetworkBack(listener: () => void): () => void {
  const stop = listeners.subscribe(listener);
  unsubscribe ??= connectivity.subscribe(({ isConnected }) => {
    const back = isConnected && lastConnected === false;
    lastConnected = isConnected;
    if (back) listeners.notify();
  });
  return () => {
    stop();
    if (listeners.size > 0) return;
    unsubscribe?.();
    unsubscribe = null;
    lastConnected = null;
  };
}
