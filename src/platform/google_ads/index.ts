import {
  DevGoogleBannerView,
  DevGoogleNativeAdView,
  DevNativeAd,
  loadDevFullScreen,
  makeDevAppOpenAd,
  makeDevInterstitialAd,
  makeDevRewardedAd,
} from './dev_google_ads';
import { loadWithTimeout } from './load_timeout';
import type {
  GoogleAdsApi,
  GoogleBannerViewComponent,
  GoogleNativeAdViewComponent,
  NativeAd,
} from './types';

export * from './types';

/** Web and Jest: served by the development ad network. */
export const googleAds = {
  initialize: () => Promise.resolve(),
  loadAppOpen: (unitId, callbacks) =>
    loadDevFullScreen(unitId, callbacks, () => makeDevAppOpenAd(unitId)),
  loadInterstitial: (unitId) =>
    loadWithTimeout((callbacks) => {
      void loadDevFullScreen(unitId, callbacks, () => makeDevInterstitialAd(unitId));
    }),
  loadRewarded: (unitId) =>
    loadWithTimeout((callbacks) => {
      void loadDevFullScreen(unitId, callbacks, () => makeDevRewardedAd(unitId));
    }),
  // Typed as the door's ad, so that callers (and their fakes) never lean on the development one.
  createNativeAd: (unitId, factoryId, listener): NativeAd =>
    new DevNativeAd(unitId, factoryId, listener),
} satisfies GoogleAdsApi;

export const GoogleNativeAdView = DevGoogleNativeAdView satisfies GoogleNativeAdViewComponent;
export const GoogleBannerView = DevGoogleBannerView satisfies GoogleBannerViewComponent;
