import { DevLoadedAd } from '../dev_ads/dev_ad_box';
import {
  AUDIENCE_BANNER_SIZE,
  type AudienceBannerViewProps,
  type AudienceNativeViewProps,
} from './types';

// The views of the Audience Network on the development network, apart from its loads, which
// the splash's work uses before the app's own script has arrived.

export function DevAudienceBannerView({ placementId }: AudienceBannerViewProps) {
  return (
    <DevLoadedAd
      format="audienceBanner"
      unitId={placementId}
      width={AUDIENCE_BANNER_SIZE.width}
      height={AUDIENCE_BANNER_SIZE.height}
    />
  );
}

export function DevAudienceNativeView({ placementId, height, listener }: AudienceNativeViewProps) {
  const args = { placement_id: placementId };
  return (
    <DevLoadedAd
      format="audienceNative"
      unitId={placementId}
      width="100%"
      height={height}
      onLoaded={() => {
        listener?.({ type: 'loaded', args });
        listener?.({ type: 'mediaDownloaded', args });
      }}
      onFailedToLoad={(error) =>
        listener?.({
          type: 'error',
          args: { ...args, error_code: error.code, error_message: error.message },
        })
      }
      onImpression={() => listener?.({ type: 'loggingImpression', args })}
      onPress={() => listener?.({ type: 'clicked', args })}
    />
  );
}
