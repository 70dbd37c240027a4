/** Android: the SDK's calls, as the door's index has them (the bundle carries the views anyway). */
export { adsConsent, googleAds } from './index.native';
