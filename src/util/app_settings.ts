/**
 * The app-wide ad settings. They come from Remote Config at every start and are written only by
 * the splash screen, all nine in one step (`applyAdSettings`); every ad call site reads the value
 * current at the moment it builds or loads an ad.
 */
export interface AdSettings {
  /** 0 selects Google Mobile Ads for the switchable slots; any other value Meta Audience Network. */
  currentShow: number;
  fbBannerId: string;
  fbInterstitialId: string;
  fbNativeId: string;
  googleAppOpenId: string;
  googleBannerId: string;
  googleInterstitialId: string;
  googleNativeId: string;
  googleRewardedId: string;
}

/** What every setting reads as when Remote Config has no value for it: 0 and empty texts. */
export const FALLBACK_AD_SETTINGS: Readonly<AdSettings> = Object.freeze({
  currentShow: 0,
  fbBannerId: '',
  fbInterstitialId: '',
  fbNativeId: '',
  googleAppOpenId: '',
  googleBannerId: '',
  googleInterstitialId: '',
  googleNativeId: '',
  googleRewardedId: '',
});

/** Nothing reads these before the splash screen's first write; they start as the fallbacks. */
export const adSettings: AdSettings = { ...FALLBACK_AD_SETTINGS };

/** Writes all nine settings in their order, synchronously, so no reader sees a mix. */
export function applyAdSettings(values: AdSettings): void {
  adSettings.currentShow = values.currentShow;
  adSettings.fbBannerId = values.fbBannerId;
  adSettings.fbInterstitialId = values.fbInterstitialId;
  adSettings.fbNativeId = values.fbNativeId;
  adSettings.googleAppOpenId = values.googleAppOpenId;
  adSettings.googleBannerId = values.googleBannerId;
  adSettings.googleInterstitialId = values.googleInterstitialId;
  adSettings.googleNativeId = values.googleNativeId;
  adSettings.googleRewardedId = values.googleRewardedId;
}

export { serverBaseUrl } from './build_settings';
