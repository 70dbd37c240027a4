import type { FetchSettings, RemoteConfigObject, RemoteValue } from './types';

/** Where a web start keeps the activated values, so that a start without connection has them. */
export const REMOTE_CONFIG_STORAGE_KEY = 'brassmoor.remoteConfig.v1';

/** The SDK's own defaults, in force until the app sets its own. */
const DEFAULT_FETCH_SETTINGS: FetchSettings = Object.freeze({
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
});

/** The part of `Storage` the client needs; `localStorage` fits. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface WebRemoteConfigOptions {
  /** The template's address, e.g. `https://catalog.example/remote-config`. */
  url: string;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
  storage?: KeyValueStorage;
  storageKey?: string;
}

/** What is stored: the activated values and when they were fetched. */
interface Activated {
  values: Readonly<Record<string, string>>;
  fetchTimeMillis: number;
}

const STATIC_VALUE: RemoteValue = Object.freeze({
  asString: () => '',
  getSource: () => 'static' as const,
});

function remoteValue(text: string): RemoteValue {
  return { asString: () => text, getSource: () => 'remote' };
}

/** A flat JSON object's entries whose values are texts (numbers and booleans as their text). */
function templateValues(body: unknown): Record<string, string> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') values[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') values[key] = String(value);
  }
  return values;
}

function readActivated(storage: KeyValueStorage, key: string): Activated | null {
  try {
    const text = storage.getItem(key);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { values, fetchTimeMillis } = parsed as Partial<Activated>;
    const clean = templateValues(values);
    if (
      clean === null ||
      typeof fetchTimeMillis !== 'number' ||
      !Number.isFinite(fetchTimeMillis)
    ) {
      return null;
    }
    return { values: clean, fetchTimeMillis };
  } catch {
    // Unreadable or corrupt storage counts as "never activated".
    return null;
  }
}

function checkSettings(settings: FetchSettings): void {
  for (const [name, value] of Object.entries(settings)) {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new RangeError(`Remote Config setting ${name} must be a non-negative number of ms`);
    }
  }
}

/** Storage that lives as long as the page: used where `localStorage` is missing or refused. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/** The page's `localStorage` when it exists and works (not in Jest, not in some private modes). */
export function browserStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage) {
      const probe = `${REMOTE_CONFIG_STORAGE_KEY}.probe`;
      storage.setItem(probe, '1');
      storage.removeItem(probe);
      return storage;
    }
  } catch {
    // Refused (quota, privacy settings): fall through.
  }
  return memoryStorage();
}

/**
 * Remote Config for the web build: fetches the template the catalog server serves, with the
 * fetch time-out and the minimum fetch interval, and keeps the activated values in storage.
 */
export class WebRemoteConfig implements RemoteConfigObject {
  private settings: FetchSettings = DEFAULT_FETCH_SETTINGS;
  private activated: Activated | null;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly storage: KeyValueStorage;
  private readonly storageKey: string;

  constructor(private readonly options: WebRemoteConfigOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.storage = options.storage ?? browserStorage();
    this.storageKey = options.storageKey ?? REMOTE_CONFIG_STORAGE_KEY;
    this.activated = readActivated(this.storage, this.storageKey);
  }

  async setSettings(settings: FetchSettings): Promise<void> {
    checkSettings(settings);
    this.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    };
  }

  /** The fetch time of the active values, or null when nothing was ever activated. */
  get fetchTimeMillis(): number | null {
    return this.activated?.fetchTimeMillis ?? null;
  }

  async fetchAndActivate(): Promise<boolean> {
    const last = this.activated?.fetchTimeMillis;
    const age = last === undefined ? null : this.now() - last;
    // A fetch time in the future (the clock was set back) is no reason to wait: it is stale.
    if (age !== null && age >= 0 && age < this.settings.minimumFetchIntervalMillis) {
      // Throttled: the values already active are the fetched ones.
      return false;
    }
    const values = await this.fetchTemplate();
    this.activated = { values, fetchTimeMillis: this.now() };
    try {
      this.storage.setItem(this.storageKey, JSON.stringify(this.activated));
    } catch {
      // Storage full or refused: the values still hold for this run.
    }
    return true;
  }

  getValue(key: string): RemoteValue {
    const values = this.activated?.values;
    return values && Object.hasOwn(values, key) ? remoteValue(values[key]) : STATIC_VALUE;
  }

  private async fetchTemplate(): Promise<Record<string, string>> {
    const abort = new AbortController();
    const timeoutMs = this.settings.fetchTimeoutMillis;
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await this.fetchImpl(this.options.url, {
        signal: abort.signal,
        headers: { accept: 'application/json' },
        cache: 'no-store',
      });
      if (!response.ok) throw new Error(`Remote Config fetch failed: HTTP ${response.status}`);
      const values = templateValues(await response.json());
      if (values === null)
        throw new Error('Remote Config fetch failed: the template is not an object');
      return values;
    } catch (error) {
      if (abort.signal.aborted) {
        throw new Error(`Remote Config fetch timed out after ${timeoutMs} ms`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
