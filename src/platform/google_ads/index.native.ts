import mobileAds from 'react-native-google-mobile-ads';

import type { GoogleAdsApi } from './types';

export type * from './types';

/** Android: the Google Mobile Ads SDK. This is the only file that imports it. */
export const googleAds = {
  async initialize() {
    await mobileAds().initialize();
  },
} satisfies Pick<GoogleAdsApi, 'initialize'>;
