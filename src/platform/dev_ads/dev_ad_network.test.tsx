/*
 * Exercises the development ad network through `googleAds`, `audienceNetwork` and their view
 * components, not by calling `loadDevAd` or `devFullScreen` directly. A test starts a load, moves
 * Jest's fake clock by `DEV_AD_LOAD_MS` and reads the outcome from mocks or from arrays that
 * record callbacks in order. Tests that put a full-screen ad up render `DevAdHost` first, since
 * the ad is drawn there, and then play the user by pressing its buttons. Timers obey the fake
 * clock but the shown and impression reports travel in microtasks, so both have to be driven. The
 * list of ads on screen is module state that outlives a test, so an ad that was shown must be gone
 * before its test ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  AudienceBannerView,
  AudienceNativeView,
  audienceNetwork,
  type InterstitialEvent,
} from '../audience_network';
import {
  type AdError,
  type FullScreenAd,
  googleAds,
  GoogleBannerView,
  GoogleNativeAdView,
  type NativeAdListener,
  type NativeFactoryId,
  type RewardedAd,
} from '../google_ads';
import { DEV_AD_LOAD_MS, DEV_REWARD, DEV_REWARD_SECONDS } from './dev_ad_network';
import { DevAdHost } from './index';

beforeEach(() => jest.useFakeTimers());
// Timers a test left waiting are run inside `act`, so that state updates they cause reach React
// properly. This has to come before `useRealTimers`, which puts the fake queue out of reach. Only
// timers already pending run, so a repeating one cannot keep the cleanup going for ever.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/** Lets the microtasks run that carry the shown and impression reports. */
async function settle() {
  // `present` queues these reports with a resolved promise, which the fake clock does not hold or
  // release; yielding inside `act` lets them run and flushes any rendering they cause. No fake
  // time passes here, so a countdown keeps its value.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

type FullScreenLoader = 'loadAppOpen' | 'loadInterstitial' | 'loadRewarded';

/** Starts a load; app-open ads answer callbacks, the other two settle the promise they return. */
function load<Ad>(loader: FullScreenLoader, unitId: string) {
  // Both mocks are returned before the load has answered, so a caller must move the clock on
  // before reading them. They give callback and promise loaders one common form, which lets the
  // same test body run for all three. A rejected promise goes to `onFailedToLoad` as the second
  // argument of `then`, so an expected failure does not surface as an unhandled rejection.
  const onLoaded = jest.fn<void, [Ad]>();
  const onFailedToLoad = jest.fn<void, [AdError]>();
  const answer = {
    onLoaded: onLoaded as unknown as (ad: FullScreenAd) => void,
    onFailedToLoad,
  };
  if (loader === 'loadAppOpen') void googleAds.loadAppOpen(unitId, answer);
  else
    void (googleAds[loader](unitId) as Promise<unknown>).then(
      (ad) => onLoaded(ad as Ad),
      onFailedToLoad,
    );
  return { onLoaded, onFailedToLoad };
}

/** Moves the clock on and lets the load's answer through. */
async function advance(ms: number) {
  // The callback is async so that `act` is awaited: the timer fires synchronously, but a loader
  // that returns a promise delivers its result only in a later microtask. With a plain synchronous
  // `act` the mocks could still be empty when the caller checks them.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const LOADERS: FullScreenLoader[] = ['loadAppOpen', 'loadInterstitial', 'loadRewarded'];

describe('loading a Google full-screen ad', () => {
  it.each(LOADERS)('%s reports loaded after a moment for a good unit id', async (loader) => {
    const { onLoaded, onFailedToLoad } = load(loader, 'ca-app-pub-test/1');
    // Checks both sides of the boundary: with a load time of 400 ms nothing may be reported at 399
    // ms, and the one further millisecond must bring the answer.
    await advance(DEV_AD_LOAD_MS - 1);
    expect(onLoaded).not.toHaveBeenCalled();
    await advance(1);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(onFailedToLoad).not.toHaveBeenCalled();
  });

  // Crosses the three loaders with three unit ids, giving nine cases. The id of three spaces is
  // trimmed to nothing and so fails like the empty one with code 1, while an id starting with
  // `fail` gets code 3.
  it.each(
    LOADERS.flatMap(
      (loader) =>
        [
          [loader, '', 1],
          [loader, '   ', 1],
          [loader, 'fail-no-fill', 3],
        ] as const,
    ),
  )('%s fails for the unit id %j with code %d', async (loader, unitId, code) => {
    const { onLoaded, onFailedToLoad } = load(loader, unitId);
    await advance(DEV_AD_LOAD_MS);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(onFailedToLoad).toHaveBeenCalledTimes(1);
    expect(onFailedToLoad.mock.calls[0][0].code).toBe(code);
    // The text is checked as well as the code because it comes from the error's own `toString`.
    // For code 3 the pattern is `^AdError\(code: 3, message: .+\)$`: the wording of the message is
    // free, but it must not be empty.
    expect(String(onFailedToLoad.mock.calls[0][0])).toMatch(
      new RegExp(`^AdError\\(code: ${code}, message: .+\\)$`),
    );
  });

  it('gives each ad a text form naming its kind and unit', async () => {
    const names: string[] = [];
    // Each load finishes before the next begins, so the names are collected in the order of
    // `LOADERS`, which the expected list relies on.
    for (const loader of LOADERS) {
      const { onLoaded } = load<FullScreenAd>(loader, 'unit-x');
      await advance(DEV_AD_LOAD_MS);
      names.push(String(onLoaded.mock.calls[0][0]));
    }
    expect(names).toEqual([
      'AppOpenAd(adUnitId: unit-x)',
      'InterstitialAd(adUnitId: unit-x)',
      'RewardedAd(adUnitId: unit-x)',
    ]);
  });
});

/**
 * Works only for a unit id that loads: a blank id or one starting with `fail` leaves `onLoaded`
 * without calls, and reading the first call then throws. The clock has moved by the full load time
 * when it returns.
 */
async function loadedAd<Ad>(loader: FullScreenLoader, unitId: string): Promise<Ad> {
  const { onLoaded } = load<Ad>(loader, unitId);
  await advance(DEV_AD_LOAD_MS);
  return onLoaded.mock.calls[0][0];
}

/**
 * All callbacks write to one array, so a test can assert their order relative to each other and
 * also that nothing extra was called. Separate mocks would show only the counts.
 */
function callbackSpies() {
  const calls: string[] = [];
  // Returns the function that does the recording, so a name is added when the callback is invoked
  // and not while the object is being built.
  const record = (name: string) => () => calls.push(name);
  return {
    calls,
    callbacks: {
      onShowed: record('showed'),
      onImpression: record('impression'),
      onClicked: record('clicked'),
      onWillDismiss: record('willDismiss'),
      onDismissed: record('dismissed'),
      onFailedToShow: (error: AdError) => calls.push(`failedToShow ${error.code}`),
    },
  };
}

describe('showing a Google full-screen ad', () => {
  it.each([
    ['loadAppOpen', 'Google app-open ad'],
    ['loadInterstitial', 'Google interstitial'],
  ] as const)('%s covers the app with a marked test ad until Close', async (loader, label) => {
    render(<DevAdHost />);
    const ad = await loadedAd<FullScreenAd>(loader, 'unit-full');
    const { calls, callbacks } = callbackSpies();
    ad.setCallbacks(callbacks);

    await act(() => ad.show());
    await settle();

    expect(screen.getByText('Test ad')).toBeOnTheScreen();
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByText('Unit: unit-full')).toBeOnTheScreen();
    expect(calls).toEqual(['showed', 'impression']);

    // A tap is reported but leaves the ad up, which is why Close can still be found afterwards.
    // `close` takes the ad off the screen before it calls `onWillDismiss` and then `onDismissed`.
    fireEvent.press(screen.getByRole('button', { name: /Tap here to visit the advertiser/ }));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(calls).toEqual(['showed', 'impression', 'clicked', 'willDismiss', 'dismissed']);
    expect(screen.queryByTestId('dev-full-screen-ad')).toBeNull();
  });

  it('ignores a second show request while the ad is on screen, and refuses one after it closed', async () => {
    render(<DevAdHost />);
    const ad = await loadedAd<FullScreenAd>('loadInterstitial', 'unit-once');
    const { calls, callbacks } = callbackSpies();
    ad.setCallbacks(callbacks);
    await act(() => ad.show());
    // Every `present` call creates an entry with a new id, so a repeated show that got through
    // would put a second ad on the list. The request must also be silent: the final list of calls
    // holds no failure for it.
    await act(() => ad.show());
    await settle();
    expect(screen.getAllByTestId('dev-full-screen-ad')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The ad object is spent once it has been closed. Showing it again draws nothing and is
    // answered with code 19, `alreadyUsed`, the only failure in the expected calls.
    await act(() => ad.show());
    await settle();
    expect(screen.queryByTestId('dev-full-screen-ad')).toBeNull();
    expect(calls).toEqual(['showed', 'impression', 'willDismiss', 'dismissed', 'failedToShow 19']);
  });

  it('takes a disposed ad off the screen without a dismissal', async () => {
    render(<DevAdHost />);
    const ad = await loadedAd<FullScreenAd>('loadAppOpen', 'unit-disposed');
    const { calls, callbacks } = callbackSpies();
    ad.setCallbacks(callbacks);
    await act(() => ad.show());
    await settle();
    // Disposal by the owner differs from closing by the user: the ad disappears, but neither
    // `willDismiss` nor `dismissed` may follow the two reports already made.
    act(() => ad.dispose());
    expect(screen.queryByTestId('dev-full-screen-ad')).toBeNull();
    expect(calls).toEqual(['showed', 'impression']);
  });
});

describe('the rewarded ad', () => {
  // Returns with the ad on screen and the countdown still at its full value, because the clock is
  // moved only for the load, before `show` starts the countdown. Later advances therefore count
  // from the moment of showing.
  async function showRewarded() {
    render(<DevAdHost />);
    const ad = await loadedAd<RewardedAd>('loadRewarded', 'unit-rewarded');
    const { calls, callbacks } = callbackSpies();
    ad.setCallbacks(callbacks);
    const onEarnedReward = jest.fn();
    await act(() => ad.show(onEarnedReward));
    await settle();
    return { calls, onEarnedReward };
  }

  it('counts down and grants its reward, then closes on Close', async () => {
    const { calls, onEarnedReward } = await showRewarded();
    expect(screen.getByText('Google rewarded ad')).toBeOnTheScreen();
    expect(screen.getByText(`Reward in ${DEV_REWARD_SECONDS} s`)).toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText(`Reward in ${DEV_REWARD_SECONDS - 1} s`)).toBeOnTheScreen();
    // With 5 seconds to play, the first tick left 4 and these three bring it to 1. The reward must
    // wait for the fifth tick, where the remaining count reaches 0.
    act(() => jest.advanceTimersByTime((DEV_REWARD_SECONDS - 2) * 1000));
    expect(screen.getByText('Reward in 1 s')).toBeOnTheScreen();
    expect(onEarnedReward).not.toHaveBeenCalled();

    act(() => jest.advanceTimersByTime(1000));
    expect(onEarnedReward).toHaveBeenCalledTimes(1);
    expect(onEarnedReward).toHaveBeenCalledWith(DEV_REWARD);
    expect(screen.getByText('Reward earned')).toBeOnTheScreen();
    // Earning the reward does not close the ad, so no dismissal is recorded until Close is
    // pressed.
    expect(calls).toEqual(['showed', 'impression']);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(calls).toEqual(['showed', 'impression', 'willDismiss', 'dismissed']);
    // Ten more seconds would show a countdown that was never stopped: its interval must have been
    // cleared when the reward was granted, or the reward would come again.
    act(() => jest.advanceTimersByTime(10_000));
    expect(onEarnedReward).toHaveBeenCalledTimes(1);
  });

  it('closed before the countdown ends: dismissed without a reward', async () => {
    const { calls, onEarnedReward } = await showRewarded();
    // Stops one second short, at 4 of 5 seconds. Closing clears the interval, so the long advance
    // that follows must not bring the last tick and its reward.
    act(() => jest.advanceTimersByTime((DEV_REWARD_SECONDS - 1) * 1000));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    act(() => jest.advanceTimersByTime(10_000));
    expect(onEarnedReward).not.toHaveBeenCalled();
    expect(calls).toEqual(['showed', 'impression', 'willDismiss', 'dismissed']);
    expect(screen.queryByText(/Reward/)).toBeNull();
  });
});

describe('Google native ads', () => {
  // Only creates the ad; the test calls `load` itself, so it can act between creation, load and
  // answer.
  function nativeAd(unitId: string, factoryId: NativeFactoryId) {
    const calls: string[] = [];
    const listener: NativeAdListener = {
      onLoaded: () => calls.push('loaded'),
      onFailedToLoad: (error) => calls.push(`failed ${error.code}`),
      onImpression: () => calls.push('impression'),
      onClicked: () => calls.push('clicked'),
      onOpened: () => calls.push('opened'),
      onClosed: () => calls.push('closed'),
    };
    const ad = googleAds.createNativeAd(unitId, factoryId, listener);
    return { ad, calls };
  }

  it.each([
    ['listTile', '100%', 72],
    ['adFactoryExample', 350, 290],
  ] as const)(
    'a loaded %s ad is drawn %p by %d, reports its impression and taps',
    async (factoryId, width, height) => {
      const { ad, calls } = nativeAd('unit-native', factoryId);
      // The promise of `load` settles without waiting for the ad: the clock has not moved yet, so
      // waiting for the result here would hang. The outcome arrives through the listener once the
      // timer fires.
      await ad.load();
      act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
      expect(calls).toEqual(['loaded']);

      // Loading alone records just `loaded`; the impression is added when the view is rendered.
      // One press then yields `clicked`, `opened` and `closed`, in that order.
      render(<GoogleNativeAdView ad={ad} />);
      const box = screen.getByTestId('dev-ad-googleNative');
      expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width, height });
      expect(screen.getByText('Test ad')).toBeOnTheScreen();
      fireEvent.press(box);
      expect(calls).toEqual(['loaded', 'impression', 'clicked', 'opened', 'closed']);
    },
  );

  it.each(['', 'fail-native'])('fails to load for %j and draws nothing', async (unitId) => {
    const { ad, calls } = nativeAd(unitId, 'listTile');
    await ad.load();
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(calls).toEqual([unitId === '' ? 'failed 1' : 'failed 3']);
    render(<GoogleNativeAdView ad={ad} />);
    expect(screen.queryByTestId('dev-ad-googleNative')).toBeNull();
  });

  it('reports nothing for an ad disposed while it loads', async () => {
    const { ad, calls } = nativeAd('unit-native', 'listTile');
    await ad.load();
    ad.dispose();
    // The full load time passes after the disposal, so a report that had not been stopped would
    // land in `calls`.
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(calls).toEqual([]);
  });
});

