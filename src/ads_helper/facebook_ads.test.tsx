/*
 * Checks the Audience Network interstitial and the banner and native blocks of `FacebookAds`. The
 * interstitial tests replace `audienceNetwork` with spies and play its events through `emit`;
 * behind them is state shared across calls, a loaded flag and a count of show calls, which
 * `freshInterstitial` resets first. The block tests render the returned elements over the
 * development network and advance fake timers to let an ad arrive or fail. Both groups compare log
 * lines exactly, so `log.developer` and `log.console` have to be jest mocks whose calls start
 * empty for a test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { audienceNetwork, type InterstitialListener } from '../platform/audience_network';
import { DEV_AD_LOAD_MS } from '../platform/dev_ads/dev_ad_network';
import { log } from '../platform/log';
import { adSettings } from '../util/app_settings';
import { FacebookAds, resetInterstitialState } from './facebook_ads';

/**
 * Two separate logs: the interstitial and the building of a banner write to the developer log,
 * while the Google banner's outcome and the native ad's events go to the console log read below.
 */
const developerLines = () => jest.mocked(log.developer).mock.calls.map(([entry]) => entry);
const consoleLines = () => jest.mocked(log.console).mock.calls.map(([line]) => line);

/**
 * Merges a style given as an array or nested arrays into one object, so the assertions don't
 * depend on how a component composes it.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/** The interstitial state as at app start, over a faked door that keeps each load's listener. */
function freshInterstitial() {
  // Sets the count of show calls back to 0. Without it, whether a test's first call shows an ad
  // would depend on how many calls earlier tests made.
  resetInterstitialState();
  const listeners: InterstitialListener[] = [];
  const loadInterstitial = jest
    .spyOn(audienceNetwork, 'loadInterstitial')
    .mockImplementation(async (_placementId, listener) => {
      // Resolving true accepts the request but reports no ad; the loaded flag waits for the test
      // to emit "loaded".
      listeners.push(listener);
      return true;
    });
  const showInterstitial = jest.spyOn(audienceNetwork, 'showInterstitial').mockResolvedValue(true);
  // Speaks to the listener of the latest load, and does nothing before the first one. `args` is
  // spread last, so a test can add to or override the default placement id.
  const emit = (type: 'loaded' | 'dismissed' | 'error' | 'displayed', args = {}) =>
    listeners.at(-1)?.({ type, args: { placement_id: 'fb-int', ...args } });
  return { ads: FacebookAds, loadInterstitial, showInterstitial, emit };
}

beforeEach(() => {
  adSettings.currentShow = 0;
  adSettings.fbInterstitialId = 'fb-int';
  adSettings.fbBannerId = 'fb-banner';
  adSettings.fbNativeId = 'fb-native';
  adSettings.googleBannerId = 'g-banner';
});

