/**
 * @react-native-firebase/app and /remote-config 26 (the modular API) for the Android Jest
 * project, as Firebase documents them:
 * - `getApp()` gives the default app once it is configured natively (google-services.json), and
 *   throws "No Firebase App '[DEFAULT]' has been created" otherwise;
 * - `rc.settings = {...}` is a setter whose native write is queued; `ensureInitialized` waits for it;
 * - `fetchAndActivate` asks the backend unless the last successful fetch is younger than
 *   `minimumFetchIntervalMillis` (then it activates the cached template without a request); it
 *   resolves true when it activated values that were not active yet, false otherwise, and rejects
 *   when the fetch fails or takes longer than `fetchTimeoutMillis`;
 * - `getValue` gives the active value, or the in-app default, or '' from source "static";
 * - activated values stay on the device from one run to the next.
 *
 * `firebaseBackend` is the test's side: the template the backend serves and how it answers.
 */

type Source = 'static' | 'default' | 'remote';

export const firebaseBackend = {
  /** Whether google-services.json configured the default app. */
  configured: true,
  /** The published template. */
  template: {} as Record<string, string>,
  /** How the next fetches go; 'hang' never answers (a fetch time-out decides then). */
  answer: 'ok' as 'ok' | 'fail' | 'hang',
  /** Requests the backend got. */
  fetches: 0,
  /** What the device keeps across runs: the activated and the fetched-not-activated template. */
  device: {
    active: null as Record<string, string> | null,
    fetched: null as Record<string, string> | null,
    lastFetchAt: null as number | null,
  },
  /** A fresh install, a reachable backend with an empty template. */
  reset(): void {
    this.configured = true;
    this.template = {};
    this.answer = 'ok';
    this.fetches = 0;
    this.device = { active: null, fetched: null, lastFetchAt: null };
    // The doors keep their configuration objects for the whole run, as on a phone: the objects
    // stay, their state goes back to a new install's.
    for (const config of configs.values()) config.forget();
  },
};

export interface FirebaseApp {
  readonly name: string;
}

const DEFAULT_APP = '[DEFAULT]';

export function getApp(name: string = DEFAULT_APP): FirebaseApp {
  if (!firebaseBackend.configured || name !== DEFAULT_APP) {
    throw new Error(
      `[app/no-app] No Firebase App '${name}' has been created - call firebase.initializeApp()`,
    );
  }
  return { name };
}

export interface ConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

/** Firebase's own defaults: a 60 s fetch time-out, a 12-hour minimum interval. */
const INITIAL_SETTINGS: ConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 43_200_000,
};

class FakeRemoteConfig {
  private current: ConfigSettings = { ...INITIAL_SETTINGS };
  private pendingWrite: Promise<void> = Promise.resolve();
  defaultConfig: Record<string, string> = {};
  /** Every value the settings setter was given, in order. */
  readonly settingsWritten: ConfigSettings[] = [];

  constructor(readonly app: FirebaseApp) {}

  get settings(): ConfigSettings {
    return this.current;
  }

  set settings(settings: ConfigSettings) {
    this.settingsWritten.push({ ...settings });
    // The native side takes the write a moment later.
    this.pendingWrite = new Promise((resolve) =>
      setTimeout(() => {
        this.current = { ...settings };
        resolve();
      }, 0),
    );
  }

  forget(): void {
    this.current = { ...INITIAL_SETTINGS };
    this.pendingWrite = Promise.resolve();
    this.defaultConfig = {};
    this.settingsWritten.length = 0;
  }

  whenWritten(): Promise<void> {
    return this.pendingWrite;
  }
}

const configs = new Map<string, FakeRemoteConfig>();

export type RemoteConfig = FakeRemoteConfig;

export function getRemoteConfig(app: FirebaseApp = getApp()): FakeRemoteConfig {
  let config = configs.get(app.name);
  if (!config) {
    config = new FakeRemoteConfig(app);
    configs.set(app.name, config);
  }
  return config;
}

export async function ensureInitialized(config: FakeRemoteConfig): Promise<void> {
  await config.whenWritten();
}

function fetchFromBackend(config: FakeRemoteConfig): Promise<void> {
  const { device } = firebaseBackend;
  const { minimumFetchIntervalMillis, fetchTimeoutMillis } = config.settings;
  if (device.lastFetchAt !== null && Date.now() - device.lastFetchAt < minimumFetchIntervalMillis) {
    return Promise.resolve(); // the cached template is young enough: no request
  }
  firebaseBackend.fetches += 1;
  const answer = firebaseBackend.answer;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('[remoteConfig/failure] The fetch timed out.')),
      fetchTimeoutMillis,
    );
    if (answer === 'hang') return;
    setTimeout(() => {
      clearTimeout(timer);
      if (answer === 'fail') {
        reject(new Error('[remoteConfig/failure] Unable to fetch remote config.'));
        return;
      }
      device.fetched = { ...firebaseBackend.template };
      device.lastFetchAt = Date.now();
      resolve();
    }, 0);
  });
}

export async function fetchAndActivate(config: FakeRemoteConfig): Promise<boolean> {
  await fetchFromBackend(config);
  const { device } = firebaseBackend;
  if (device.fetched === null) return false;
  const changed = JSON.stringify(device.fetched) !== JSON.stringify(device.active);
  device.active = device.fetched;
  return changed;
}

export function setDefaults(config: FakeRemoteConfig, defaults: Record<string, string>) {
  config.defaultConfig = { ...defaults };
  return Promise.resolve(null);
}

export function getValue(config: FakeRemoteConfig, key: string) {
  const active = firebaseBackend.device.active;
  let source: Source = 'static';
  let text = '';
  if (active && key in active) {
    source = 'remote';
    text = active[key];
  } else if (key in config.defaultConfig) {
    source = 'default';
    text = config.defaultConfig[key];
  }
  return {
    asString: () => text,
    asNumber: () => Number(text) || 0,
    asBoolean: () => ['1', 'true', 't', 'yes', 'y', 'on'].includes(text.toLowerCase()),
    getSource: () => source,
  };
}
