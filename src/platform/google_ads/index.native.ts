import mobileAds, { MaxAdContentRating } from 'react-native-google-mobile-ads';

import { sdkAdsConsent } from './consent.native';
import { loadWithTimeout } from './load_timeout';
import { NativeGoogleBannerView, NativeGoogleNativeAdView } from './native_layouts.native';
import {
  adErrorOf,
  loadSdkAppOpen,
  loadSdkInterstitial,
  loadSdkRewarded,
  SdkNativeAdHolder,
} from './sdk_ads.native';
import type {
  AdsConsentApi,
  GoogleAdsApi,
  GoogleBannerViewComponent,
  GoogleNativeAdViewComponent,
  LoadCallbacks,
} from './types';

export * from './types';

/** Runs a load request; a request the SDK refuses outright is reported as a failed load. */
function request<Ad>(load: (callbacks: LoadCallbacks<Ad>) => void, callbacks: LoadCallbacks<Ad>) {
  try {
    load(callbacks);
  } catch (error) {
    callbacks.onFailedToLoad(adErrorOf(error));
  }
  return Promise.resolve();
}

/** Android: the Google Mobile Ads SDK. Only this file and the two it imports use it. */
export const googleAds = {
  async initialize(configuration) {
    // Applies to every request of the run, so it is set before the SDK starts.
    // The two booleans, not `ageRestrictedTreatment`: the 17.0.0 Android bridge expects another
    // spelling of that value and drops it. Tags not set stay unspecified.
    await mobileAds().setRequestConfiguration({
      maxAdContentRating: MaxAdContentRating[configuration.maxAdContentRating],
      ...(configuration.tagForChildDirectedTreatment === true
        ? { tagForChildDirectedTreatment: true }
        : {}),
      ...(configuration.tagForUnderAgeOfConsent === true ? { tagForUnderAgeOfConsent: true } : {}),
    });
    await mobileAds().initialize();
  },
  loadAppOpen: (unitId, callbacks) => request((c) => loadSdkAppOpen(unitId, c), callbacks),
  loadInterstitial: (unitId) =>
    loadWithTimeout((callbacks) => void request((c) => loadSdkInterstitial(unitId, c), callbacks)),
  loadRewarded: (unitId) =>
    loadWithTimeout((callbacks) => void request((c) => loadSdkRewarded(unitId, c), callbacks)),
  createNativeAd: (unitId, factoryId, listener) =>
    new SdkNativeAdHolder(unitId, factoryId, listener),
} satisfies GoogleAdsApi;

/** Android: the SDK's User Messaging Platform. */
export const adsConsent = sdkAdsConsent satisfies AdsConsentApi;

export const GoogleNativeAdView = NativeGoogleNativeAdView satisfies GoogleNativeAdViewComponent;
export const GoogleBannerView = NativeGoogleBannerView satisfies GoogleBannerViewComponent;
