import { ROUTES } from '../contract/routes';
import { REMOTE_SETTING_KEYS } from '../contract/wire';
import { remoteConfig, type RemoteConfigObject } from '../platform/remote_config';
import { type AdSettings, applyAdSettings } from './app_settings';
import { catalogHost } from './build_settings';

/** Settings for the start-up's own preparation: a patient time-out, a 30-minute interval. */
export const PREPARE_FETCH_SETTINGS = Object.freeze({
  fetchTimeoutMillis: 200_000,
  minimumFetchIntervalMillis: 1_800_000,
});

/** Settings for the forced fetch: a short time-out and no interval, so it always asks the server. */
export const FORCED_FETCH_SETTINGS = Object.freeze({
  fetchTimeoutMillis: 10_000,
  minimumFetchIntervalMillis: 0,
});

/** Prepares and refreshes the remote values; it holds no state. */
export class RemoteConfigService {
  /** Initialises the default Firebase app and sets up its remote configuration object. */
  async setRemoteConfig(): Promise<RemoteConfigObject> {
    const app = await remoteConfig.initializeDefaultApp();
    const rc = remoteConfig.getRemoteConfig(app, `${catalogHost}${ROUTES.remoteConfig}`);
    await rc.setSettings(PREPARE_FETCH_SETTINGS);
    return rc;
  }

  /** Fetches the template from the server, whatever the cache holds, and activates it. */
  async onForceFetched(rc: RemoteConfigObject): Promise<void> {
    await rc.setSettings(FORCED_FETCH_SETTINGS);
    await rc.fetchAndActivate();
  }
}

/** The text of a key's active value; a key without one (or a read that fails) gives ''. */
function readText(rc: RemoteConfigObject, key: string): string {
  try {
    const value = rc.getValue(key);
    return value.getSource() === 'static' ? '' : value.asString();
  } catch {
    return '';
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A key's text as the 64-bit decimal integer the template holds: surrounding blanks are allowed;
 * anything that is not a whole decimal number (letters, an empty text, a fraction) or lies beyond
 * 64 bits is 0. Values past 2^53 come back rounded to the nearest number, never to 0, so that a
 * non-zero setting stays non-zero.
 */
export function parseDecimalInteger(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return 0;
  const value = BigInt(trimmed);
  if (value < INT64_MIN || value > INT64_MAX) return 0;
  return Number(value);
}

/** The remote key of each setting, in the order the settings are written. */
export const REMOTE_KEYS: Readonly<Record<keyof AdSettings, string>> = REMOTE_SETTING_KEYS;

/**
 * The nine ad settings as the remote configuration holds them now. Fallbacks: `currentShow` 0
 * for a missing key or a text that is not a decimal integer; '' for a missing id.
 */
export function readAdSettings(rc: RemoteConfigObject): AdSettings {
  const text = (key: keyof AdSettings) => readText(rc, REMOTE_KEYS[key]);
  return {
    currentShow: parseDecimalInteger(text('currentShow')),
    fbBannerId: text('fbBannerId'),
    fbInterstitialId: text('fbInterstitialId'),
    fbNativeId: text('fbNativeId'),
    googleAppOpenId: text('googleAppOpenId'),
    googleBannerId: text('googleBannerId'),
    googleInterstitialId: text('googleInterstitialId'),
    googleNativeId: text('googleNativeId'),
    googleRewardedId: text('googleRewardedId'),
  };
}

/**
 * Copies the nine settings into the app-wide variables. Everything is read first and then
 * written in one synchronous step, so no reader ever sees a mix of old and new values.
 */
export function copyAdSettings(rc: RemoteConfigObject): void {
  applyAdSettings(readAdSettings(rc));
}
