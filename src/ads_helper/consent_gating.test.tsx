/*
 * Puts consentState into one answer per group and drives the ad entry points, checking both the
 * request log and what the caller is left with, such as a null ad, an unlocked add-on or a
 * placeholder. The flag canRequestAds gates Google, while deviceStorageAllowed decides whether
 * Meta may be asked as well. No audience is set, so childMode keeps its adult default and consent
 * is the only gate.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';

import { DEV_AD_LOAD_MS, devAdRequests, devFullScreen } from '../platform/dev_ads/dev_ad_network';
import type { ConsentInfo } from '../platform/google_ads';
import { CountProvider } from '../provider/count_provider';
import { consentState } from '../state/consent_state';
import { adSettings } from '../util/app_settings';
import { showInterstitialThenContinue, unlockWithAd } from './ad_flows';
import { AppOpenAdManager } from './app_open_ad_manager';
import { FacebookAds, resetInterstitialState } from './facebook_ads';
import { useGoogleNativeAd } from './use_google_native_ad';

/**
 * Every ad path under each consent answer, against the development network beneath the doors:
 * its request log shows what was asked of the networks.
 */

const FORM_PENDING: ConsentInfo = {
  status: 'REQUIRED',
  canRequestAds: false,
  privacyOptionsRequirementStatus: 'REQUIRED',
  isConsentFormAvailable: true,
};
/**
 * Refusing and consenting share this info, so the tests tell them apart by deviceStorageAllowed:
 * false for purpose 1 refused, true for granted.
 */
const REFUSED_OR_GIVEN: ConsentInfo = { ...FORM_PENDING, status: 'OBTAINED', canRequestAds: true };

const requested = () => devAdRequests.all().map(({ kind, detail }) => `${kind} ${detail}`);

beforeEach(() => {
  jest.useFakeTimers();
  devAdRequests.clear();
  resetInterstitialState();
  // Selects Google; a test that needs Meta sets currentShow to 1 itself, and this puts it back to
  // 0 before the next one.
  Object.assign(adSettings, {
    currentShow: 0,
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
  jest.useRealTimers();
});

describe('before any consent answer (a first start with the form pending, or its request failed)', () => {
  beforeEach(() => consentState.set({ info: FORM_PENDING, deviceStorageAllowed: false }));

  it('the app-open manager requests nothing and, asked to show, only logs', () => {
    const manager = new AppOpenAdManager();
    manager.loadAd();
    // With no ad held this calls loadAd again, which stops at the same consent check.
    manager.showAdIfAvailable();
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(manager.appOpenAd).toBeNull();
    expect(requested()).toEqual([]);
  });

  it('a card tap goes on to the page at once, as after a failed interstitial load', async () => {
    const provider = new CountProvider();
    const next = jest.fn();
    // Awaited without moving the fake clock, so the flow must finish without waiting on a timer.
    await showInterstitialThenContinue(provider, next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(provider.adsLoading).toBe(false);
    expect(requested()).toEqual([]);
  });

  it.each([0, 1])(
    'with currentShow %d a locked add-on unlocks as when its ad cannot load',
    async (currentShow) => {
      adSettings.currentShow = currentShow;
      const provider = new CountProvider();
      const onNoAd = jest.fn();
      // Both paths unlock, but only Google's runs the callback; with currentShow 1 it stays
      // uncalled.
      await unlockWithAd(provider, onNoAd);
      expect(provider.adWatched).toBe(true);
      expect(provider.adsLoading).toBe(false);
      // Google's path goes straight on to the download, as after its no-fill.
      expect(onNoAd).toHaveBeenCalledTimes(currentShow === 0 ? 1 : 0);
      expect(requested()).toEqual([]);
    },
  );

  it('native ads and banners of both networks request nothing and keep their placeholders', () => {
    const { result } = renderHook(() =>
      useGoogleNativeAd('listTile', { onFailedToLoad: jest.fn(), onLoadRequestFailed: jest.fn() }),
    );
    const googleBanner = FacebookAds.showBanner();
    // The network is picked when showBanner is called, so the element built above stays Google's
    // and the next one is Meta's.
    adSettings.currentShow = 1;
    const audienceBanner = FacebookAds.showBanner();
    render(
      <>
        {googleBanner}
        {audienceBanner}
        {FacebookAds.showFbNative()}
      </>,
    );
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(result.current).toBeNull();
    // Meta's banner block has no placeholder text, so it is found by its test id; the two texts
    // counted next belong to the Google banner and Meta's native block.
    expect(screen.getByTestId('audience-banner-block')).toBeOnTheScreen();
    expect(screen.getAllByText('Reserved for Ads Space')).toHaveLength(2);
    expect(requested()).toEqual([]);
  });
});

describe('an answer that refuses purpose 1 (store and read on the device)', () => {
  beforeEach(() => consentState.set({ info: REFUSED_OR_GIVEN, deviceStorageAllowed: false }));

  it('Google still serves: the app-open ad is requested', () => {
    new AppOpenAdManager().loadAd();
    expect(requested()).toEqual(['googleAppOpen g-open']);
  });

  it('Audience Network requests nothing: no interstitial, banner or native ad', async () => {
    adSettings.currentShow = 1;
    await FacebookAds.loadInterstitialAd();
    // Nothing is loaded, so this call asks for a new load, which is refused like the first.
    await FacebookAds.showInterstitialAd();
    render(
      <>
        {FacebookAds.showBanner()}
        {FacebookAds.showFbNative()}
      </>,
    );
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(screen.queryByTestId('dev-ad-audienceBanner')).toBeNull();
    expect(screen.queryByTestId('dev-ad-audienceNative')).toBeNull();
    expect(requested()).toEqual([]);
  });

  it('an interstitial loaded while purpose 1 was granted is not shown once it is refused', async () => {
    consentState.set({ info: REFUSED_OR_GIVEN, deviceStorageAllowed: true });
    await FacebookAds.loadInterstitialAd();
    act(() => jest.advanceTimersByTime(DEV_AD_LOAD_MS));
    expect(requested()).toEqual(['audienceInterstitial fb-int']);

    consentState.set({ info: REFUSED_OR_GIVEN, deviceStorageAllowed: false });
    // An ad is loaded and the count of 0 is even, so refused consent alone stops the show. The
    // call then tries to load another, which is refused too, and the log keeps its single entry.
    await FacebookAds.showInterstitialAd();
    expect(devFullScreen.current()).toEqual([]);
    expect(requested()).toEqual(['audienceInterstitial fb-int']);
  });
});
