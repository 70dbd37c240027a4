import type { FullScreenAd } from '../platform/google_ads';

// Interface placeholder: the ads work fills this in.
/** Loads one Google app-open ad ahead of time and shows it on request. */
export class AppOpenAdManager {
  appOpenAd: FullScreenAd | null = null;
  isShowingAd = false;

  loadAd(): void {
    throw new Error('AppOpenAdManager is not built yet');
  }

  showAdIfAvailable(): void {
    throw new Error('AppOpenAdManager is not built yet');
  }
}
