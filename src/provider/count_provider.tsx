import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import { log, textOf } from '../platform/log';
import { Listeners } from '../state/listeners';

/**
 * The app-wide notifier of download and ad state. Every operation stores one value and notifies
 * every listener, also when the value did not change.
 */
export class CountProvider {
  progress = 0;
  dialogVisible = false;
  adWatched = false;
  adsLoading = false;
  packExists = false;
  /** Bytes received by a download whose size the server did not announce; null otherwise. */
  receivedBytes: number | null = null;

  private readonly listeners = new Listeners();
  /** The work of the tap being handled, until it has ended. */
  private tapWork: Promise<void> | null = null;
  /** Bumped on every notification, so that subscribers see each one as a change. */
  private version = 0;

  downloadProgress(value: number): void {
    this.progress = value;
    this.notifyListeners();
  }

  isDialogvisible(value: boolean): void {
    this.dialogVisible = value;
    this.notifyListeners();
  }

  isAdWatch(value: boolean): void {
    this.adWatched = value;
    this.notifyListeners();
  }

  isAdsLoading(value: boolean): void {
    this.adsLoading = value;
    this.notifyListeners();
  }

  isPackExist(value: boolean): void {
    this.packExists = value;
    this.notifyListeners();
  }

  downloadReceived(value: number | null): void {
    this.receivedBytes = value;
    this.notifyListeners();
  }

  /**
   * Runs one tap's work unless another tap's work is still running, whatever the input (touch,
   * keyboard, a screen reader) and whichever card or button started it: its ad until the ad has
   * closed or failed, its download until the transfer has ended. Gives false for a dropped tap.
   * A failure of the work is logged; it ends the work like any other outcome.
   */
  runTapWork(work: () => Promise<void>): boolean {
    if (this.tapWork !== null) return false;
    let started: Promise<void>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    const running = started
      .catch((error: unknown) => log.console(textOf(error)))
      .finally(() => {
        if (this.tapWork === running) this.tapWork = null;
      });
    this.tapWork = running;
    return true;
  }

  addListener(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** For `useSyncExternalStore`: one number per notification. */
  readonly getVersion = (): number => this.version;

  readonly subscribe = (listener: () => void): (() => void) => this.addListener(listener);

  dispose(): void {
    this.listeners.clear();
  }

  private notifyListeners(): void {
    this.version += 1;
    this.listeners.notify();
  }
}

const CountProviderContext = createContext<(() => CountProvider) | null>(null);

/** The app-wide scope: holds one `CountProvider`, created the first time a screen asks for it. */
export function CountProviderScope({ children }: { children: ReactNode }) {
  const instance = useRef<CountProvider | null>(null);
  const lookup = useRef(() => {
    instance.current ??= new CountProvider();
    return instance.current;
  });
  useEffect(() => () => instance.current?.dispose(), []);
  return (
    <CountProviderContext.Provider value={lookup.current}>{children}</CountProviderContext.Provider>
  );
}

/**
 * Looks the notifier up. With `listen` the calling component redraws after every notification;
 * without it the call is a one-off read, as tap handlers and callbacks want.
 */
export function useCountProvider({ listen }: { listen: boolean }): CountProvider {
  const lookup = useContext(CountProviderContext);
  if (lookup === null) throw new Error('useCountProvider needs a CountProviderScope above it');
  const provider = lookup();
  useSyncExternalStore(
    listen ? provider.subscribe : noSubscription,
    listen ? provider.getVersion : constantVersion,
  );
  return provider;
}

const noSubscription = () => () => undefined;
const constantVersion = () => 0;
