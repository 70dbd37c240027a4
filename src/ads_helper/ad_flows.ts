import { errorCodeOf } from '../contract/error_code';
import {
  type AdError,
  type FullScreenAd,
  googleAds,
  type RewardedAd,
} from '../platform/google_ads';
import { log, textOf } from '../platform/log';
import type { CountProvider } from '../provider/count_provider';
import { consentState } from '../state/consent_state';
import { adSettings } from '../util/app_settings';
import { consoleLines } from '../util/fixed_texts';
import { childMode } from './child_mode';
import { FacebookAds } from './facebook_ads';

/** What a Google load ends with while no consent answer allows ads: the no-fill path. */
const NO_CONSENT: AdError = Object.freeze({
  code: 3,
  message: 'No ad requested: no consent answer allows ads yet.',
  toString: () => 'AdError(code: 3, message: No ad requested: no consent answer allows ads yet.)',
});

/** Loads a Google full-screen ad, or fails at once as no fill while consent allows no ads. */
function loadGoogle<Ad>(load: () => Promise<Ad>): Promise<Ad> {
  return consentState.canRequestAds() ? load() : Promise.reject(NO_CONSENT);
}

/**
 * The two full-screen ad flows of the app, each for the network `currentShow` selects (Google's
 * for a child, whatever it selects):
 * an interstitial and then the next step whatever became of it, and the unlock of an add-on by a
 * rewarded ad. The Google door promises one outcome per load, so neither flow keeps a guard. Each
 * completes only once its ad has closed or failed (the tap's work lasts that long).
 */

/** An ad error in its own text form, as the SDK prints it; anything else as a log line shows it. */
function loadErrorText(error: unknown): string {
  const isAdError = errorCodeOf(error) !== undefined && 'message' in (error as object);
  return isAdError ? String(error) : textOf(error);
}

/** The Audience Network interstitial step: a failure is logged, and the flow goes on. */
async function audienceInterstitial(): Promise<void> {
  try {
    await FacebookAds.showInterstitialAd();
  } catch (error) {
    log.console(textOf(error));
  }
}

/**
 * Resolves once a shown Google full-screen ad has gone: dismissed, or failed to show (reported
 * by its callback or by a refused show request).
 */
function closedOf(ad: Pick<FullScreenAd, 'setCallbacks'>): {
  closed: Promise<void>;
  failedToShow: (error: unknown) => void;
} {
  let end = () => undefined as void;
  const closed = new Promise<void>((resolve) => {
    end = resolve;
  });
  ad.setCallbacks({ onDismissed: end, onFailedToShow: end });
  return {
    closed,
    failedToShow: (error) => {
      log.console(textOf(error));
      end();
    },
  };
}

/**
 * Shows an interstitial, then calls `next`: on a loaded ad as soon as its show is requested, on a
 * failed load at once. The loading layer is up while a Google interstitial loads. Completes when
 * the ad has closed.
 */
export async function showInterstitialThenContinue(
  provider: CountProvider,
  next: () => void,
): Promise<void> {
  if (childMode.selectsAudienceNetwork()) {
    await audienceInterstitial();
    provider.isAdsLoading(false);
    next();
    await FacebookAds.interstitialGone();
    return;
  }

  provider.isAdsLoading(true);
  let ad;
  try {
    ad = await loadGoogle(() => googleAds.loadInterstitial(adSettings.googleInterstitialId));
  } catch (error) {
    provider.isAdsLoading(false);
    next();
    log.console(consoleLines.interstitialFailedToLoad(loadErrorText(error)));
    return;
  }
  const { closed, failedToShow } = closedOf(ad);
  ad.show().catch(failedToShow);
  provider.isAdsLoading(false);
  next();
  await closed;
}

/**
 * The ad step of a locked add-on; it ends unlocked (`adWatched`) unless a rewarded ad is closed
 * before its reward. Audience Network: its interstitial, shown or not. Google: a rewarded ad behind
 * the loading layer; when none loads, `onNoAd` runs (the download or hand-off goes ahead) and the
 * add-on is unlocked; an ad that cannot be shown also unlocks it. Completes once the ad has
 * closed or failed, and after a failed load once `onNoAd`'s work has ended.
 */
export async function unlockWithAd(
  provider: CountProvider,
  onNoAd: () => Promise<void>,
): Promise<void> {
  if (childMode.selectsAudienceNetwork()) {
    // The unlock follows the interstitial step whether or not an ad could be shown.
    await audienceInterstitial();
    provider.isAdWatch(true);
    provider.isAdsLoading(false);
    await FacebookAds.interstitialGone();
    return;
  }

  const unlock = () => {
    provider.isAdsLoading(false);
    provider.isAdWatch(true);
  };
  provider.isAdsLoading(true);
  let ad: RewardedAd;
  try {
    ad = await loadGoogle(() => googleAds.loadRewarded(adSettings.googleRewardedId));
  } catch (error) {
    log.console(consoleLines.rewardedFailedToLoad(String(error)));
    const work = onNoAd();
    unlock();
    await work;
    return;
  }
  log.console(consoleLines.rewardedLoaded(String(ad)));
  // An ad that cannot be shown must not keep the layer up; it counts as watched. The SDK's
  // callback and a refused show request may both report it: once is enough.
  let showFailed = false;
  let end = () => undefined as void;
  const closed = new Promise<void>((resolve) => {
    end = resolve;
  });
  const failedToShow = () => {
    if (showFailed) return;
    showFailed = true;
    log.console(consoleLines.rewardedFailedToShow);
    unlock();
    end();
  };
  ad.setCallbacks({
    onShowed: () => log.console(consoleLines.rewardedShowed),
    onImpression: () => log.console(consoleLines.rewardedImpression),
    onFailedToShow: failedToShow,
    onWillDismiss: () => log.console(consoleLines.rewardedWillDismiss),
    onDismissed: () => {
      provider.isAdsLoading(false);
      end();
    },
    onClicked: () => log.console(consoleLines.rewardedClicked),
  });
  ad.show(unlock).catch(failedToShow);
  await closed;
}
