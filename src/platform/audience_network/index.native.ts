import type { EventSubscription } from 'expo-modules-core';

import { AudienceNetwork } from '../../../modules/audience-network';
import { NativeAudienceBannerView, NativeAudienceNativeView } from './native_views.native';
import type {
  AudienceBannerViewComponent,
  AudienceNativeViewComponent,
  AudienceNetworkApi,
  InterstitialListener,
} from './types';

export * from './types';

/** The app's one interstitial listener; each load installs its own in place of the one before. */
let interstitialListener: InterstitialListener | null = null;
let subscription: EventSubscription | null = null;

/** The module; a build for children only has none (nothing asks it for anything there). */
function sdk(): NonNullable<typeof AudienceNetwork> {
  if (AudienceNetwork === null) throw new Error('Audience Network is not part of this build.');
  return AudienceNetwork;
}

/** Android: the local module over the Audience Network SDK. */
export const audienceNetwork = {
  async loadInterstitial(placementId, listener) {
    interstitialListener = listener;
    try {
      subscription ??= sdk().addListener('onInterstitialEvent', (event) =>
        interstitialListener?.(event),
      );
      return await sdk().loadInterstitial(placementId);
    } catch {
      return false;
    }
  },
  async showInterstitial(delayMillis) {
    try {
      return await sdk().showInterstitial(delayMillis);
    } catch {
      return false;
    }
  },
  async setLimitedDataUse(enabled) {
    // Country and state 0: Meta works out from the device's location where the laws apply.
    await sdk().setDataProcessingOptions(enabled ? ['LDU'] : [], 0, 0);
  },
} satisfies AudienceNetworkApi;

export const AudienceBannerView = NativeAudienceBannerView satisfies AudienceBannerViewComponent;
export const AudienceNativeView = NativeAudienceNativeView satisfies AudienceNativeViewComponent;
