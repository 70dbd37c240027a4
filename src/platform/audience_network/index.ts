/*
 * Joins the network calls re-exported from `network_api` to the development views, each checked
 * against its component type without widening it.
 */
import { DevAudienceBannerView, DevAudienceNativeView } from './dev_audience_views';
import type { AudienceBannerViewComponent, AudienceNativeViewComponent } from './types';

export { audienceNetwork } from './network_api';
export * from './types';

export const AudienceBannerView = DevAudienceBannerView satisfies AudienceBannerViewComponent;
export const AudienceNativeView = DevAudienceNativeView satisfies AudienceNativeViewComponent;
