/*
 * Drives the splash screen through its start-up with the outside world faked: Remote Config, the
 * connectivity monitor, navigation and the app-open ad manager. Each test settles the `prepare`
 * and `fetched` promises by hand and moves fake time, so it can stop the start between two steps
 * and look at it. The fakes append to one shared `events` list, which is how the order across
 * different doors is checked. The groups cover the splash alone, the splash waiting for consent,
 * and the splash joining work that `startSplashWork` began before it was rendered.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { CONSENT_WAIT_MS, resetAdConsentRun } from '../../ads_helper/ad_consent';
import { AppOpenAdManager } from '../../ads_helper/app_open_ad_manager';
import { type ConnectionReport, connectivity } from '../../platform/connectivity';
import { adsConsent, type ConsentInfo } from '../../platform/google_ads';
import { log } from '../../platform/log';
import { navigation } from '../../platform/navigation';
import {
  remoteConfig,
  type RemoteConfigApp,
  type RemoteConfigObject,
} from '../../platform/remote_config';
import { savedTexts } from '../../platform/saved_texts';
import { type AdSettings, adSettings, applyAdSettings } from '../../util/app_settings';
import { Kcolor } from '../../util/kcolor';
import { FORCED_FETCH_SETTINGS, REMOTE_KEYS } from '../../util/remote_config_service';
import { themeColor } from '../../util/theme';
import { BIRTH_YEAR_KEY, resetAgeGate } from '../age_screen/age_gate';
import { SplashScreen } from './splash_screen';
import { SPLASH_HOLD_MS } from './splash_start_up';
import { resetSplashWorkRun, startSplashWork } from './splash_work';

// Jest lifts this call above the imports, so the modules under test receive the fake constructor.
// A bare `jest.fn()` has no `loadAd`, so `beforeEach` must supply the implementation.
jest.mock('../../ads_helper/app_open_ad_manager', () => ({ AppOpenAdManager: jest.fn() }));

/** Everything the faked doors were asked to do, in order. */
let events: string[];

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The remote values the fake Remote Config object holds as active. */
const remoteValues: AdSettings = {
  currentShow: 1,
  fbBannerId: 'fb-banner-1',
  fbInterstitialId: 'fb-int-1',
  fbNativeId: 'fb-native-1',
  googleAppOpenId: 'g-open-1',
  googleBannerId: 'g-banner-1',
  googleInterstitialId: 'g-int-1',
  googleNativeId: 'g-native-1',
  googleRewardedId: 'g-rewarded-1',
};

const firebaseApp: RemoteConfigApp = { name: '[DEFAULT]' };

/** Firebase's preparation and the forced fetch, each completed by the test. */
let prepare: ReturnType<typeof deferred<RemoteConfigApp>>;
let fetched: ReturnType<typeof deferred<boolean>>;
let rc: { setSettings: jest.Mock; fetchAndActivate: jest.Mock; getValue: jest.Mock };
let adManager: { loadAd: jest.Mock; showAdIfAvailable: jest.Mock };
/**
 * Kept in subscription order. A strict-mode remount can add a second listener, and `report` speaks
 * to the newest.
 */
let reportListeners: ((report: ConnectionReport) => void)[];
/**
 * One function is handed to each subscriber, so its call count is the sum over the subscriptions
 * of a test.
 */
let unsubscribe: jest.Mock;
/**
 * Read when `currentState` is called, not when the spy is installed, so a test can change it
 * before rendering.
 */
