import { DevAdFrame, DevLoadedAd } from '../dev_ads/dev_ad_box';
import { DevNativeAd } from './dev_google_ads';
import {
  GOOGLE_BANNER_SIZE,
  type GoogleBannerViewProps,
  type GoogleNativeAdViewProps,
  NATIVE_LAYOUT_SIZES,
} from './types';

// The views of Google's formats on the development network, apart from its loads, which the
// splash's work uses before the app's own script has arrived.

/** Draws a loaded native test ad in its layout's size; nothing for an ad not (or no longer) loaded. */
export function DevGoogleNativeAdView({ ad }: GoogleNativeAdViewProps) {
  if (!(ad instanceof DevNativeAd) || !ad.isLoaded) return null;
  const size = NATIVE_LAYOUT_SIZES[ad.factoryId];
  return (
    <DevAdFrame
      format="googleNative"
      unitId={`${ad.unitId} (${ad.factoryId})`}
      width={size.width === 'full' ? '100%' : size.width}
      height={size.height}
      onImpression={() => ad.reportImpression()}
      onPress={() => ad.reportClick()}
    />
  );
}

/** The 468 by 60 test banner: loads when mounted, empty until loaded and after a failure. */
export function DevGoogleBannerView({ unitId, listener }: GoogleBannerViewProps) {
  return (
    <DevLoadedAd
      format="googleBanner"
      unitId={unitId}
      width={GOOGLE_BANNER_SIZE.width}
      height={GOOGLE_BANNER_SIZE.height}
      onLoaded={() => listener?.onLoaded?.()}
      onFailedToLoad={(error) => listener?.onFailedToLoad?.(error)}
      onImpression={() => listener?.onImpression?.()}
      onPress={() => {
        listener?.onClicked?.();
        listener?.onOpened?.();
        listener?.onClosed?.();
      }}
    />
  );
}
