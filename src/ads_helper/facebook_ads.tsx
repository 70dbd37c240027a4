import type { ReactElement } from 'react';

// Interface placeholder: the ads work fills these in.
function notBuilt(): never {
  throw new Error('FacebookAds is not built yet');
}

/** The app-wide Audience Network routines (and the banner block that also carries Google's). */
export const FacebookAds = {
  /** A new banner block, of the network `currentShow` selects. */
  showBanner(): ReactElement {
    return notBuilt();
  },
  /** A new Audience Network native block in its card. */
  showFbNative(): ReactElement {
    return notBuilt();
  },
  async loadInterstitialAd(): Promise<void> {
    notBuilt();
  },
  async showInterstitialAd(): Promise<void> {
    notBuilt();
  },
};
