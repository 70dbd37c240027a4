import { googleAds, type FullScreenAd } from '../platform/google_ads';
import { log, textOf } from '../platform/log';
import { adSettings } from '../util/app_settings';

/**
 * Loads one Google app-open ad ahead of time, shows it on request and loads the next one once it
 * has been closed. Each screen that offers app-open ads owns its own manager.
 */
export class AppOpenAdManager {
  appOpenAd: FullScreenAd | null = null;
  isShowingAd = false;

  /** Starts a load for `googleAppOpenId` as it is now; a failed load is silent. */
  loadAd(): void {
    const request = googleAds.loadAppOpen(adSettings.googleAppOpenId, {
      onLoaded: (ad) => {
        log.console(`Ad Loadede${'.'.repeat(33)}`);
        this.appOpenAd = ad;
      },
      onFailedToLoad: () => undefined,
    });
    void request.catch((error: unknown) => log.console(textOf(error)));
  }

  showAdIfAvailable(): void {
    const ad = this.appOpenAd;
    if (ad === null) {
      log.console('Tried to show ad before available.');
      this.loadAd();
      return;
    }
    if (this.isShowingAd) {
      log.console('Tried to show ad while already showing an ad.');
      return;
    }
    ad.setCallbacks({
      onShowed: () => {
        this.isShowingAd = true;
        log.console(`${ad} onAdShowedFullScreenContent`);
      },
      onFailedToShow: (error) => {
        log.console(`${ad} onAdFailedToShowFullScreenContent: ${error}`);
        this.isShowingAd = false;
        this.release(ad);
      },
      onDismissed: () => {
        log.console(`${ad} onAdDismissedFullScreenContent`);
        this.isShowingAd = false;
        this.release(ad);
        this.loadAd();
      },
    });
    void ad.show().catch((error: unknown) => log.console(textOf(error)));
  }

  /**
   * Disposes a finished ad. The manager lets go of it only if it still holds it: a load that
   * completed while it was on screen has already put a fresh ad in its place.
   */
  private release(ad: FullScreenAd): void {
    ad.dispose();
    if (this.appOpenAd === ad) this.appOpenAd = null;
  }
}
