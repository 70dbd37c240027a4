/*
 * Exercises the Android ad door against a fake of the Google ads SDK, covering start-up,
 * full-screen ads, native ads and banners. Each test tells the fake how to answer, calls the door,
 * lets the answer arrive, then compares the recorded callbacks with the expected order. The fake
 * also keeps its SDK ads, which shows whether the door freed them. Timers are faked, so nothing is
 * answered until a test advances the clock or answers by hand.
 */
import { act, render, screen } from '@testing-library/react-native';

import {
  adNetwork,
  type FakeBannerProps,
  type LoadAnswer,
  NativeAdEventType,
} from '../../testing/fake_google_mobile_ads';
import {
  type AdError,
  FULL_SCREEN_LOAD_TIMEOUT_MS,
  type FullScreenAd,
  type FullScreenCallbacks,
  googleAds,
  GoogleBannerView,
  GoogleNativeAdView,
  type NativeAdListener,
  type Reward,
  type RewardedAd,
} from './index';

// The Android door over the SDK's fake: what the app's ad flows meet on a phone.

/** Lets the fake network's answers (each a macrotask later) arrive. */
async function settle(ms = 0) {
  // Zero milliseconds is enough for answers that are already due; the time-out test passes a
  // longer wait. Being inside act, state changes are rendered before it returns.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Callbacks that write what happens into `seen`. */
function recording(seen: string[]): FullScreenCallbacks {
  // One shared list for all callbacks, so a single comparison checks both which events came and
  // their order.
  return {
    onShowed: () => seen.push('showed'),
    onImpression: () => seen.push('impression'),
    onFailedToShow: (error) => seen.push(`failed to show ${error.code}`),
    onWillDismiss: () => seen.push('will dismiss'),
    onDismissed: () => seen.push('dismissed'),
    onClicked: () => seen.push('clicked'),
  };
}

function loadAppOpen(unitId: string) {
  // Makes the callback-style load look like the two promise-returning ones, so one table of tests
  // can run all three kinds.
  return new Promise<FullScreenAd>((resolve, reject) => {
    void googleAds.loadAppOpen(unitId, { onLoaded: resolve, onFailedToLoad: reject });
  });
}

describe('starting the SDK', () => {
  it.each(['G', 'PG', 'T', 'MA'] as const)(
    'sets the content rating ceiling %s for every request, then starts the SDK',
    async (maxAdContentRating) => {
      await googleAds.initialize({ maxAdContentRating });
      expect(adNetwork.requestConfigurations).toEqual([{ maxAdContentRating }]);
      // The order matters: the rating has to be in place before the SDK starts, or a first request
      // could go out without it.
      expect(adNetwork.log).toEqual(['setRequestConfiguration', 'initialize']);
    },
  );
});

describe('full-screen ads', () => {
  type Kind = 'app_open' | 'interstitial' | 'rewarded';
  const loaders: Record<Kind, (unitId: string) => Promise<FullScreenAd | RewardedAd>> = {
    app_open: loadAppOpen,
    interstitial: (unitId) => googleAds.loadInterstitial(unitId),
    rewarded: (unitId) => googleAds.loadRewarded(unitId),
  };
  // The cast lets one helper show every kind. Ads without a reward get the callback too but never
  // call it, so their list stays empty.
  const show = (ad: FullScreenAd | RewardedAd, rewards: Reward[]) =>
    (ad as RewardedAd).show((reward) => rewards.push(reward));

  it.each<[Kind, string]>([
    ['app_open', 'AppOpenAd(adUnitId: u-open)'],
    ['interstitial', 'InterstitialAd(adUnitId: u-int)'],
    ['rewarded', 'RewardedAd(adUnitId: u-rew)'],
  ])('a %s ad loads, shows and closes with the callbacks in order', async (kind, text) => {
    // Takes the unit id out of the expected text: 'AppOpenAd(adUnitId: u-open)' gives 'u-open'.
    const unitId = /u-\w+/.exec(text)?.[0] ?? '';
    // The load must not be awaited before settle(): the fake answers on a timer, and the await
    // would never finish with the clock standing still.
    const loading = loaders[kind](unitId);
    await settle();
    const ad = await loading;
    expect(String(ad)).toBe(text);

    const seen: string[] = [];
    const rewards: Reward[] = [];
    ad.setCallbacks(recording(seen));
    await show(ad, rewards);
    expect(seen).toEqual([]); // the show is only requested
    await settle();

    expect(seen).toEqual(['showed', 'impression', 'will dismiss', 'dismissed']);
    // The amount and type come from the fake's reward, passed on by the door unchanged.
    expect(rewards).toEqual(kind === 'rewarded' ? [{ type: 'coins', amount: 10 }] : []);
    expect(adNetwork.last(kind).showCalls).toBe(1);
  });

  it('the reward comes before the dismissal', async () => {
    const loading = googleAds.loadRewarded('u-rew');
    await settle();
    const ad = await loading;
    const seen: string[] = [];
    ad.setCallbacks(recording(seen));
    await ad.show(() => seen.push('reward'));
    await settle();
    // Callers can rely on this order: by the time 'dismissed' arrives, a reward that was earned
    // has already been reported.
    expect(seen).toEqual(['showed', 'impression', 'reward', 'will dismiss', 'dismissed']);
  });

  it('a rewarded ad closed early dismisses without a reward', async () => {
    adNetwork.showAnswers.set('u-rew', 'close-early');
    const loading = googleAds.loadRewarded('u-rew');
    await settle();
    const ad = await loading;
    const seen: string[] = [];
    ad.setCallbacks(recording(seen));
    const reward = jest.fn();
    await ad.show(reward);
    await settle();
    // A dismissal alone is therefore no proof of a reward; only the callback given to show() is.
    expect(reward).not.toHaveBeenCalled();
    expect(seen).toEqual(['showed', 'impression', 'will dismiss', 'dismissed']);
  });

  it.each<[Kind, LoadAnswer, number, string]>([
    ['interstitial', 'no-fill', 3, 'No fill.'],
    ['rewarded', 'network-error', 2, 'Network error.'],
    ['app_open', 'internal-error', 0, 'Internal error.'],
  ])(
    'a %s load answered %s fails with code %i and frees the SDK ad',
    async (kind, answer, code, message) => {
      adNetwork.loadAnswers.set('u-1', answer);
      const loading = loaders[kind]('u-1');
      // Handlers are attached before the clock moves, so the rejection is never left unhandled
      // while settle() runs. A load that wrongly succeeds gives null and fails the match below.
      const failure = loading.then(
        () => null,
        (error: AdError) => error,
      );
      await settle();
      const error = await failure;
      expect(error).toMatchObject({ code, message });
      expect(String(error)).toBe(`LoadAdError(code: ${code}, message: ${message})`);
      // No ad object reaches the caller after a failure, so the door itself has to free the SDK's
      // ad.
      expect(adNetwork.last(kind).destroyed).toBe(true);
    },
  );

  it.each<Kind>(['interstitial', 'rewarded'])(
    'a %s load with no answer fails after the time-out, and the late ad is freed',
    async (kind) => {
      // In manual mode the fake stays silent until the test answers, which leaves the time-out as
      // the only way for the load to end.
      adNetwork.answers = 'manual';
      const failure = loaders[kind]('u-slow').then(
        () => null,
        (error: AdError) => error,
      );
      await settle(FULL_SCREEN_LOAD_TIMEOUT_MS);
      // Code -1 marks the door's own time-out, apart from the SDK failures above with codes 0, 2
      // and 3.
      expect(await failure).toMatchObject({ code: -1 });

      const sdkAd = adNetwork.last(kind);
      // The caller was already told of a failure, so nobody would own an ad that fills now; it has
      // to be destroyed on arrival.
      act(() => sdkAd.answerLoad('fill'));
      expect(sdkAd.destroyed).toBe(true);
    },
  );

  it('a request the SDK refuses outright is a failed load, not a throw', async () => {
    // The casts get a number past the type checker to make the fake SDK refuse the request at
    // once.
    const failure = googleAds.loadInterstitial(42 as unknown as string).then(
      () => null,
      (error: AdError) => error,
    );
    await settle();
    expect((await failure)?.message).toMatch(/adUnitId/);
    const open = loadAppOpen(7 as unknown as string).catch((error: AdError) => error);
    // Awaited without settle(): this failure has to arrive without the clock moving.
    await expect(open).resolves.toMatchObject({ code: 0 });
  });

  it('a show the SDK refuses reports a failure to show and no dismissal', async () => {
    adNetwork.showAnswers.set('u-int', 'fail');
    const loading = googleAds.loadInterstitial('u-int');
    await settle();
    const ad = await loading;
    const seen: string[] = [];
    ad.setCallbacks(recording(seen));
    await ad.show();
    await settle();
    // The list holds the failure alone, so a flow that waits only for 'dismissed' would hang here;
    // it must treat a failure to show as an end too.
    expect(seen).toEqual(['failed to show 0']);
  });

  it('a second show while on screen changes nothing; one after closing fails to show', async () => {
    // Manual answers keep the ad on screen between the calls, so the second show() really meets an
    // ad that is showing.
    adNetwork.answers = 'manual';
    const loading = googleAds.loadInterstitial('u-int');
    // Read straight after the call, with no await between: the door creates the SDK's ad
    // synchronously.
    const sdkAd = adNetwork.last('interstitial');
    act(() => sdkAd.answerLoad('fill'));
    const ad = await loading;
    const seen: string[] = [];
    ad.setCallbacks(recording(seen));

    await ad.show();
    await ad.show();
    expect(sdkAd.showCalls).toBe(1);
    act(() => sdkAd.answerShow('watch'));
    await ad.show();
    expect(seen).toEqual(['showed', 'impression', 'will dismiss', 'dismissed', 'failed to show 0']);
    // Three show() calls, yet the SDK saw one: the door ignores the second and refuses the third
    // by itself.
    expect(sdkAd.showCalls).toBe(1);
  });

  it('a disposed ad frees the SDK ad and hears nothing more', async () => {
    const loading = googleAds.loadInterstitial('u-int');
    await settle();
    const ad = await loading;
    ad.dispose();
    const sdkAd = adNetwork.last('interstitial');
    expect(sdkAd.destroyed).toBe(true);
    // With no listeners left on the SDK's ad, a late event cannot reach callbacks of an owner that
    // has moved on.
    expect(sdkAd.listenerCount).toBe(0);
  });
});

describe('native ads', () => {
  function listener(seen: string[]): NativeAdListener {
    return {
      onLoaded: () => seen.push('loaded'),
      onFailedToLoad: (error) => seen.push(`failed ${error.code} ${error.message}`),
      onImpression: () => seen.push('impression'),
      onClicked: () => seen.push('clicked'),
      onOpened: () => seen.push('opened'),
      onClosed: () => seen.push('closed'),
    };
  }

  it.each([
    ['listTile', 72],
    ['adFactoryExample', 290],
  ] as const)('a loaded ad is drawn in the %s layout (%i high)', async (factoryId, height) => {
    const seen: string[] = [];
    const ad = googleAds.createNativeAd('u-native', factoryId, listener(seen));
    expect(String(ad)).toBe(`NativeAd(adUnitId: u-native, factoryId: ${factoryId})`);
    await ad.load();
    await ad.load(); // a second load is no second request
    await settle();
    expect(seen).toEqual(['loaded']);
    // The fake's log is counted because the listener alone would not reveal a second request that
    // had gone out.
    expect(adNetwork.log.filter((entry) => entry.startsWith('load native'))).toHaveLength(1);

    render(<GoogleNativeAdView ad={ad} />);
    expect(screen.getByText('Test native ad')).toBeOnTheScreen();
    expect(screen.getByText('Install')).toBeOnTheScreen();
    expect(screen.getByText('Ad')).toBeOnTheScreen();
    const view = screen.getByTestId('sdk-native-ad-view');
    // The style may be one object or nested arrays; wrapping and flattening gives a plain list
    // either way, and empty entries are skipped by the optional access.
    const style = [view.props.style].flat(3) as { height?: number }[];
    expect(style.some((part) => part?.height === height)).toBe(true);
    // Only the taller layout has room for media, so the media view must be present there and
    // missing from listTile.
    expect(screen.queryByTestId('sdk-native-media-view') !== null).toBe(
      factoryId === 'adFactoryExample',
    );

    // Events are sent from the SDK's own ad object, as a real impression or click would be, to
    // check that the door subscribed to it.
    const sdkAd = adNetwork.nativeAds[0];
    act(() => sdkAd.emit(NativeAdEventType.IMPRESSION));
    act(() => sdkAd.emit(NativeAdEventType.CLICKED));
    expect(seen).toEqual(['loaded', 'impression', 'clicked']);

    ad.dispose();
    expect(sdkAd.destroyed).toBe(true);
  });

  it('an ad that is not loaded draws nothing', () => {
    // Never loaded, so the view has no content to draw and must render null rather than an empty
    // frame.
    const ad = googleAds.createNativeAd('u-native', 'listTile', listener([]));
    render(<GoogleNativeAdView ad={ad} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('a failed load reports the SDK error', async () => {
    adNetwork.loadAnswers.set('u-native', 'no-fill');
    const seen: string[] = [];
    const ad = googleAds.createNativeAd('u-native', 'listTile', listener(seen));
    await ad.load();
    await settle();
    expect(seen).toEqual(['failed 3 No fill.']);
  });

  it('an ad disposed before its load answers is freed when it arrives, and reports nothing', async () => {
    const seen: string[] = [];
    const ad = googleAds.createNativeAd('u-native', 'listTile', listener(seen));
    await ad.load();
    // load() has resolved but only the request is out; the answer is still waiting on the timer,
    // so the ad is disposed mid-load.
    ad.dispose();
    await settle();
    expect(seen).toEqual([]);
    // The SDK's ad turns up after its owner is gone, so the door has to destroy it, and silently.
    expect(adNetwork.nativeAds[0].destroyed).toBe(true);
  });
});

describe('banners', () => {
  it('the full banner carries the unit id and passes the SDK events on', () => {
    const seen: string[] = [];
    render(
      <GoogleBannerView
        unitId="u-banner"
        listener={{
          onLoaded: () => seen.push('loaded'),
          onFailedToLoad: (error) => seen.push(`failed ${error.code}`),
          onImpression: () => seen.push('impression'),
          onClicked: () => seen.push('clicked'),
          onOpened: () => seen.push('opened'),
          onClosed: () => seen.push('closed'),
        }}
      />,
    );
    // The fake banner exposes the props it was given, so the test can call the SDK's handlers
    // directly.
    const props = screen.getByTestId('sdk-banner-ad').props.bannerProps as FakeBannerProps;
    expect(props).toMatchObject({ unitId: 'u-banner', size: 'FULL_BANNER' });
    act(() => {
      props.onAdLoaded?.();
      props.onAdImpression?.();
      props.onAdClicked?.();
      props.onAdOpened?.();
      props.onAdClosed?.();
      // Banner errors come as an Error with a textual reason. The listener still gets a number:
      // 'no-fill' becomes 3, the same code as for a failed full-screen load.
      props.onAdFailedToLoad?.(
        Object.assign(new Error('[googleMobileAds/no-fill] No fill.'), { reason: 'no-fill' }),
      );
    });
    expect(seen).toEqual(['loaded', 'impression', 'clicked', 'opened', 'closed', 'failed 3']);
  });

  it('a banner without a listener ignores the events', () => {
    // The listener is optional, so each handler has to cope with its absence instead of throwing
    // into the SDK's event.
    render(<GoogleBannerView unitId="u-banner" />);
    const props = screen.getByTestId('sdk-banner-ad').props.bannerProps as FakeBannerProps;
    expect(() => act(() => props.onAdLoaded?.())).not.toThrow();
  });
});
