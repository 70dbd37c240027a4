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
export const audienceNetwork: AudienceNetworkApi = devAudienceNetwork;
export const AudienceBannerView: AudienceBannerViewComponent = DevAudienceBannerView;
export const AudienceNativeView: AudienceNativeViewComponent = DevAudienceNativeView;
