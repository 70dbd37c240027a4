import { useEffect, useState } from 'react';

import {
  type AdError,
  googleAds,
  type NativeAd,
  type NativeFactoryId,
} from '../platform/google_ads';
import { consentState } from '../state/consent_state';
import { adSettings } from '../util/app_settings';

/** What a screen reports of its native ad; each screen logs in its own words. */
export interface NativeAdReports {
  onLoaded?(): void;
  /** The ad failed to load; it has already been disposed. */
  onFailedToLoad(error: AdError): void;
  /** The load could not even be requested. */
  onLoadRequestFailed(error: unknown): void;
  onOpened?(): void;
  onClosed?(): void;
  onImpression?(): void;
}

/**
 * One Google native ad for `googleNativeId` in the `factoryId` layout, for as long as the screen
 * is mounted: requested when it mounts (if `enabled` then, and consent allows ads), disposed when it fails or the screen goes.
 * Returns the ad once it has loaded, null before that and after a failure. `reports` should be a
 * constant: a new object requests a new ad.
 */
export function useGoogleNativeAd(
  factoryId: NativeFactoryId,
  reports: NativeAdReports,
  enabled = true,
): NativeAd | null {
  const [loaded, setLoaded] = useState<NativeAd | null>(null);
  // Decided when the screen mounts, as its other ad slots are; without a consent answer that
  // allows ads none is requested, and the slot keeps its placeholder as after a failed load.
  const [wanted] = useState(() => enabled && consentState.canRequestAds());
  useEffect(() => {
    if (!wanted) return undefined;
    let live = true;
    let held: NativeAd | null = null;
    const ad = googleAds.createNativeAd(adSettings.googleNativeId, factoryId, {
      onLoaded: () => {
        reports.onLoaded?.();
        if (live) setLoaded(ad);
      },
      onFailedToLoad: (error) => {
        ad.dispose();
        if (held === ad) held = null;
        reports.onFailedToLoad(error);
      },
      onOpened: () => reports.onOpened?.(),
      onClosed: () => reports.onClosed?.(),
      onImpression: () => reports.onImpression?.(),
    });
    held = ad;
    ad.load().catch((error: unknown) => reports.onLoadRequestFailed(error));
    return () => {
      live = false;
      held?.dispose();
    };
  }, [factoryId, reports, wanted]);
  return loaded;
}
