/*
 * Runs the app-open manager, the card-tap and unlock flows and the banner and native slots once
 * per audience, then compares the development network's log with what that audience may get. The
 * outer set-up prepares settings, interstitial state and consent before the inner one sets the
 * audience, which childMode reads at each ad call. Ads load on fake time, so a flow is started,
 * the clock moved by DEV_AD_LOAD_MS, and an ad on screen closed before the flow is awaited.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';

import { DEV_AD_LOAD_MS, devAdRequests, devFullScreen } from '../platform/dev_ads/dev_ad_network';
import type { ConsentInfo } from '../platform/google_ads';
import { CountProvider } from '../provider/count_provider';
import { consentState } from '../state/consent_state';
import { adSettings } from '../util/app_settings';
import { showInterstitialThenContinue, unlockWithAd } from './ad_flows';
import { AppOpenAdManager } from './app_open_ad_manager';
import { ADULT_AUDIENCE, childMode } from './child_mode';
import { FacebookAds, resetInterstitialState } from './facebook_ads';
import { useGoogleNativeAd } from './use_google_native_ad';

/**
 * Every ad path for a child and for a player of 16 or over, with consent that allows both
 * networks and Remote Config selecting Meta: the development network's request log shows what was
 * asked of whom.
 */

const ALL_ALLOWED: ConsentInfo = {
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
};
const CHILD = { underAgeOfConsent: true, childDirected: true };
/**
 * Differs from CHILD only in childDirected, the one flag childMode's checks look at, so these
 * players are expected to get the same ads as an adult.
 */
const UNDER_16 = { underAgeOfConsent: true, childDirected: false };

/**
 * Joins format and unit id, as in 'googleBanner g-banner', so a right format asked for with a
 * wrong id also fails.
 */
const requested = () => devAdRequests.all().map(({ kind, detail }) => `${kind} ${detail}`);

/** Closes every full-screen test ad on screen, as the player would. */
function closeFullScreenAds(): void {
  for (const ad of devFullScreen.current()) act(() => devFullScreen.close(ad.id));
}

beforeEach(() => {
  jest.useFakeTimers();
  devAdRequests.clear();
  resetInterstitialState();
  // Consent grants everything, so an ad withheld here is withheld because of the audience alone.
  consentState.set({ info: ALL_ALLOWED, deviceStorageAllowed: true });
  Object.assign(adSettings, {
    currentShow: 1,
    googleAppOpenId: 'g-open',
    googleInterstitialId: 'g-int',
    googleRewardedId: 'g-rewarded',
    googleNativeId: 'g-native',
    googleBannerId: 'g-banner',
    fbBannerId: 'fb-banner',
    fbNativeId: 'fb-native',
    fbInterstitialId: 'fb-int',
  });
});

afterEach(() => {
  childMode.reset();
  consentState.reset();
  jest.useRealTimers();
});

describe.each([
  ['a child (under 13)', CHILD],
  ['a player of 13 to 15', UNDER_16],
  ['a player of 16 or over', ADULT_AUDIENCE],
])('%s, with currentShow selecting Meta', (_who, audience) => {
  const child = audience.childDirected;
  beforeEach(() => childMode.set(audience));

  it(`the app-open manager ${child ? 'requests nothing' : 'requests an ad'}`, () => {
    const manager = new AppOpenAdManager();
    manager.loadAd();
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    // A child's manager holds no ad, so this call runs loadAd a second time; the empty log covers
    // both attempts.
    manager.showAdIfAvailable();
    expect(requested()).toEqual(child ? [] : ['googleAppOpen g-open']);
    expect(devFullScreen.current().map((ad) => ad.format)).toEqual(child ? [] : ['googleAppOpen']);
    closeFullScreenAds();
  });

  it(`a card tap shows ${child ? "Google's" : "Meta's"} interstitial, then goes on`, async () => {
    // Meta's interstitial is shown on every other call with one loaded: load one first.
    await FacebookAds.loadInterstitialAd();
    // The loaded event sets the flag showInterstitialAd checks; with the count reset to 0, an even
    // number, its next call is due to show.
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    // Drops the preload's entry, so the Meta request expected at the end was made after this
    // point.
    devAdRequests.clear();
    const next = jest.fn();
    const flow = showInterstitialThenContinue(new CountProvider(), next);
    await act(async () => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(next).toHaveBeenCalledTimes(1);
    expect(devFullScreen.current().map((ad) => ad.format)).toEqual([
      child ? 'googleInterstitial' : 'audienceInterstitial',
    ]);
    closeFullScreenAds();
    await act(async () => flow);
    expect(requested().filter((entry) => entry.startsWith('audience'))).toEqual(
      child ? [] : ['audienceInterstitial fb-int'],
    );
    if (child) expect(requested()).toEqual(['googleInterstitial g-int']);
  });

  it(`a locked add-on unlocks through ${child ? "Google's rewarded ad" : "Meta's step"}`, async () => {
    const provider = new CountProvider();
    const flow = unlockWithAd(
      provider,
      jest.fn(() => Promise.resolve()),
    );
    // No interstitial was loaded beforehand, so Meta's step ends in one load request with no
    // full-screen ad to close.
    await act(async () => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    if (child) {
      expect(devFullScreen.current().map((ad) => ad.format)).toEqual(['googleRewarded']);
      // The reward comes after the countdown.
      await act(async () => jest.advanceTimersByTime(6000));
      closeFullScreenAds();
    }
    await act(async () => flow);
    expect(provider.adWatched).toBe(true);
    expect(requested()).toEqual(
      child ? ['googleRewarded g-rewarded'] : ['audienceInterstitial fb-int'],
    );
  });

  it(`banners and native blocks are ${child ? "Google's, Meta's slots keep their placeholders" : "Meta's"}`, async () => {
    const { result } = renderHook(() =>
      useGoogleNativeAd('listTile', { onFailedToLoad: jest.fn(), onLoadRequestFailed: jest.fn() }),
    );
    // The check sits in the load routine itself, so for a child it returns without asking,
    // whichever flow calls it.
    await FacebookAds.loadInterstitialAd();
    render(
      <>
        {FacebookAds.showBanner()}
        {FacebookAds.showFbNative()}
      </>,
    );
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    // Google's native hook checks consent but not the audience, so an ad arrives in all three
    // cases.
    expect(result.current).not.toBeNull();
    const metaAsked = requested().filter((entry) => entry.startsWith('audience'));
    expect(metaAsked).toEqual(
      child
        ? []
        : ['audienceInterstitial fb-int', 'audienceBanner fb-banner', 'audienceNative fb-native'],
    );
    if (child) {
      expect(requested()).toContain('googleBanner g-banner');
      // Meta's native slot keeps its placeholder, beside the Google banner's while it loads.
      expect(screen.getAllByText('Reserved for Ads Space')).toHaveLength(2);
      expect(screen.queryByTestId('dev-ad-audienceNative')).toBeNull();
    }
  });
});
