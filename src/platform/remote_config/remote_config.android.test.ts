/*
 * Runs the native remote configuration against a fake Firebase, both directly and through
 * RemoteConfigService, which applies the fetch settings and reads the ad settings. Tests steer the
 * fake through firebaseBackend: its template is what a fetch brings, its answer makes a fetch fail
 * or hang, and its fetches counter tells a real request from a throttled one. The settings are
 * applied before fetching, since they decide the time-out and whether the server is asked at all.
 */
import { firebaseBackend, getRemoteConfig as sdkRemoteConfig } from '../../testing/fake_firebase';
import {
  FORCED_FETCH_SETTINGS,
  PREPARE_FETCH_SETTINGS,
  readAdSettings,
  RemoteConfigService,
} from '../../util/remote_config_service';
import { REMOTE_KEYS } from '../../util/remote_config_service';
import { remoteConfig } from './index';

// The Android door over Firebase's fake, and the start-up's use of it.

const TEMPLATE = {
  [REMOTE_KEYS.currentShow]: '2',
  [REMOTE_KEYS.googleInterstitialId]: 'ca-app-pub-1/int',
  [REMOTE_KEYS.fbNativeId]: 'fb-native',
};

const TEMPLATE_URL = 'https://catalog.example/remote-config';

/**
 * Each call uses a new service and yields a configuration object with PREPARE_FETCH_SETTINGS in
 * force.
 */
async function prepared() {
  return new RemoteConfigService().setRemoteConfig();
}

beforeEach(() => {
  firebaseBackend.template = { ...TEMPLATE };
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the Firebase app and its configuration object', () => {
  it('gives the default app, and one configuration object for it', async () => {
    const app = await remoteConfig.initializeDefaultApp();
    expect(app.name).toBe('[DEFAULT]');
    // toBe compares identity: the second call must find the object kept under the app's name, not
    // wrap the SDK's again.
    expect(remoteConfig.getRemoteConfig(app, TEMPLATE_URL)).toBe(
      remoteConfig.getRemoteConfig(app, TEMPLATE_URL),
    );
  });

  it('rejects when the build has no Firebase configuration', async () => {
    firebaseBackend.configured = false;
    await expect(remoteConfig.initializeDefaultApp()).rejects.toThrow(/No Firebase App/);
  });

  it('setSettings resolves once the native side holds the new settings', async () => {
    const rc = await prepared();
    const sdk = sdkRemoteConfig();
    // Read straight from the SDK object with no further wait, so setSettings may not resolve
    // before the queued native write has passed.
    expect(sdk.settings).toEqual(PREPARE_FETCH_SETTINGS);
    await rc.setSettings(FORCED_FETCH_SETTINGS);
    expect(sdk.settings).toEqual(FORCED_FETCH_SETTINGS);
  });
});

describe('fetching and reading', () => {
  it('activates the template: values read from source remote, unknown keys as empty static', async () => {
    const rc = await prepared();
    await expect(rc.fetchAndActivate()).resolves.toBe(true);
    expect(rc.getValue(REMOTE_KEYS.currentShow).asString()).toBe('2');
    expect(rc.getValue(REMOTE_KEYS.currentShow).getSource()).toBe('remote');
    expect(rc.getValue('no_such_key').asString()).toBe('');
    expect(rc.getValue('no_such_key').getSource()).toBe('static');
    expect(readAdSettings(rc)).toMatchObject({
      currentShow: 2,
      googleInterstitialId: 'ca-app-pub-1/int',
      fbNativeId: 'fb-native',
      googleRewardedId: '',
    });
  });

  it('the forced fetch always asks the server; the patient one keeps to its interval', async () => {
    const service = new RemoteConfigService();
    const rc = await prepared();
    await rc.fetchAndActivate();
    // This second call falls within the patient interval, so the counter stays at 1; the forced
    // fetch below raises it to 2 and brings in '5'.
    await rc.fetchAndActivate();
    expect(firebaseBackend.fetches).toBe(1);

    firebaseBackend.template = { ...TEMPLATE, [REMOTE_KEYS.currentShow]: '5' };
    await service.onForceFetched(rc);
    expect(firebaseBackend.fetches).toBe(2);
    expect(rc.getValue(REMOTE_KEYS.currentShow).asString()).toBe('5');
  });

  it('a failed fetch on a fresh install rejects and leaves the fallbacks (0 and empty ids)', async () => {
    firebaseBackend.answer = 'fail';
    const rc = await prepared();
    await expect(new RemoteConfigService().onForceFetched(rc)).rejects.toThrow(
      /remoteConfig\/failure/,
    );
    expect(readAdSettings(rc)).toEqual({
      currentShow: 0,
      fbBannerId: '',
      fbInterstitialId: '',
      fbNativeId: '',
      googleAppOpenId: '',
      googleBannerId: '',
      googleInterstitialId: '',
      googleNativeId: '',
      googleRewardedId: '',
    });
  });

  it('a forced fetch with no answer fails at its 10 s time-out', async () => {
    firebaseBackend.answer = 'hang';
    const rc = await prepared();
    // The clock is faked only after preparing, so the set-up still runs on real timers.
    jest.useFakeTimers();
    const fetching = new RemoteConfigService().onForceFetched(rc);
    // The handler is attached before the clock moves, so the rejection is never unhandled, and the
    // error becomes a plain value to inspect.
    const failure = fetching.catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(FORCED_FETCH_SETTINGS.fetchTimeoutMillis - 1);
    let failed = false;
    // One millisecond before the limit the flag must still be false; the await that follows gives
    // an already settled promise the chance to set it.
    void failure.then(() => (failed = true));
    await Promise.resolve();
    expect(failed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(String(await failure)).toMatch(/timed out/);
  });

  it('the next run reads the values activated in an earlier one, even when its fetch fails', async () => {
    const first = await prepared();
    await first.fetchAndActivate();

    firebaseBackend.answer = 'fail';
    const rc = await prepared();
    await expect(new RemoteConfigService().onForceFetched(rc)).rejects.toThrow();
    // The value 2 comes from the first fetch: a failed one must not clear what is active.
    expect(readAdSettings(rc).currentShow).toBe(2);
  });
});
