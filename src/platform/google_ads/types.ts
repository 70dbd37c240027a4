import type { ReactElement } from 'react';

/**
 * The Google Mobile Ads operations the app uses. `index.native.ts` serves them from the SDK on
 * Android; `index.ts` from the development ad network on the web and in Jest.
 */

/** A load or show failure as the SDK reports it. `toString()` is the text form logged. */
export interface AdError {
  readonly code: number;
  readonly message: string;
  toString(): string;
}

export interface LoadCallbacks<Ad> {
  onLoaded(ad: Ad): void;
  onFailedToLoad(error: AdError): void;
}

/** Callbacks of a full-screen ad once it is asked to show. */
export interface FullScreenCallbacks {
  onShowed?(): void;
  onImpression?(): void;
  onFailedToShow?(error: AdError): void;
  onWillDismiss?(): void;
  onDismissed?(): void;
  onClicked?(): void;
}

/** A loaded app-open or interstitial ad. `toString()` is the ad's text form in log lines. */
export interface FullScreenAd {
  setCallbacks(callbacks: FullScreenCallbacks): void;
  /** Resolves once the show has been requested, not when the ad closes. */
  show(): Promise<void>;
  dispose(): void;
  toString(): string;
}

export interface Reward {
  readonly type: string;
  readonly amount: number;
}

export interface RewardedAd extends Omit<FullScreenAd, 'show'> {
  show(onEarnedReward: (reward: Reward) => void): Promise<void>;
}

/** The native layouts the app provides: a 72-high list tile and a 350 by 290 card. */
export type NativeFactoryId = 'listTile' | 'adFactoryExample';

export interface NativeAdListener {
  onLoaded(): void;
  onFailedToLoad(error: AdError): void;
  onOpened?(): void;
  onClosed?(): void;
  onImpression?(): void;
  onClicked?(): void;
}

/** A native ad object: created, loaded, drawn by `GoogleNativeAdView`, disposed by its owner. */
export interface NativeAd {
  readonly factoryId: NativeFactoryId;
  /** Starts the load; resolves once it has been requested. */
  load(): Promise<void>;
  dispose(): void;
  toString(): string;
}

export interface BannerListener {
  onLoaded?(): void;
  onFailedToLoad?(error: AdError): void;
  onOpened?(): void;
  onClosed?(): void;
  onImpression?(): void;
  onClicked?(): void;
}

export interface GoogleAdsApi {
  /**
   * Applies the request configuration and starts the SDK. Nothing waits on it; on the web and in
   * Jest it resolves at once.
   */
  initialize(configuration: RequestConfiguration): Promise<void>;
  /** Requests a portrait app-open ad; resolves once the request is issued. */
  loadAppOpen(unitId: string, callbacks: LoadCallbacks<FullScreenAd>): Promise<void>;
  /**
   * Loads an interstitial: resolves with an ad that can be shown, or rejects with the load's
   * `AdError`. A load with no answer in `FULL_SCREEN_LOAD_TIMEOUT_MS` rejects; an ad that comes
   * after that is disposed.
   */
  loadInterstitial(unitId: string): Promise<FullScreenAd>;
  /** Loads a rewarded ad, as `loadInterstitial` does. */
  loadRewarded(unitId: string): Promise<RewardedAd>;
  createNativeAd(unitId: string, factoryId: NativeFactoryId, listener: NativeAdListener): NativeAd;
}

/** Width and height of each native layout; `'full'` is the width of the slot it is placed in. */
export const NATIVE_LAYOUT_SIZES: Readonly<
  Record<NativeFactoryId, { readonly width: number | 'full'; readonly height: number }>
> = Object.freeze({
  listTile: Object.freeze({ width: 'full', height: 72 }),
  adFactoryExample: Object.freeze({ width: 350, height: 290 }),
});

/** The full-banner size (IAB 468 by 60) that every Google banner of the app uses. */
export const GOOGLE_BANNER_SIZE = Object.freeze({ width: 468, height: 60 });

/**
 * A Google interstitial or rewarded ad whose load answers neither callback within this time
 * counts as failed to load, so no screen waits behind its loading layer for ever.
 */
export const FULL_SCREEN_LOAD_TIMEOUT_MS = 10_000;

/** Props of the view that draws a loaded native ad in its factory's layout. */
export interface GoogleNativeAdViewProps {
  ad: NativeAd;
}

/** Props of the 468 by 60 full-banner view; it loads when it is mounted. */
export interface GoogleBannerViewProps {
  unitId: string;
  listener?: BannerListener;
}

export type GoogleNativeAdViewComponent = (props: GoogleNativeAdViewProps) => ReactElement | null;
export type GoogleBannerViewComponent = (props: GoogleBannerViewProps) => ReactElement | null;

/** The content rating ceiling of every ad request (Google's `MaxAdContentRating`). */
export type MaxAdContentRating = 'G' | 'PG' | 'T' | 'MA';

/**
 * What the SDK applies to every ad request of the run; set before it starts. A tag left out is
 * unspecified, as it is for a player of 16 or over.
 */
export interface RequestConfiguration {
  maxAdContentRating: MaxAdContentRating;
  /** A child (COPPA's child-directed treatment). */
  tagForChildDirectedTreatment?: boolean;
  /** A player under the EEA's age of digital consent. */
  tagForUnderAgeOfConsent?: boolean;
}

/** The consent information request's settings; none for a player of 16 or over. */
export interface ConsentRequestOptions {
  /** The player is under the age of consent: the User Messaging Platform does not ask for consent. */
  tagForUnderAgeOfConsent?: boolean;
}

/**
 * Consent, through Google's User Messaging Platform. The status: `REQUIRED` while a form still
 * has to be answered, `OBTAINED` once it has been, `NOT_REQUIRED` where no regulation asks for
 * one, `UNKNOWN` before any answer.
 */
export type ConsentStatus = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
export type PrivacyOptionsRequirement = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';

export interface ConsentInfo {
  readonly status: ConsentStatus;
  /** True once an answer exists (given, refused or not needed); the SDK then picks ad types. */
  readonly canRequestAds: boolean;
  /** `REQUIRED`: the app must offer an entry that shows the privacy options form. */
  readonly privacyOptionsRequirementStatus: PrivacyOptionsRequirement;
  readonly isConsentFormAvailable: boolean;
}

export interface AdsConsentApi {
  /** Asks for the player's consent information; rejects when it cannot be had (no network). */
  requestInfoUpdate(options?: ConsentRequestOptions): Promise<ConsentInfo>;
  /** Shows the consent form if one is required; resolves once it has been answered. */
  loadAndShowConsentFormIfRequired(): Promise<ConsentInfo>;
  /** Shows the privacy options form; resolves with the answer given there. */
  showPrivacyOptionsForm(): Promise<ConsentInfo>;
  /** The answer stored by an earlier request or form, without asking. */
  getConsentInfo(): Promise<ConsentInfo>;
  /**
   * Whether the stored answer lets a network outside Google's mediation store and read
   * information on the device (IAB TCF purpose 1): true where the TCF does not apply.
   */
  deviceStorageAllowed(): Promise<boolean>;
}
