/*
 * Supplies the ads API and the development banner and native ad views, each view checked against
 * its shared component type.
 */
import { DevGoogleBannerView, DevGoogleNativeAdView } from './dev_google_views';
import type { GoogleBannerViewComponent, GoogleNativeAdViewComponent } from './types';

export { adsConsent, googleAds } from './ads_api';
export * from './types';

export const GoogleNativeAdView = DevGoogleNativeAdView satisfies GoogleNativeAdViewComponent;
export const GoogleBannerView = DevGoogleBannerView satisfies GoogleBannerViewComponent;
