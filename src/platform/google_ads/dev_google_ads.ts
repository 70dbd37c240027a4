/*
 * Stands in for Google's ad objects on the development ad network, with the same promises and
 * callbacks as the door's types. A loader asks the network for a test ad and, once it is filled,
 * builds the ad object; showing or loading then moves that object through a small state machine
 * that decides which requests still count. Failures reach the caller through callbacks, while the
 * returned promises simply resolve.
 */
import {
  DEV_AD_ERROR_CODES,
  DevAdError,
  type DevAdFormat,
  devFullScreen,
  type DevPresentation,
  loadDevAd,
} from '../dev_ads/dev_ad_network';
import {
  type FullScreenAd,
  type FullScreenCallbacks,
  type LoadCallbacks,
  type NativeAd,
  type NativeAdListener,
  type NativeFactoryId,
  type Reward,
  type RewardedAd,
} from './types';

/** Google's full-screen formats on the development ad network. */
class DevFullScreenAd {
  /**
   * Looked up at the moment of each event, so callbacks set after show() still receive what
   * follows.
   */
  private callbacks: FullScreenCallbacks = {};
  /**
   * Non-null only while the ad is on screen; dispose() uses it to take the ad down.
   */
  private presentation: DevPresentation | null = null;
  /**
   * One showing per ad: ready, showing, used. Nothing leads back to ready, so another showing
   * needs a new load.
   */
  private state: 'ready' | 'showing' | 'used' | 'disposed' = 'ready';

  constructor(
    private readonly format: DevAdFormat,
    private readonly kind: string,
    readonly unitId: string,
  ) {}

  setCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  protected present(onRewardEarned?: (reward: Reward) => void): Promise<void> {
    // A repeated request for the ad already on screen changes nothing, as with the SDK.
    if (this.state === 'showing') return Promise.resolve();
    if (this.state !== 'ready') {
      const error =
        this.state === 'disposed'
          ? new DevAdError(DEV_AD_ERROR_CODES.disposed, 'The ad has been disposed.')
          : new DevAdError(DEV_AD_ERROR_CODES.alreadyUsed, 'The ad has already been shown.');
      // Reported a microtask later, so show() has returned before the callback runs. The promise
      // still resolves: callers learn of the failure only through onFailedToShow.
      void Promise.resolve().then(() => this.callbacks.onFailedToShow?.(error));
      return Promise.resolve();
    }
    this.state = 'showing';
    this.presentation = devFullScreen.present(this.format, this.unitId, {
      onShowed: () => this.callbacks.onShowed?.(),
      onImpression: () => this.callbacks.onImpression?.(),
      onClicked: () => this.callbacks.onClicked?.(),
      onWillDismiss: () => this.callbacks.onWillDismiss?.(),
      onDismissed: () => {
        // Set before the callback, so a show() called from inside onDismissed already finds the ad
        // used and fails.
        this.state = 'used';
        this.presentation = null;
        this.callbacks.onDismissed?.();
      },
      ...(onRewardEarned ? { onRewardEarned } : {}),
    });
    return Promise.resolve();
  }

  dispose(): void {
    this.state = 'disposed';
    this.presentation?.withdraw();
    this.presentation = null;
  }

  toString(): string {
    return `${this.kind}(adUnitId: ${this.unitId})`;
  }
}

class DevPlainFullScreenAd extends DevFullScreenAd implements FullScreenAd {
  show(): Promise<void> {
    return this.present();
  }
}

class DevRewardedAd extends DevFullScreenAd implements RewardedAd {
  show(onEarnedReward: (reward: Reward) => void): Promise<void> {
    return this.present(onEarnedReward);
  }
}

/** Loads a test ad for the unit and hands the made ad, or the failure, to the callbacks. */
export function loadDevFullScreen<Ad>(
  format: DevAdFormat,
  unitId: string,
  callbacks: LoadCallbacks<Ad>,
  make: () => Ad,
): Promise<void> {
  // The ad object is made only when the load succeeds; a failed load never calls make().
  loadDevAd(format, unitId, {
    onLoaded: () => callbacks.onLoaded(make()),
    onFailed: (error) => callbacks.onFailedToLoad(error),
  });
  // Resolves once the load is requested, not when it is answered.
  return Promise.resolve();
}

export const makeDevAppOpenAd = (unitId: string): FullScreenAd =>
  new DevPlainFullScreenAd('googleAppOpen', 'AppOpenAd', unitId);
export const makeDevInterstitialAd = (unitId: string): FullScreenAd =>
  new DevPlainFullScreenAd('googleInterstitial', 'InterstitialAd', unitId);
export const makeDevRewardedAd = (unitId: string): RewardedAd =>
  new DevRewardedAd('googleRewarded', 'RewardedAd', unitId);

/** A native ad of the development network; its view is `DevGoogleNativeAdView`. */
export class DevNativeAd implements NativeAd {
  /**
   * Only a new ad can load, so a failed or disposed one stays that way and a retry needs a fresh
   * object.
   */
  private state: 'new' | 'loading' | 'loaded' | 'failed' | 'disposed' = 'new';
  private cancelLoad: (() => void) | null = null;

  constructor(
    readonly unitId: string,
    readonly factoryId: NativeFactoryId,
    private readonly listener: NativeAdListener,
  ) {}

  get isLoaded(): boolean {
    return this.state === 'loaded';
  }

  load(): Promise<void> {
    if (this.state !== 'new') return Promise.resolve();
    this.state = 'loading';
    this.cancelLoad = loadDevAd('googleNative', this.unitId, {
      onLoaded: () => {
        // The state changes before the listener hears of it, so isLoaded is already true inside
        // onLoaded and a view rendered from there draws the ad.
        this.state = 'loaded';
        this.listener.onLoaded();
      },
      onFailed: (error) => {
        this.state = 'failed';
        this.listener.onFailedToLoad(error);
      },
    });
    return Promise.resolve();
  }

  dispose(): void {
    // Drops a load still under way, so that an owner that has let go of the ad is not called back.
    this.cancelLoad?.();
    this.cancelLoad = null;
    this.state = 'disposed';
  }

  reportImpression(): void {
    // The view may report late; after dispose() the ad is no longer loaded and the report is
    // dropped.
    if (this.isLoaded) this.listener.onImpression?.();
  }

  /** A tap opens the advertiser (here: nothing) and returns at once. */
  reportClick(): void {
    if (!this.isLoaded) return;
    this.listener.onClicked?.();
    this.listener.onOpened?.();
    this.listener.onClosed?.();
  }

  toString(): string {
    return `NativeAd(adUnitId: ${this.unitId}, factoryId: ${this.factoryId})`;
  }
}
