import type { ReactElement } from 'react';
import type { ColorValue } from 'react-native';

/**
 * The Meta Audience Network operations the app uses. `index.native.ts` serves them from the
 * local module `modules/audience-network` on Android; `index.ts` from the development ad
 * network on the web and in Jest.
 */

/** The events of an interstitial, in the network's own order of likelihood. */
export type InterstitialEventType =
  'loaded' | 'displayed' | 'dismissed' | 'error' | 'clicked' | 'loggingImpression';

/** Arguments of an event: `placement_id` always; `invalidated` on dismissed; `error_code`/`error_message` on error. */
export type AdEventArgs = Readonly<Record<string, string | number | boolean>>;

export interface InterstitialEvent {
  readonly type: InterstitialEventType;
  readonly args: AdEventArgs;
}

export type InterstitialListener = (event: InterstitialEvent) => void;

export type NativeAdEventType =
  'loaded' | 'error' | 'clicked' | 'loggingImpression' | 'mediaDownloaded';

export interface NativeAdEvent {
  readonly type: NativeAdEventType;
  readonly args: AdEventArgs;
}

export interface AudienceNetworkApi {
  /**
   * Loads the interstitial for the placement. The network keeps one interstitial listener for
   * the whole app: this one replaces the one before. Resolves with whether the platform took
   * the request (false when it refused); the outcome arrives as events.
   */
  loadInterstitial(placementId: string, listener: InterstitialListener): Promise<boolean>;
  /** Shows the loaded interstitial after `delayMillis`; false when there was none to show. */
  showInterstitial(delayMillis: number): Promise<boolean>;
  /**
   * Meta's Limited Data Use for the US state privacy laws, with Meta's own geolocation deciding
   * where it applies; false sets it explicitly off. Set before the first ad request.
   */
  setLimitedDataUse(enabled: boolean): Promise<void>;
}

/** The standard 320 by 50 banner. */
export const AUDIENCE_BANNER_SIZE = Object.freeze({ width: 320, height: 50 });

export interface AudienceBannerViewProps {
  placementId: string;
  /** Keeps the ad when it is scrolled out of view, instead of releasing it. */
  keepAlive?: boolean;
}

/** The colours of the vertical native template. */
export interface NativeTemplateColors {
  backgroundColor: ColorValue;
  titleColor: ColorValue;
  descriptionColor: ColorValue;
  buttonColor: ColorValue;
  buttonTitleColor: ColorValue;
  buttonBorderColor: ColorValue;
}

export interface AudienceNativeViewProps {
  placementId: string;
  /** The template's height; it takes the full width of its slot. */
  height: number;
  colors: NativeTemplateColors;
  keepAlive?: boolean;
  /** Every event of the ad. */
  listener?: (event: NativeAdEvent) => void;
}

export type AudienceBannerViewComponent = (props: AudienceBannerViewProps) => ReactElement | null;
export type AudienceNativeViewComponent = (props: AudienceNativeViewProps) => ReactElement | null;
