import { googleAds } from '../platform/google_ads/ads_api';
import type { FullScreenAd } from '../platform/google_ads/types';
import { log, textOf } from '../platform/log';
import { consentState } from '../state/consent_state';
import { fullScreenAds } from '../state/full_screen_ads';
import { adSettings } from '../util/app_settings';
import { consoleLines } from '../util/fixed_texts';
import { childMode } from './child_mode';

/**
 * Loads one Google app-open ad ahead of time, shows it on request and loads the next one once it
 * has been closed. Each screen that offers app-open ads owns its own manager.
 */
export class AppOpenAdManager {
  appOpenAd: FullScreenAd | null = null;
  isShowingAd = false;

  /**
   * Starts a load for `googleAppOpenId` as it is now; a failed load is silent. Without a consent
   * answer no ad may be requested, nor ever for a child: that ends as a failed load does.
   */
  loadAd(): void {
    if (!consentState.canRequestAds() || !childMode.appOpenAllowed()) return;
    const request = googleAds.loadAppOpen(adSettings.googleAppOpenId, {
      onLoaded: (ad) => {
        log.console(consoleLines.appOpenLoaded);
        this.appOpenAd = ad;
      },
      onFailedToLoad: () => undefined,
    });
    void request.catch((error: unknown) => log.console(textOf(error)));
  }

  showAdIfAvailable(): void {
    const ad = this.appOpenAd;
    if (ad === null) {
      log.console(consoleLines.appOpenNotYetAvailable);
      this.loadAd();
      return;
    }
    if (this.isShowingAd) {
      log.console(consoleLines.appOpenAlreadyShowing);
      return;
    }
    const gone = fullScreenAds.begin();
    ad.setCallbacks({
      onShowed: () => {
        this.isShowingAd = true;
        log.console(consoleLines.appOpenShowed(String(ad)));
      },
      onFailedToShow: (error) => {
        log.console(consoleLines.appOpenFailedToShow(String(ad), String(error)));
        this.isShowingAd = false;
        this.release(ad);
        gone();
      },
      onDismissed: () => {
        log.console(consoleLines.appOpenDismissed(String(ad)));
        this.isShowingAd = false;
        this.release(ad);
        gone();
        this.loadAd();
      },
    });
    void ad.show().catch((error: unknown) => {
      gone();
      log.console(textOf(error));
    });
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
