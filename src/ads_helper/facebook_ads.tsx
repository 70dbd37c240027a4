import { type ReactElement, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  AUDIENCE_BANNER_SIZE,
  AudienceBannerView,
  AudienceNativeView,
  audienceNetwork,
  type InterstitialEvent,
  type NativeAdEvent,
} from '../platform/audience_network';
import { type BannerListener, GOOGLE_BANNER_SIZE, GoogleBannerView } from '../platform/google_ads';
import { log, textOf } from '../platform/log';
import { consentState } from '../state/consent_state';
import { t } from '../texts';
import { adSettings } from '../util/app_settings';
import { consoleLines, developerEntries } from '../util/fixed_texts';
import { argbToCss, Kcolor, withOpacity } from '../util/kcolor';
import { childMode } from './child_mode';

/** The app-wide interstitial state: not loaded and no calls yet when the app starts. */
const interstitial = {
  isInterstitialAdLoaded: false,
  interstitialCallCount: 0,
};

/**
 * The interstitial on screen: settles when the network reports it dismissed (or an error); null
 * while none is shown.
 */
let onScreen: { gone: Promise<void>; end: () => void } | null = null;

function interstitialShown(): { gone: Promise<void>; end: () => void } {
  let end = () => undefined as void;
  const gone = new Promise<void>((resolve) => {
    end = resolve;
  });
  const shown = {
    gone,
    end: () => {
      if (onScreen === shown) onScreen = null;
      end();
    },
  };
  onScreen = shown;
  return shown;
}

/** Puts the interstitial state back to its start values. For tests: the app never resets it. */
export function resetInterstitialState(): void {
  interstitial.isInterstitialAdLoaded = false;
  interstitial.interstitialCallCount = 0;
  onScreen?.end();
}

/** Each block gets a key of its own, so a caller's rebuild mounts a new block with a new ad. */
let blockSerial = 0;
function nextBlockKey(kind: string): string {
  blockSerial += 1;
  return `${kind}-${blockSerial}`;
}

/** The native template's fixed height; it takes the full width of the card. */
const NATIVE_AD_HEIGHT = 250;
/** The toolkit's grey (0xFF9E9E9E) at 20 % opacity. */
const CARD_GREY = argbToCss(0xff9e9e9e, 0.2);
const PURE_WHITE = '#FFFFFF';

function onInterstitialEvent(event: InterstitialEvent): void {
  switch (event.type) {
    case 'loaded':
      interstitial.isInterstitialAdLoaded = true;
      log.developer(developerEntries.interstitialLoaded);
      break;
    case 'dismissed':
      onScreen?.end();
      if (event.args.invalidated === true) {
        interstitial.isInterstitialAdLoaded = false;
        void FacebookAds.loadInterstitialAd();
      }
      break;
    case 'error':
      onScreen?.end();
      break;
    default:
      break;
  }
}

function logNativeEvent(event: NativeAdEvent): void {
  log.console(consoleLines.audienceNativeEvent(event.type, textOf(event.args)));
}

/**
 * Consent is read when a block is built (each build of the caller builds a new block): a block
 * built while it allows no ad of the network requests none, and stays as a block whose ad got no
 * fill does.
 */

/** The Audience Network banner with its "AD" label against the top right corner. */
function AudienceBannerBlock({ placementId, allowed }: { placementId: string; allowed: boolean }) {
  return (
    <View style={styles.audienceBanner} testID="audience-banner-block">
      {allowed && <AudienceBannerView placementId={placementId} keepAlive />}
      <Text style={styles.adLabel}>AD</Text>
    </View>
  );
}

/** The Google banner over its placeholder; a banner that fails to load is disposed. */
function GoogleBannerBlock({ unitId, allowed }: { unitId: string; allowed: boolean }) {
  const [disposed, setDisposed] = useState(false);
  const listener: BannerListener = {
    onLoaded: () => log.console(consoleLines.bannerLoaded),
    onFailedToLoad: () => {
      log.console(consoleLines.bannerFailedToLoad);
      setDisposed(true);
    },
    onOpened: () => log.console(consoleLines.bannerOpened),
  };
  return (
    <View style={styles.googleBanner} testID="google-banner-block">
      <View style={styles.centred} pointerEvents="none">
        <Text style={styles.placeholder}>{t('common.adsSpace')}</Text>
      </View>
      {allowed && !disposed && <GoogleBannerView unitId={unitId} listener={listener} />}
    </View>
  );
}