let presentState: ConnectionReport;

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so the ones that matter are given again
  // below for each test.
  jest.clearAllMocks();
  jest.useFakeTimers();
  events = [];
  // A promise settles only once, so each test needs new ones. The fakes read these variables when
  // called and so see the current pair.
  prepare = deferred();
  fetched = deferred();
  // `REMOTE_KEYS` goes from setting to remote key; the fake is asked by remote key, so the map is
  // turned round. The key listed for `fbBannerId` thus leads to 'fb-banner-1'.
  const keyToSetting = new Map(Object.entries(REMOTE_KEYS).map(([setting, key]) => [key, setting]));
  rc = {
    setSettings: jest.fn(async () => undefined),
    fetchAndActivate: jest.fn(() => fetched.promise),
    getValue: jest.fn((key: string) => {
      // The cast hides a miss: a key outside `REMOTE_KEYS` would yield the text 'undefined'.
      // Values leave as strings, so `currentShow` is '1' here and the start-up has to turn it back
      // into the number 1.
      const setting = keyToSetting.get(key) as keyof AdSettings;
      return { asString: () => String(remoteValues[setting]), getSource: () => 'remote' };
    }),
  };
  const initializeDefaultApp = jest.spyOn(remoteConfig, 'initializeDefaultApp');
  initializeDefaultApp.mockImplementation(() => {
    events.push('initializeDefaultApp');
    return prepare.promise;
  });
  jest.spyOn(remoteConfig, 'getRemoteConfig').mockReturnValue(rc as unknown as RemoteConfigObject);
  adManager = {
    loadAd: jest.fn(() => void events.push('loadAd')),
    showAdIfAvailable: jest.fn(() => void events.push('showAdIfAvailable')),
  };
  // A constructor that returns an object makes `new` yield that object, so however many managers
  // are constructed, their calls are counted on the one `adManager`.
  jest.mocked(AppOpenAdManager).mockImplementation(() => adManager as unknown as AppOpenAdManager);

  reportListeners = [];
  unsubscribe = jest.fn();
  presentState = { type: 'wifi', isConnected: true };
  jest.spyOn(connectivity, 'subscribe').mockImplementation((listener) => {
    reportListeners.push(listener);
    return unsubscribe;
  });
  jest.spyOn(connectivity, 'currentState').mockImplementation(async () => presentState);
  // Records only the first route name and changes no screen: the splash stays mounted after a
  // hand-off until the test unmounts it.
  jest.spyOn(navigation, 'replaceAll').mockImplementation((...route) => {
    events.push(`replaceAll ${route[0]}`);
  });
  // Goes into `events` so that these log lines can be ordered against the setting writes and the
  // ad load.
  jest.mocked(log.developer).mockImplementation((entry) => void events.push(`developer ${entry}`));
  // Starts from values no test expects (7 and 'stale'), so a check on `adSettings` passes only if
  // the start-up really wrote them.
  applyAdSettings({ ...remoteValues, currentShow: 7, fbBannerId: 'stale' });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets pending promise steps and the given fake time run. */
