import { AdsConsent, type AdsConsentInfo } from 'react-native-google-mobile-ads';

import type { AdsConsentApi, ConsentInfo, ConsentRequestOptions } from './types';

/**
 * Google's User Messaging Platform through the SDK's `AdsConsent`. Thin on purpose: the SDK's
 * answers are copied into the door's own shape and nothing else is decided here.
 */

/** The SDK's enums carry the same strings as the door's unions. */
function infoOf(info: AdsConsentInfo): ConsentInfo {
  return {
    status: info.status as ConsentInfo['status'],
    canRequestAds: info.canRequestAds,
    privacyOptionsRequirementStatus:
      info.privacyOptionsRequirementStatus as ConsentInfo['privacyOptionsRequirementStatus'],
    isConsentFormAvailable: info.isConsentFormAvailable,
  };
}

export const sdkAdsConsent = {
  // Only the tags that are set are passed: a player of 16 or over is asked exactly as before.
  requestInfoUpdate: async (options?: ConsentRequestOptions) =>
    infoOf(
      await AdsConsent.requestInfoUpdate(
        options?.tagForUnderAgeOfConsent === true ? { tagForUnderAgeOfConsent: true } : undefined,
      ),
    ),
  loadAndShowConsentFormIfRequired: async () =>
    infoOf(await AdsConsent.loadAndShowConsentFormIfRequired()),
  showPrivacyOptionsForm: async () => infoOf(await AdsConsent.showPrivacyOptionsForm()),
  getConsentInfo: async () => infoOf(await AdsConsent.getConsentInfo()),
  async deviceStorageAllowed() {
    // IABTCF_gdprApplies: outside the TCF's regions purpose 1 is not asked, so nothing is refused.
    if (!(await AdsConsent.getGdprApplies())) return true;
    // IABTCF_PurposeConsents: one '0'/'1' per purpose, purpose 1 first.
    return (await AdsConsent.getPurposeConsents()).startsWith('1');
  },
} satisfies AdsConsentApi;
