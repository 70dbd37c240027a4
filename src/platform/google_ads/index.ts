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
import type { GoogleAdsApi, GoogleBannerViewComponent, GoogleNativeAdViewComponent } from './types';

export * from './types';

/** Web and Jest: served by the development ad network. */
export const googleAds: GoogleAdsApi = {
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
  createNativeAd: (unitId, factoryId, listener) => new DevNativeAd(unitId, factoryId, listener),
};

export const GoogleNativeAdView: GoogleNativeAdViewComponent = DevGoogleNativeAdView;
export const GoogleBannerView: GoogleBannerViewComponent = DevGoogleBannerView;