describe('the Audience Network interstitial', () => {
  it('loads for fbInterstitialId, logging "message", and marks itself loaded on the loaded event', async () => {
    const f = freshInterstitial();
    await f.ads.loadInterstitialAd();
    expect(f.loadInterstitial).toHaveBeenCalledWith('fb-int', expect.any(Function));
    expect(developerLines()).toEqual(['message']);

    f.emit('loaded');
    expect(developerLines()).toEqual(['message', 'ad loded...']);
    // The first call after the reset is at count 0, which is even and therefore due.
    await f.ads.showInterstitialAd();
    expect(f.showInterstitial).toHaveBeenCalledWith(0);
  });

  // Calls at even counts show and those at odd counts don't: counts 0 to 4 give true, false, true,
  // false, true. The two skipped calls each request an ad, which with the initial load makes three
  // loads.
  it('alternates between showing and not showing while an ad stays loaded', async () => {
    const f = freshInterstitial();
    await f.ads.loadInterstitialAd();
    f.emit('loaded');
    const shownOnCall: boolean[] = [];
    for (let call = 0; call < 5; call++) {
      const before = f.showInterstitial.mock.calls.length;
      await f.ads.showInterstitialAd();
      // The spy's call count grows only if this call reached the network's show, which tells a
      // shown ad from a skipped one.
      shownOnCall.push(f.showInterstitial.mock.calls.length > before);
    }
    expect(shownOnCall).toEqual([true, false, true, false, true]);
    // Each skipped call logged and asked for a new ad.
    expect(developerLines().filter((l) => l === 'Interstial Ad not yet loaded!')).toHaveLength(2);
    expect(f.loadInterstitial).toHaveBeenCalledTimes(3);
  });

  it('with nothing loaded, logs, starts a load and still counts the call', async () => {
    const f = freshInterstitial();
    await f.ads.showInterstitialAd();
    expect(f.showInterstitial).not.toHaveBeenCalled();
    expect(developerLines()).toEqual(['Interstial Ad not yet loaded!', 'message']);
    expect(f.loadInterstitial).toHaveBeenCalledTimes(1);

    // The call above counted: the first call after the load is at an odd count and shows nothing.
    f.emit('loaded');
    await f.ads.showInterstitialAd();
    expect(f.showInterstitial).not.toHaveBeenCalled();
    // Count 2, even again and with an ad loaded, so this one shows.
    await f.ads.showInterstitialAd();
    expect(f.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('a dismissal reported invalidated clears the flag and loads again', async () => {
    const f = freshInterstitial();
    await f.ads.loadInterstitialAd();
    f.emit('loaded');
    await f.ads.showInterstitialAd();
    // The invalidated ad can't be shown again, so this both clears the flag and starts load two.
    // No "loaded" follows, and the flag stays clear for the calls below.
    f.emit('dismissed', { invalidated: true });
    expect(f.loadInterstitial).toHaveBeenCalledTimes(2);

    await f.ads.showInterstitialAd(); // count 1: not due anyway
    await f.ads.showInterstitialAd(); // count 2: due, but nothing is loaded
    // The single call is the one made before the dismissal.
    expect(f.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a dismissal not invalidated', { type: 'dismissed', args: { invalidated: false } }],
    ['an error', { type: 'error', args: { error_code: 1001 } }],
    ['a display', { type: 'displayed', args: {} }],
  ] as const)('%s leaves a loaded ad loaded and loads nothing', async (_name, event) => {
    const f = freshInterstitial();
    await f.ads.loadInterstitialAd();
    f.emit('loaded');
    f.emit(event.type, event.args);
    expect(f.loadInterstitial).toHaveBeenCalledTimes(1);
    // At count 0 a show is due, so it reaches the network only if the event left the loaded flag
    // set.
    await f.ads.showInterstitialAd();
    expect(f.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('a failed load sets nothing: the calls keep logging and asking for ads', async () => {
    const f = freshInterstitial();
    await f.ads.loadInterstitialAd();
    f.emit('error', { error_code: 1001 });
    await f.ads.showInterstitialAd();
    await f.ads.showInterstitialAd();
    expect(f.showInterstitial).not.toHaveBeenCalled();
    // One explicit load and one from each of the two show calls: at count 0 a show is due but
    // nothing is loaded, and at count 1 none is due.
    expect(f.loadInterstitial).toHaveBeenCalledTimes(3);
  });

  // The last column is the network's answer to the show request. After true the promise has to
  // wait for the ad's end; after false no closing event will come, so waiting for one would never
  // finish.
  it.each<[string, (f: ReturnType<typeof freshInterstitial>) => void, boolean]>([
    ['a shown ad, until dismissed', (f) => f.emit('dismissed', { invalidated: true }), true],
    ['a shown ad, until an error', (f) => f.emit('error', { error_code: 2001 }), true],
    ['a show the network answers false, at once', () => undefined, false],
  ])('interstitialGone settles for %s', async (_case, end, answer) => {
    const f = freshInterstitial();
    f.showInterstitial.mockResolvedValue(answer);
    await f.ads.loadInterstitialAd();
    f.emit('loaded');
    await f.ads.showInterstitialAd();
    let gone = false;
    void f.ads.interstitialGone().then(() => (gone = true));
    f.emit('displayed');
    // Promise callbacks run as microtasks; two turns let the `then` above run if the promise has
    // already settled.
    await Promise.resolve();
    await Promise.resolve();
    // Still false for an ad that is on screen, because "displayed" is not an end; already true
    // when the show was answered false.
    expect(gone).toBe(!answer);
    end(f);
    await Promise.resolve();
    await Promise.resolve();
    expect(gone).toBe(true);
  });

  it('interstitialGone settles at once when no ad is due', async () => {
    const f = freshInterstitial();
    await f.ads.showInterstitialAd();
    // Nothing was loaded, so the call before showed no ad and there is no closing to wait for.
    // `unlockWithAd` and `showInterstitialThenContinue` await this promise after every
    // interstitial step, shown or not, and would hang if it stayed open.
    await expect(f.ads.interstitialGone()).resolves.toBeUndefined();
  });

  it('completes normally when the platform refuses the load or the show', async () => {
    const f = freshInterstitial();
    f.loadInterstitial.mockRejectedValue(new Error('refused'));
    f.showInterstitial.mockRejectedValue(new Error('refused'));
    // The door's rejection must end inside `FacebookAds`; `resolves` fails the test if it gets
    // through to the caller.
    await expect(f.ads.loadInterstitialAd()).resolves.toBeUndefined();
    await expect(f.ads.showInterstitialAd()).resolves.toBeUndefined();
  });
});

describe('the banner block', () => {
  // The development network answers after `DEV_AD_LOAD_MS`, which the tests step over instead of
  // waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('with currentShow 0: a 60-high block, "Reserved for Ads Space" under a 468x60 Google banner', () => {
    render(FacebookAds.showBanner());
    expect(developerLines()).toEqual(['banner ad......']);
    expect(styleOf('google-banner-block')).toMatchObject({ height: 60 });
    expect(screen.getByText('Reserved for Ads Space')).toBeOnTheScreen();
    expect(screen.queryByText('AD')).toBeNull();

    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(consoleLines()).toEqual(['ad Loaded...']);
    expect(styleOf('dev-ad-googleBanner')).toMatchObject({ width: 468, height: 60 });
    expect(screen.getByText('g-banner')).toBeOnTheScreen();
    // The placeholder is not swapped out for the ad: it stays rendered beneath it.
    expect(screen.getByText('Reserved for Ads Space')).toBeOnTheScreen();
  });

  it('with currentShow 0 and a banner that fails: disposes it, the placeholder stays', () => {
    adSettings.googleBannerId = 'fail-banner';
    render(FacebookAds.showBanner());
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(consoleLines()).toEqual(['Ad Failed to Load..']);
    // Neither a failed nor a loaded banner view remains once the ad has been disposed, which
    // leaves the placeholder visible.
    expect(screen.queryByTestId('dev-ad-googleBanner-failed')).toBeNull();
    expect(screen.queryByTestId('dev-ad-googleBanner')).toBeNull();
    expect(screen.getByText('Reserved for Ads Space')).toBeOnTheScreen();
  });

  // Any value but 0 selects Audience Network, negative ones included, matching the `currentShow
  // !== 0` test in the ad flows.
  it.each([1, 2, -1])(
    'with currentShow %d: the 320x50 Audience Network banner with "AD", no placeholder',
    (value) => {
      adSettings.currentShow = value;
      render(FacebookAds.showBanner());
      expect(developerLines()).toEqual(['banner ad......']);
      expect(styleOf('audience-banner-block')).toMatchObject({
        width: 320,
        height: 50,
        overflow: 'visible',
      });
      const label = screen.getByText('AD');
      expect(StyleSheet.flatten(label.props.style)).toMatchObject({
        fontSize: 8,
        position: 'absolute',
        top: 0,
        right: 0,
      });
      expect(screen.queryByText('Reserved for Ads Space')).toBeNull();

      act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
      expect(styleOf('dev-ad-audienceBanner')).toMatchObject({ width: 320, height: 50 });
      expect(screen.getByText('fb-banner')).toBeOnTheScreen();
    },
  );

  it('is a new block with a new ad on every call, so a rebuild asks for a new ad', () => {
    const first = FacebookAds.showBanner();
    const second = FacebookAds.showBanner();
    // Differing keys make React unmount the old block and mount a new one at the same position.
    // With equal keys it would keep the mounted block, and the rerender below would not load a
    // second ad.
    expect(first.key).not.toBe(second.key);

    const view = render(<View>{first}</View>);
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(consoleLines()).toEqual(['ad Loaded...']);
    view.rerender(<View>{second}</View>);
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(consoleLines()).toEqual(['ad Loaded...', 'ad Loaded...']);
  });
});

describe('the native block', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is a grey card with the placeholder, then the 250-high native ad, logging its events', () => {
    render(FacebookAds.showFbNative());
    expect(styleOf('audience-native-block')).toMatchObject({
      margin: 8,
      borderRadius: 12,
      backgroundColor: 'rgba(158, 158, 158, 0.2)',
      elevation: 0,
    });
    expect(screen.getByText('Reserved for Ads Space')).toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(styleOf('dev-ad-audienceNative')).toMatchObject({ width: '100%', height: 250 });
    // A line is the event name followed by its arguments as JSON, in the order in which the events
    // arrive.
    expect(consoleLines()).toEqual([
      'Native Ad: loaded --> {"placement_id":"fb-native"}',
      'Native Ad: mediaDownloaded --> {"placement_id":"fb-native"}',
      'Native Ad: loggingImpression --> {"placement_id":"fb-native"}',
    ]);
  });

  it('keeps its placeholder and prints the error when the ad fails', () => {
    adSettings.fbNativeId = '';
    render(FacebookAds.showFbNative());
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(screen.queryByTestId('dev-ad-audienceNative')).toBeNull();
    expect(screen.getByText('Reserved for Ads Space')).toBeOnTheScreen();
    // The JSON is compared as text, so the order of its keys counts as well as their values.
    expect(consoleLines()).toEqual([
      'Native Ad: error --> {"placement_id":"","error_code":1,"error_message":"Invalid request: the ad unit id is empty."}',
    ]);
  });

  it('is a new block on every call', () => {
    expect(FacebookAds.showFbNative().key).not.toBe(FacebookAds.showFbNative().key);
  });
});