describe('banners', () => {
  it.each([
    ['a good unit', 'unit-banner', ['loaded', 'impression']],
    ['an empty unit', '', ['failed 1']],
    ['a failing unit', 'fail-banner', ['failed 3']],
  ])('the Google banner with %s', (_name, unitId, expected) => {
    const calls: string[] = [];
    render(
      <GoogleBannerView
        unitId={unitId}
        listener={{
          onLoaded: () => calls.push('loaded'),
          onFailedToLoad: (error) => calls.push(`failed ${error.code}`),
          onImpression: () => calls.push('impression'),
        }}
      />,
    );
    // Mounting the view starts the load, so nothing may be drawn until the clock has moved. No
    // await is needed afterwards, as the banner's callbacks run directly from the timer.
    expect(screen.queryByText('Test ad')).toBeNull();
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(calls).toEqual(expected);
    const drawn = screen.queryByTestId('dev-ad-googleBanner');
    // The optional chaining lets a missing banner fail the size assertion instead of throwing on a
    // null access.
    if (expected[0] === 'loaded') {
      expect(StyleSheet.flatten(drawn?.props.style)).toMatchObject({ width: 468, height: 60 });
    } else {
      expect(drawn).toBeNull();
    }
  });

  it('the Google banner reports a tap as clicked and opened', () => {
    const calls: string[] = [];
    render(
      <GoogleBannerView
        unitId="unit-banner"
        listener={{ onClicked: () => calls.push('clicked'), onOpened: () => calls.push('opened') }}
      />,
    );
    // The banner can be pressed only after its load has finished. Just the two tap callbacks are
    // passed, so the load and impression leave no entries in `calls`.
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    fireEvent.press(screen.getByTestId('dev-ad-googleBanner'));
    expect(calls).toEqual(['clicked', 'opened']);
  });

  it.each([
    ['unit-fb', true],
    ['fail-fb', false],
  ])('the Audience Network banner %s is drawn 320x50: %p', (placementId, drawn) => {
    render(<AudienceBannerView placementId={placementId} />);
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    const box = screen.queryByTestId('dev-ad-audienceBanner');
    if (drawn)
      expect(StyleSheet.flatten(box?.props.style)).toMatchObject({ width: 320, height: 50 });
    else expect(box).toBeNull();
  });

  it('the Audience Network native ad fills the width at its height and reports every event', () => {
    const events: string[] = [];
    const colors = {
      backgroundColor: 'white',
      titleColor: 'black',
      descriptionColor: 'black',
      buttonColor: 'black',
      buttonTitleColor: 'white',
      buttonBorderColor: 'white',
    };
    render(
      <AudienceNativeView
        placementId="unit-nat"
        height={250}
        colors={colors}
        listener={(e) => events.push(e.type)}
      />,
    );
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    const box = screen.getByTestId('dev-ad-audienceNative');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: '100%', height: 250 });
    fireEvent.press(box);
    // The first three events come without any user action, and `mediaDownloaded` must lie between
    // the load and the impression; only the last one stems from the press.
    expect(events).toEqual(['loaded', 'mediaDownloaded', 'loggingImpression', 'clicked']);
  });
});

