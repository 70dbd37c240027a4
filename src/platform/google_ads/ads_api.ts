import { logDevAdRequest } from '../dev_ads/dev_ad_network';
import { devConsent } from '../dev_ads/dev_consent';
import {
  DevNativeAd,
  loadDevFullScreen,
  makeDevAppOpenAd,
  makeDevInterstitialAd,
  makeDevRewardedAd,
} from './dev_google_ads';
import { loadWithTimeout } from './load_timeout';
import type {
  AdsConsentApi,
  ConsentRequestOptions,
  GoogleAdsApi,
  NativeAd,
  RequestConfiguration,
} from './types';

// The consent and load calls without the views, so that the splash's work can start from a script
// that carries no React (the door's index adds the views).

/** The request configuration as the request log names it: the rating, then each tag that is set. */
function requestConfigurationText(configuration: RequestConfiguration): string {
  const parts = [`maxAdContentRating ${configuration.maxAdContentRating}`];
  if (configuration.tagForChildDirectedTreatment === true) {
    parts.push('tagForChildDirectedTreatment');
  }
  if (configuration.tagForUnderAgeOfConsent === true) parts.push('tagForUnderAgeOfConsent');
  return parts.join(', ');
}

/** Web and Jest: served by the development ad network. */
export const googleAds = {
  initialize: (configuration) => {
    logDevAdRequest('initialize', requestConfigurationText(configuration));
    return Promise.resolve();
  },
  loadAppOpen: (unitId, callbacks) =>
    loadDevFullScreen('googleAppOpen', unitId, callbacks, () => makeDevAppOpenAd(unitId)),
  loadInterstitial: (unitId) =>
    loadWithTimeout((callbacks) => {
      void loadDevFullScreen('googleInterstitial', unitId, callbacks, () =>
        makeDevInterstitialAd(unitId),
      );
    }),
  loadRewarded: (unitId) =>
    loadWithTimeout((callbacks) => {
      void loadDevFullScreen('googleRewarded', unitId, callbacks, () => makeDevRewardedAd(unitId));
    }),
  // Typed as the door's ad, so that callers (and their fakes) never lean on the development one.
  createNativeAd: (unitId, factoryId, listener): NativeAd =>
    new DevNativeAd(unitId, factoryId, listener),
} satisfies GoogleAdsApi;

/** Web and Jest: the development network's simulated consent flow (see its README). */
export const adsConsent = {
  requestInfoUpdate: (options?: ConsentRequestOptions) => devConsent.requestInfoUpdate(options),
  loadAndShowConsentFormIfRequired: () => devConsent.loadAndShowConsentFormIfRequired(),
  showPrivacyOptionsForm: () => devConsent.showPrivacyOptionsForm(),
  getConsentInfo: () => devConsent.getConsentInfo(),
  deviceStorageAllowed: () => devConsent.deviceStorageAllowed(),
} satisfies AdsConsentApi;
