import type { GoogleAdsApi } from './types';

export type * from './types';

/** Web and Jest: served by the development ad network. */
export const googleAds: Pick<GoogleAdsApi, 'initialize'> = {
  initialize: () => Promise.resolve(),
};
