import { NativeModule, requireNativeView, requireOptionalNativeModule } from 'expo';
import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

/**
 * The TypeScript face of the Kotlin module in ./android (Meta Audience Network SDK 6.x).
 * Android only: importing it anywhere else throws, so only the Audience Network door's
 * `index.native.ts` imports it.
 */

/** What the SDK's `InterstitialAdListener` reports. */
export type InterstitialEventType =
  'loaded' | 'displayed' | 'dismissed' | 'error' | 'clicked' | 'loggingImpression';

/** What the SDK's `NativeAdListener` (native views) and `AdListener` (banners) report. */
export type ViewAdEventType =
  'loaded' | 'error' | 'clicked' | 'loggingImpression' | 'mediaDownloaded';

/**
 * Event arguments: always `placement_id`; `invalidated` (boolean) on dismissed; `error_code`
 * (number) and `error_message` (string) on error.
 */
export type AdEventArgs = { readonly [key: string]: string | number | boolean };

export interface AdEventPayload<Type extends string> {
  readonly type: Type;
  readonly args: AdEventArgs;
}

export type AudienceNetworkEvents = {
  onInterstitialEvent(event: AdEventPayload<InterstitialEventType>): void;
};

declare class AudienceNetworkNativeModule extends NativeModule<AudienceNetworkEvents> {
  /**
   * Releases any earlier interstitial and loads a new one for the placement. Resolves false when
   * there is no activity context to load in; the outcome arrives as `onInterstitialEvent`.
   */
  loadInterstitial(placementId: string): Promise<boolean>;
  /** Shows the loaded interstitial after `delayMillis`; false when none is loaded and valid. */
  showInterstitial(delayMillis: number): Promise<boolean>;
  /**
   * The SDK's `AdSettings.setDataProcessingOptions`: `['LDU']` with country and state 0 (Meta
   * geolocates) turns on Limited Data Use; an empty list turns it off explicitly.
   */
  setDataProcessingOptions(options: string[], country: number, state: number): Promise<void>;
}

/** Null in a build for children only, which leaves the module (and Meta's SDK) out. */
export const AudienceNetwork =
  requireOptionalNativeModule<AudienceNetworkNativeModule>('AudienceNetwork');

export type ViewAdEventHandler = (event: { nativeEvent: AdEventPayload<ViewAdEventType> }) => void;

/** A 320 by 50 banner (`AdSize.BANNER_HEIGHT_50`); loads when its placement is set. */
export interface AudienceBannerNativeProps extends ViewProps {
  placementId: string;
  /** When false, the ad is released as soon as the view leaves the window. */
  keepAlive: boolean;
  onAdEvent?: ViewAdEventHandler;
}

/** The SDK's vertical native template, sized by the view's layout; colours are ARGB integers. */
export interface AudienceNativeNativeProps extends ViewProps {
  placementId: string;
  keepAlive: boolean;
  templateBackgroundColor: number;
  titleColor: number;
  descriptionColor: number;
  buttonColor: number;
  buttonTitleColor: number;
  buttonBorderColor: number;
  onAdEvent?: ViewAdEventHandler;
}

export const AudienceBannerNativeView: ComponentType<AudienceBannerNativeProps> = requireNativeView(
  'AudienceNetwork',
  'AudienceBannerView',
);

export const AudienceNativeNativeView: ComponentType<AudienceNativeNativeProps> = requireNativeView(
  'AudienceNetwork',
  'AudienceNativeView',
);
