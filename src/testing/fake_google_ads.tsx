import { Text, View } from 'react-native';

import type {
  GoogleAdsApi,
  GoogleBannerViewProps,
  GoogleNativeAdViewProps,
} from '../platform/google_ads';

/**
 * The Google ads door for screen tests: every operation a Jest function that each test gives the
 * answers it needs, the native ad view a marked text that names the layout, and the banner an
 * empty marked box. Used as a whole module stand-in, with the door's constants kept:
 * `jest.mock('…/platform/google_ads', () => jest.requireActual(…).fakeGoogleAdsDoor())`.
 */
export function fakeGoogleAdsDoor() {
  const googleAds = {
    initialize: jest.fn(),
    loadAppOpen: jest.fn(),
    loadInterstitial: jest.fn(),
    loadRewarded: jest.fn(),
    createNativeAd: jest.fn(),
  } satisfies GoogleAdsApi;
  return {
    ...jest.requireActual<object>('../platform/google_ads/types'),
    googleAds,
    GoogleNativeAdView: jest.fn(({ ad }: GoogleNativeAdViewProps) => (
      <Text testID="google-native-ad">{`Google native ad in ${ad.factoryId}`}</Text>
    )),
    GoogleBannerView: jest.fn((_props: GoogleBannerViewProps) => (
      <View testID="google-banner-ad" />
    )),
  };
}
