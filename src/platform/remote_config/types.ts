/**
 * The Firebase Remote Config operations the app uses. `index.native.ts` serves them from
 * Firebase on Android; `index.ts` from our own client of the catalog server's `/remote-config`
 * on the web and in Jest.
 */

/** The fetch time-out and the minimum age of the last fetch before the server is asked again. */
export interface FetchSettings {
  readonly fetchTimeoutMillis: number;
  readonly minimumFetchIntervalMillis: number;
}

/** Where a value read came from: 'static' means the key has no active value (text ''). */
export type ValueSource = 'static' | 'default' | 'remote';

export interface RemoteValue {
  asString(): string;
  getSource(): ValueSource;
}

/** The remote configuration object of one app: the handle the settings are read from. */
export interface RemoteConfigObject {
  /** Replaces the fetch settings; resolves once they are in force. */
  setSettings(settings: FetchSettings): Promise<void>;
  /**
   * Fetches the template (unless the last fetch is younger than the minimum interval) and
   * activates it. Resolves true when new values were activated; rejects when the fetch fails.
   */
  fetchAndActivate(): Promise<boolean>;
  /** The active value of a key; a key without one reads as '' from source 'static'. */
  getValue(key: string): RemoteValue;
}

/** An initialised Firebase app. */
export interface RemoteConfigApp {
  readonly name: string;
}

export interface RemoteConfigApi {
  /** Initialises the default app with the options the platform side supplies. */
  initializeDefaultApp(): Promise<RemoteConfigApp>;
  /**
   * The remote configuration object of that app (always the same one for the same app). Where
   * there is no Firebase (web, Jest) its template is fetched from `templateUrl`, the catalog
   * server's; Firebase on Android has its own.
   */
  getRemoteConfig(app: RemoteConfigApp, templateUrl: string): RemoteConfigObject;
}
