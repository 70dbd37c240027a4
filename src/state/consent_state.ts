import type { ConsentInfo } from '../platform/google_ads';
import { Listeners } from './listeners';

/**
 * The consent answer the app follows right now, read at the moment an ad is about to be
 * requested. It starts with no answer (no ads), and only `adConsent` (ads_helper/ad_consent.ts)
 * writes it.
 */
export interface ConsentState {
  readonly info: ConsentInfo;
  /** Purpose 1 (store and read on the device) granted, or not asked where the TCF does not apply. */
  readonly deviceStorageAllowed: boolean;
}

const NO_ANSWER: ConsentState = Object.freeze({
  info: Object.freeze({
    status: 'UNKNOWN',
    canRequestAds: false,
    privacyOptionsRequirementStatus: 'UNKNOWN',
    isConsentFormAvailable: false,
  }),
  deviceStorageAllowed: false,
});

let state: ConsentState = NO_ANSWER;
const listeners = new Listeners();

export const consentState = {
  /** Google ads may be requested: an answer exists (Google then picks personalised or limited). */
  canRequestAds: (): boolean => state.info.canRequestAds,
  /**
   * Audience Network ads may be requested: it runs outside Google's mediation, so the answer
   * reaches it only through purpose 1.
   */
  audienceNetworkAllowed: (): boolean => state.info.canRequestAds && state.deviceStorageAllowed,
  /** The drawer offers "Privacy choices". */
  privacyOptionsRequired: (): boolean => state.info.privacyOptionsRequirementStatus === 'REQUIRED',
  /** The same object until the answer changes. */
  current: (): ConsentState => state,

  set(next: ConsentState): void {
    state = next;
    listeners.notify();
  },

  /** Back to no answer. For tests: the app never forgets an answer within a run. */
  reset(): void {
    consentState.set(NO_ANSWER);
  },

  subscribe: listeners.subscribe,
};
