import { Listeners } from './listeners';

/**
 * What the stores kept on the device share: one reading of the saved form, at first use, and a
 * version that moves at each change, with the listeners told of it (what `useSyncExternalStore`
 * takes).
 */
export abstract class SavedStore {
  private loading: Promise<void> | null = null;
  private loaded = false;
  private readonly listeners = new Listeners();
  private version = 0;

  /** Reads the saved form, once; later calls wait for the same reading. */
  load(): Promise<void> {
    this.loading ??= this.read().finally(() => {
      this.loaded = true;
      this.notify();
    });
    return this.loading;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  readonly getVersion = (): number => this.version;

  /** Takes in the saved form; `load` calls it once. */
  protected abstract read(): Promise<void>;

  protected notify(): void {
    this.version += 1;
    this.listeners.notify();
  }
}