async function advance(ms = 0) {
  // Even with 0 ms the async variant lets queued promise callbacks run, and `act` applies the
  // state updates they cause before the test looks.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * With no listener subscribed this does nothing and raises no error, so render first.
 */
function report(type: string, isConnected: boolean) {
  act(() => reportListeners.at(-1)?.({ type, isConnected }));
}

/**
 * Tells whether Firebase's preparation has ended: black before, the theme colour after, also when
 * the preparation failed.
 */
function spinnerColor() {
  return screen.getByTestId('splash-spinner').props.color as unknown;
}

const navigations = () => events.filter((event) => event.startsWith('replaceAll'));

describe('SplashScreen', () => {
  it('reaches home exactly 4 s after the fetch, offering the app-open ad at that moment', async () => {
    render(<SplashScreen />);
    expect(screen.getByLabelText('Brassmoor')).toBeOnTheScreen();
    expect(spinnerColor()).toBe(Kcolor.black);

    await advance(300);
    prepare.resolve(firebaseApp);
    await advance();
    expect(spinnerColor()).toBe(themeColor);
    expect(rc.setSettings).toHaveBeenLastCalledWith(FORCED_FETCH_SETTINGS);
    expect(rc.fetchAndActivate).toHaveBeenCalledTimes(1);
    // Preparation alone is not enough: the ad load waits for the fetch to end.
    expect(adManager.loadAd).not.toHaveBeenCalled();

    await advance(1200);
    fetched.resolve(true);
    await advance();
    expect(adManager.loadAd).toHaveBeenCalledTimes(1);

    // The fetch ends at 300 + 1200 = 1500 ms and the hold counts from there, not from the first
    // render. Stopping 1 ms short and then adding 1 ms pins the exact moment.
    await advance(SPLASH_HOLD_MS - 1);
    expect(adManager.showAdIfAvailable).not.toHaveBeenCalled();
    expect(navigations()).toEqual([]);

    await advance(1);
    // The ad must be offered before the navigation; the last two events prove the order as well as
    // the calls.
    expect(events.slice(-2)).toEqual(['showAdIfAvailable', 'replaceAll HomeScreen']);
    expect(navigations()).toEqual(['replaceAll HomeScreen']);
  });

  it.each([
    ['none', false],
    ['ethernet', false],
    ['bluetooth', false],
  ])('a start whose present state is %s shows NoInternate and never goes home', async (type) => {
    presentState = { type, isConnected: false };
    const { unmount } = render(<SplashScreen />);
    await advance();
    expect(navigations()).toEqual(['replaceAll NoInternate']);

    // The navigator drops the splash; its fetch finishing later leads nowhere.
    unmount();
    // Unmounting has to be done by hand, as the faked `replaceAll` removes nothing.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    prepare.resolve(firebaseApp);
    fetched.resolve(true);
    // Twice the hold, so a hand-off timer started by the late fetch would have fired by now.
    await advance(SPLASH_HOLD_MS * 2);
    expect(navigations()).toEqual(['replaceAll NoInternate']);
    expect(adManager.showAdIfAvailable).not.toHaveBeenCalled();
  });

  it('tests the present state, not the start value: a monitor that has not reported yet still counts', async () => {
    presentState = { type: 'none', isConnected: false };
    render(<SplashScreen />);
    // The listener is registered during the render, but this fake monitor reports nothing on its
    // own. The move to NoInternate can therefore only come from the asynchronous `currentState`
    // answer.
    expect(reportListeners).toHaveLength(1);
    expect(navigations()).toEqual([]);
    await advance();
    expect(connectivity.currentState).toHaveBeenCalledTimes(1);
    expect(navigations()).toEqual(['replaceAll NoInternate']);
  });

  it('logs every report under the name the monitor gives and never navigates on one', async () => {
    render(<SplashScreen />);
    await advance();
    report('mobile', true);
    report('ethernet', false);
    report('none', false);
    // Compares the whole list of console lines, which works because `prepare` stays pending and no
    // fetch failure can add a line.
    expect(jest.mocked(log.console).mock.calls.map(([line]) => line)).toEqual([
      ':::::::: mobile',
      ':::::::: ethernet',
      ':::::::: none',
    ]);
    expect(navigations()).toEqual([]);
  });

  it('starts all the same when the fetch fails, with what Remote Config then holds', async () => {
    render(<SplashScreen />);
    prepare.resolve(firebaseApp);
    await advance();
    // Rejected only after the advance above has let the start-up reach the fetch.
    fetched.reject(new Error('fetch timed out'));
    await advance();
    expect(jest.mocked(log.console)).toHaveBeenCalledWith('Error: fetch timed out');
    expect(screen.queryByText(/timed out/)).toBeNull();
    // The spread takes a plain copy for the comparison. Matching `remoteValues` shows that the
    // values are still read after a failed fetch.
    expect({ ...adSettings }).toEqual(remoteValues);

    await advance(SPLASH_HOLD_MS);
    expect(events.slice(-2)).toEqual(['showAdIfAvailable', 'replaceAll HomeScreen']);
  });

  it('starts with the fallback values when Firebase cannot be prepared', async () => {
    render(<SplashScreen />);
    prepare.reject(new Error('no Firebase app'));
    await advance();
    expect(spinnerColor()).toBe(themeColor);
    expect(rc.fetchAndActivate).not.toHaveBeenCalled();
    // Without a Firebase app there is nothing to read from, so the settings fall back to the
    // values below; the seeded 7 and 'stale' must not survive.
    expect(rc.getValue).not.toHaveBeenCalled();
    expect({ ...adSettings }).toEqual({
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
    expect(jest.mocked(log.console)).toHaveBeenCalledWith('Error: no Firebase app');
    expect(adManager.loadAd).toHaveBeenCalledTimes(1);

    await advance(SPLASH_HOLD_MS);
    expect(navigations()).toEqual(['replaceAll HomeScreen']);
  });

  // In development, strict mode runs effects, cleans them up and runs them again, so work started
  // in an effect would happen twice unless it is guarded. The reports and the rerender add further
  // chances to repeat it.
  it('runs the continuation once across rebuilds and a strict-mode remount', async () => {
    const { rerender } = render(
      <StrictMode>
        <SplashScreen />
      </StrictMode>,
    );
    await advance();
    report('wifi', true);
    prepare.resolve(firebaseApp);
    await advance();
    report('mobile', true);
    rerender(
      <StrictMode>
        <SplashScreen />
      </StrictMode>,
    );
    fetched.resolve(true);
    await advance(1000);
    report('wifi', true);
    await advance(SPLASH_HOLD_MS * 3);

    expect(remoteConfig.initializeDefaultApp).toHaveBeenCalledTimes(1);
    expect(rc.fetchAndActivate).toHaveBeenCalledTimes(1);
    // One read per remote key; a second pass over the settings would double this count.
    expect(rc.getValue).toHaveBeenCalledTimes(Object.keys(REMOTE_KEYS).length);
    expect(adManager.loadAd).toHaveBeenCalledTimes(1);
    expect(adManager.showAdIfAvailable).toHaveBeenCalledTimes(1);
    expect(navigations()).toEqual(['replaceAll HomeScreen']);
  });

  it('writes the nine settings in their order, then logs the three Audience Network ids', async () => {
    const writes: string[] = [];
    // Copied before the properties are replaced, because from then on the accessors below keep
    // their values here.
    const stored: Record<string, unknown> = { ...adSettings };
    for (const key of Object.keys(adSettings)) {
      Object.defineProperty(adSettings, key, {
        configurable: true,
        enumerable: true,
        get: () => stored[key],
        // Each write is noted twice: in `writes` for the order among settings, and in `events` for
        // their place among the log lines and the ad load.
        set: (value: unknown) => {
          writes.push(key);
          events.push(`write ${key}`);
          stored[key] = value;
        },
      });
    }
    try {
      render(<SplashScreen />);
      prepare.resolve(firebaseApp);
      await advance();
      fetched.resolve(true);
      await advance();
    } finally {
      // `adSettings` is shared with the later tests, so plain properties are put back even when
      // the test fails. This needs the accessors to be `configurable`.
      for (const key of Object.keys(stored)) {
        Object.defineProperty(adSettings, key, {
          configurable: true,
          enumerable: true,
          writable: true,
          value: stored[key],
        });
      }
    }
    expect(writes).toEqual([
      'currentShow',
      'fbBannerId',
      'fbInterstitialId',
      'fbNativeId',
      'googleAppOpenId',
      'googleBannerId',
      'googleInterstitialId',
      'googleNativeId',
      'googleRewardedId',
    ]);
    // Everything after the last setting write. No hold time has passed, so the list must end with
    // the ad load.
    const afterWrites = events.slice(events.lastIndexOf('write googleRewardedId') + 1);
    expect(afterWrites).toEqual([
      'developer fb-banner-1',
      'developer fb-int-1',
      'developer fb-native-1',
      'loadAd',
    ]);
  });

  it('offers no ad and goes nowhere when it is removed during its 4 s wait', async () => {
    const { unmount } = render(<SplashScreen />);
    prepare.resolve(firebaseApp);
    fetched.resolve(true);
    // Both promises are settled before any time passes, so this is the middle of the hold: the ad
    // is already loading, and only the offer and the hand-off are still to come.
    await advance(SPLASH_HOLD_MS / 2);
    expect(adManager.loadAd).toHaveBeenCalledTimes(1);
    unmount();
    await advance(SPLASH_HOLD_MS);
    expect(adManager.showAdIfAvailable).not.toHaveBeenCalled();
    expect(navigations()).toEqual([]);
  });

  it('still goes home when the app-open ad manager throws', async () => {
    // Overrides this test's own `adManager`; `beforeEach` builds a new one, so the throwing
    // versions do not leak.
    adManager.loadAd.mockImplementation(() => {
      throw new Error('no ads SDK');
    });
    adManager.showAdIfAvailable.mockImplementation(() => {
      throw new Error('no ads SDK');
    });
    render(<SplashScreen />);
    prepare.resolve(firebaseApp);
    fetched.resolve(true);
    await advance(SPLASH_HOLD_MS);
    expect(navigations()).toEqual(['replaceAll HomeScreen']);
  });

  it('stops watching the connection when it is removed', async () => {
    const { unmount } = render(<SplashScreen />);
    await advance();
    expect(unsubscribe).not.toHaveBeenCalled();
    unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('SplashScreen and consent', () => {
  // The state before the player answers: a form exists and ads may not be requested.
  const FORM_PENDING: ConsentInfo = {
    status: 'REQUIRED',
    canRequestAds: false,
    privacyOptionsRequirementStatus: 'REQUIRED',
    isConsentFormAvailable: true,
  };
  const OBTAINED: ConsentInfo = { ...FORM_PENDING, status: 'OBTAINED', canRequestAds: true };

  beforeEach(() => {
    // A splash of a run that has not asked yet (main is not part of these tests).
    resetAdConsentRun();
    jest.spyOn(adsConsent, 'getConsentInfo').mockResolvedValue(FORM_PENDING);
    jest.spyOn(adsConsent, 'deviceStorageAllowed').mockResolvedValue(true);
  });

  // Settles preparation and fetch in advance, leaving consent as the only thing the start can wait
  // for. Install the consent mocks before calling it.
  async function toContinuation() {
    render(<SplashScreen />);
    prepare.resolve(firebaseApp);
    fetched.resolve(true);
    await advance();
  }

  it('with a form required, loads the app-open ad only once it is answered, then holds 4 s', async () => {
    jest.spyOn(adsConsent, 'requestInfoUpdate').mockResolvedValue(FORM_PENDING);
    // Held open by the test to stand for a player who has not answered yet.
    const form = deferred<ConsentInfo>();
    const show = jest
      .spyOn(adsConsent, 'loadAndShowConsentFormIfRequired')
      .mockImplementation(() => form.promise);
    await toContinuation();
    expect(show).toHaveBeenCalledTimes(1);

    // The player takes their time: the start waits, with no ad and no hand-off.
    await advance(SPLASH_HOLD_MS * 3);
    expect(adManager.loadAd).not.toHaveBeenCalled();
    expect(navigations()).toEqual([]);

    form.resolve(OBTAINED);
    await advance();
    expect(adManager.loadAd).toHaveBeenCalledTimes(1);
    // The three holds spent on the form do not count: a full hold starts at the answer.
    await advance(SPLASH_HOLD_MS - 1);
    expect(navigations()).toEqual([]);
    await advance(1);
    expect(events.slice(-2)).toEqual(['showAdIfAvailable', 'replaceAll HomeScreen']);
  });

  it(`goes on after ${CONSENT_WAIT_MS} ms when the consent request does not answer, with no form`, async () => {
    // This promise never settles, so only the time limit can move the start on.
    jest.spyOn(adsConsent, 'requestInfoUpdate').mockImplementation(() => new Promise(() => {}));
    const show = jest.spyOn(adsConsent, 'loadAndShowConsentFormIfRequired');
    await toContinuation();
    // `toContinuation` advances by 0 ms, so the whole wait is still ahead: the ad load comes at
    // `CONSENT_WAIT_MS`, not 1 ms before.
    await advance(CONSENT_WAIT_MS - 1);
    expect(adManager.loadAd).not.toHaveBeenCalled();
    await advance(1);
    expect(adManager.loadAd).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
    await advance(SPLASH_HOLD_MS);
    expect(navigations()).toEqual(['replaceAll HomeScreen']);
  });

  it('goes on at once when the consent request fails, with no form', async () => {
    jest.spyOn(adsConsent, 'requestInfoUpdate').mockRejectedValue(new Error('offline'));
    const show = jest.spyOn(adsConsent, 'loadAndShowConsentFormIfRequired');
    await toContinuation();
    // Checked without moving the clock: a failed request must not use up `CONSENT_WAIT_MS`.
    expect(adManager.loadAd).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
    await advance(SPLASH_HOLD_MS);
    expect(navigations()).toEqual(['replaceAll HomeScreen']);
  });
});

describe('SplashScreen joining the work begun before the app (web)', () => {
  // Counts how often the start-up work began, whether a splash or `startSplashWork` began it.
  const initializations = () => events.filter((event) => event === 'initializeDefaultApp');

  /** A run whose player answered the age screen at an earlier start, or never did. */
  async function newRun(birthYear: string) {
    // Consent, the age gate and the splash work keep module-level state that outlasts a test, so
    // each is reset before the birth year is stored.
    resetAdConsentRun();
    resetAgeGate();
    resetSplashWorkRun();
    await savedTexts.write(BIRTH_YEAR_KEY, birthYear);
  }

  /** The work begun while the page's splash shows, its settings fetched. */
  async function begunWithSettings() {
    // No splash is rendered here. The clock moves by 0 ms in total, so the hold starts at the
    // moment this returns.
    startSplashWork();
    await advance();
    prepare.resolve(firebaseApp);
    fetched.resolve(true);
    await advance();
  }

  it('fetches once and loads the ad before the splash is there; the splash hands off at the hold’s end', async () => {
    await newRun('1990');
    await begunWithSettings();
    expect(initializations()).toHaveLength(1);
    expect(adManager.loadAd).toHaveBeenCalledTimes(1);
    expect(events).toContain(`developer ${remoteValues.fbNativeId}`);

    await advance(1000);
    render(<SplashScreen />);
    await advance();
    expect(spinnerColor()).toBe(themeColor);
    // 1000 ms of the hold went by before the render, so only the rest is waited: 1000 + (hold -
    // 1001) + 1 is exactly one hold. A splash that restarted it would still be waiting.
    await advance(SPLASH_HOLD_MS - 1000 - 1);
    expect(navigations()).toEqual([]);
    await advance(1);
    expect(events.slice(-2)).toEqual(['showAdIfAvailable', 'replaceAll HomeScreen']);
    expect(initializations()).toHaveLength(1);
    expect(adManager.loadAd).toHaveBeenCalledTimes(1);
  });

  it('hands off at once to home when the splash comes after the hold, and only the first splash joins', async () => {
    await newRun('1990');
    await begunWithSettings();
    await advance(SPLASH_HOLD_MS * 2);
    // The hold has run out, but with no splash to hand off, nothing navigates.
    expect(navigations()).toEqual([]);

    const { unmount } = render(<SplashScreen />);
    await advance();
    expect(navigations()).toEqual(['replaceAll HomeScreen']);
    unmount();

    // "Open Again" later: a new splash does its own work.
    render(<SplashScreen />);
    await advance();
    // One from `startSplashWork` and one from the second splash; the first splash joined and added
    // none.
    expect(initializations()).toHaveLength(2);
  });

  it('begins nothing while the age screen is still to come: the splash after it does the work', async () => {
    await newRun('');
    startSplashWork();
    // Long enough for a wrongly begun hold to show itself before the splash is rendered.
    await advance(SPLASH_HOLD_MS * 2);
    expect(initializations()).toEqual([]);
    expect(adManager.loadAd).not.toHaveBeenCalled();

    render(<SplashScreen />);
    await advance();
    expect(initializations()).toHaveLength(1);
  });
});