describe('the Audience Network interstitial', () => {
  function listen() {
    const events: InterstitialEvent[] = [];
    return { events, listener: (event: InterstitialEvent) => events.push(event) };
  }

  it('loads, shows with its events and closes invalidated', async () => {
    render(<DevAdHost />);
    const { events, listener } = listen();
    // The `true` answers the request and does not mean that an ad is ready: it comes before the
    // clock has moved, while `loaded` reaches the listener only after the load time.
    await expect(audienceNetwork.loadInterstitial('fb-int-unit', listener)).resolves.toBe(true);
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(events.map((e) => e.type)).toEqual(['loaded']);

    // Shown at once: the host draws the ad in the same step, so the step runs inside act().
    await act(async () => {
      await expect(audienceNetwork.showInterstitial(0)).resolves.toBe(true);
    });
    await settle();
    expect(screen.getByText('Audience Network interstitial')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: /Tap here to visit the advertiser/ }));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));

    // Compares whole events, so each must carry the placement id of the load, and only `dismissed`
    // has the `invalidated` flag.
    expect(events).toEqual([
      { type: 'loaded', args: { placement_id: 'fb-int-unit' } },
      { type: 'displayed', args: { placement_id: 'fb-int-unit' } },
      { type: 'loggingImpression', args: { placement_id: 'fb-int-unit' } },
      { type: 'clicked', args: { placement_id: 'fb-int-unit' } },
      { type: 'dismissed', args: { placement_id: 'fb-int-unit', invalidated: true } },
    ]);
    // Used up: a second show has nothing to show.
    await expect(audienceNetwork.showInterstitial(0)).resolves.toBe(false);
  });

  it.each(['', 'fail-int'])(
    'reports an error for %j and has nothing to show',
    async (placementId) => {
      const { events, listener } = listen();
      await audienceNetwork.loadInterstitial(placementId, listener);
      act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
      expect(events.map((e) => e.type)).toEqual(['error']);
      // Pins the placement id but accepts any numeric error code, so the two failing ids need not
      // share one.
      expect(events[0].args).toMatchObject({
        placement_id: placementId,
        error_code: expect.any(Number),
      });
      await expect(audienceNetwork.showInterstitial(0)).resolves.toBe(false);
    },
  );

  it('sends the events of an ad to the listener of the latest load only', async () => {
    const first = listen();
    const second = listen();
    // Both loads are requested before the clock moves, so a single advance covers both. The second
    // takes over from the first, whose listener hears nothing at all, not even an error.
    await audienceNetwork.loadInterstitial('unit-a', first.listener);
    await audienceNetwork.loadInterstitial('unit-b', second.listener);
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(first.events).toEqual([]);
    expect(second.events.map((e) => e.args.placement_id)).toEqual(['unit-b']);
  });

  it('shows after the requested delay', async () => {
    render(<DevAdHost />);
    await audienceNetwork.loadInterstitial('unit-delay', () => undefined);
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    // Resolves before the 500 ms are over, since under the fake clock a promise that waited for
    // the delay would never settle here. The ad appears only when that timer fires.
    await audienceNetwork.showInterstitial(500);
    expect(screen.queryByTestId('dev-full-screen-ad')).toBeNull();
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByTestId('dev-full-screen-ad')).toBeOnTheScreen();
    // Removes the ad from the shared module state, so that it cannot turn up in a host rendered by
    // another test.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  });
});