/** The Audience Network native template in its grey card, over its placeholder. */
function AudienceNativeBlock({ placementId, allowed }: { placementId: string; allowed: boolean }) {
  return (
    <View style={styles.card} testID="audience-native-block">
      <View style={styles.centred} pointerEvents="none">
        <Text style={styles.placeholder}>{t('common.adsSpace')}</Text>
      </View>
      <View style={styles.nativeClip}>
        {allowed && (
          <AudienceNativeView
            placementId={placementId}
            height={NATIVE_AD_HEIGHT}
            keepAlive
            colors={{
              backgroundColor: Kcolor.white,
              titleColor: Kcolor.appColor,
              descriptionColor: Kcolor.appColor,
              buttonColor: Kcolor.appColor,
              buttonTitleColor: PURE_WHITE,
              buttonBorderColor: PURE_WHITE,
            }}
            listener={logNativeEvent}
          />
        )}
      </View>
    </View>
  );
}

/** The app-wide Audience Network routines (and the banner block that also carries Google's). */
export const FacebookAds = {
  /** A new banner block, of the network `currentShow` selects (Google's for a child). */
  showBanner(): ReactElement {
    log.developer(developerEntries.bannerAsked);
    if (childMode.selectsAudienceNetwork()) {
      return (
        <AudienceBannerBlock
          key={nextBlockKey('fb-banner')}
          placementId={adSettings.fbBannerId}
          allowed={childMode.audienceNetworkAllowed()}
        />
      );
    }
    return (
      <GoogleBannerBlock
        key={nextBlockKey('google-banner')}
        unitId={adSettings.googleBannerId}
        allowed={consentState.canRequestAds()}
      />
    );
  },

  /** A new Audience Network native block in its card. */
  showFbNative(): ReactElement {
    return (
      <AudienceNativeBlock
        key={nextBlockKey('fb-native')}
        placementId={adSettings.fbNativeId}
        allowed={childMode.audienceNetworkAllowed()}
      />
    );
  },

  /**
   * Asks the network for an interstitial, installing the app's listener again. Without consent to
   * purpose 1 nothing is asked: the interstitial stays not loaded, as after a failed load.
   */
  async loadInterstitialAd(): Promise<void> {
    log.developer(developerEntries.interstitialAsked);
    if (!childMode.audienceNetworkAllowed()) return;
    try {
      await audienceNetwork.loadInterstitial(adSettings.fbInterstitialId, onInterstitialEvent);
    } catch {
      // A refused request completes like a `false` answer, which nothing looks at.
    }
  },

  /**
   * Shows the loaded interstitial on every other call (at an even count); otherwise logs and
   * asks for a new one. Every call counts.
   */
  async showInterstitialAd(): Promise<void> {
    // One loaded before the answer changed is not shown once purpose 1 is refused.
    const due =
      interstitial.isInterstitialAdLoaded &&
      interstitial.interstitialCallCount % 2 === 0 &&
      childMode.audienceNetworkAllowed();
    // Counted before the wait, so that a call made while this one waits sees the next parity.
    interstitial.interstitialCallCount += 1;
    if (!due) {
      log.developer(developerEntries.interstitialNotYetLoaded);
      void FacebookAds.loadInterstitialAd();
      return;
    }
    // Waited for from before the request: the network may report the dismissal before it answers.
    const shown = interstitialShown();
    try {
      if (!(await audienceNetwork.showInterstitial(0))) shown.end();
    } catch {
      // A refused show completes like a `false` answer, which nothing else looks at.
      shown.end();
    }
  },

  /** Resolves once the interstitial on screen has closed; at once when none is shown. */
  interstitialGone(): Promise<void> {
    return onScreen?.gone ?? Promise.resolve();
  },
};

const styles = StyleSheet.create({
  audienceBanner: {
    alignSelf: 'center',
    width: AUDIENCE_BANNER_SIZE.width,
    height: AUDIENCE_BANNER_SIZE.height,
    overflow: 'visible',
  },
  adLabel: { position: 'absolute', top: 0, right: 0, fontSize: 8 },
  googleBanner: {
    height: GOOGLE_BANNER_SIZE.height,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  placeholder: { color: withOpacity('black', 0.5), textAlign: 'center' },
  card: {
    margin: 8,
    borderRadius: 12,
    backgroundColor: CARD_GREY,
    shadowColor: Kcolor.appColor,
    elevation: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nativeClip: { alignSelf: 'stretch', borderRadius: 6, overflow: 'hidden' },
});
