import { devFullScreen, loadDevAd, logDevAdRequest } from '../dev_ads/dev_ad_network';
import {
  type AudienceNetworkApi,
  type InterstitialEvent,
  type InterstitialListener,
} from './types';

/** The network's one interstitial: its listener, and whether an ad is ready to show. */
const interstitial: {
  listener: InterstitialListener | null;
  placementId: string;
  ready: boolean;
  cancelLoad: (() => void) | null;
} = { listener: null, placementId: '', ready: false, cancelLoad: null };

function emit(type: InterstitialEvent['type'], args: InterstitialEvent['args'] = {}): void {
  interstitial.listener?.({ type, args: { placement_id: interstitial.placementId, ...args } });
}

/** Web and Jest: the Audience Network on the development ad network. */
export const devAudienceNetwork = {
  loadInterstitial(placementId, listener) {
    interstitial.cancelLoad?.();
    interstitial.listener = listener;
    interstitial.placementId = placementId;
    interstitial.ready = false;
    interstitial.cancelLoad = loadDevAd('audienceInterstitial', placementId, {
      onLoaded() {
        interstitial.ready = true;
        emit('loaded');
      },
      onFailed(error) {
        emit('error', { error_code: error.code, error_message: error.message });
      },
    });
    return Promise.resolve(true);
  },

  showInterstitial(delayMillis) {
    if (!interstitial.ready) return Promise.resolve(false);
    // A shown interstitial is used up: it closes invalidated, and the app loads the next one.
    interstitial.ready = false;
    const unitId = interstitial.placementId;
    const present = () =>
      devFullScreen.present('audienceInterstitial', unitId, {
        onShowed: () => emit('displayed'),
        onImpression: () => emit('loggingImpression'),
        onClicked: () => emit('clicked'),
        onDismissed: () => emit('dismissed', { invalidated: true }),
      });
    if (delayMillis > 0) setTimeout(present, delayMillis);
    else present();
    return Promise.resolve(true);
  },
  setLimitedDataUse(enabled) {
    logDevAdRequest('limitedDataUse', enabled ? 'LDU' : 'off');
    return Promise.resolve();
  },
} satisfies AudienceNetworkApi;
