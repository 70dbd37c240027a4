/*
 * Binds the shared ad names to their development implementations; satisfies checks each one
 * against its contract at compile time while leaving its own inferred type intact.
 */
import {
  DevAudienceBannerView,
  DevAudienceNativeView,
  devAudienceNetwork,
} from './dev_audience_network';
import type {
  AudienceBannerViewComponent,
  AudienceNativeViewComponent,
  AudienceNetworkApi,
} from './types';

export * from './types';

/** Web and Jest: served by the development ad network. */
export const audienceNetwork = devAudienceNetwork satisfies AudienceNetworkApi;
export const AudienceBannerView = DevAudienceBannerView satisfies AudienceBannerViewComponent;
export const AudienceNativeView = DevAudienceNativeView satisfies AudienceNativeViewComponent;
