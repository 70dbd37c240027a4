/*
 * Wraps the SDK's ad objects in classes that fulfil the app's ad interfaces, and turns what the
 * SDK throws or reports into an `AdError`. Each full-screen load function creates an SDK ad and a
 * wrapper, then calls `start`, which subscribes before it loads; the caller receives the wrapper
 * through its load callbacks. A phase decides whether a loaded, error or closed event still
 * counts, while opened, impression and clicked events pass straight on. Native ads keep a similar
 * state, but the SDK hands over their ad object only once it is loaded.
 */
import {
  type AdEventListener,
  AdEventType,
  AppOpenAd,
  InterstitialAd,
  NativeAd as SdkNativeAd,
  NativeAdEventType,
  RewardedAd as SdkRewardedAd,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';

import type {
  AdError,
  FullScreenAd,
  FullScreenCallbacks,
  LoadCallbacks,
  NativeAd,
  NativeAdListener,
  NativeFactoryId,
  Reward,
  RewardedAd,
} from './types';

/** The SDK's error reasons by the numeric codes Google documents for them. */
const REASON_CODES: Readonly<Record<string, number>> = {
  'internal-error': 0,
  'invalid-request': 1,
  'network-error': 2,
  'no-fill': 3,
  'app-id-missing': 8,
  'mediation-no-fill': 9,
  'invalid-ad-string': 11,
};

class SdkAdError implements AdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  /**
   * Has the same form as `LoadTimeoutError`, so SDK failures and time-outs read alike in the log.
   */
  toString(): string {
    return `LoadAdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** Anything the SDK rejects or reports with, as the app's `AdError`. */
export function adErrorOf(error: unknown): AdError {
  // A thrown string, null or undefined has no fields to read, so its text becomes the message
  // under code 0.
  if (typeof error !== 'object' || error === null) return new SdkAdError(0, String(error));
  const details = error as {
    reason?: unknown;
    message?: unknown;
    userInfo?: { message?: unknown };
  };
  const reason = typeof details.reason === 'string' ? details.reason : '';
  // The message in `userInfo` is preferred, then the error's own, then its text form; a value that
  // is not a string is passed over.
  const message =
    typeof details.userInfo?.message === 'string'
      ? details.userInfo.message
      : typeof details.message === 'string'
        ? details.message
        : String(error);
  // For example, the reason 'no-fill' gives code 3, while a reason missing from the table gives 0,
  // the same code as 'internal-error'.
  return new SdkAdError(REASON_CODES[reason] ?? 0, message);
}

/** The event registration the three full-screen ad classes share. */
interface AdEventSource {
  addAdEventListener<T extends AdEventType>(type: T, listener: AdEventListener<T>): () => void;
  load(): void;
  show(): Promise<void>;
  destroy(): void;
}

/**
 * The normal path is loading, loaded, showing, done. A failed load passes through 'failed' to
 * 'disposed', and `dispose` can end any phase. No path leads back to 'loaded', so an ad is shown
 * at most once.
 */
type Phase = 'loading' | 'loaded' | 'showing' | 'done' | 'failed' | 'disposed';

/** One SDK full-screen ad behind the app's `FullScreenAd` / `RewardedAd`. */
class SdkFullScreenAd {
  /**
   * Looked up when an event fires, so `setCallbacks` may replace them at any time; events that
   * come before it find nothing to call.
   */
  protected callbacks: FullScreenCallbacks = {};
  protected phase: Phase = 'loading';

  constructor(
    protected readonly sdkAd: AdEventSource,
    private readonly kind: string,
    private readonly unitId: string,
  ) {}

  /** Subscribes to the SDK's events and starts the load; the outcome goes to `load`. */
  start(load: LoadCallbacks<this>, subscribeLoaded: (onLoaded: () => void) => void): void {
    // The subscription is passed in because rewarded ads report loading under an event type of
    // their own. A loaded event in any later phase is dropped, so `onLoaded` runs at most once.
    subscribeLoaded(() => {
      if (this.phase !== 'loading') return;
      this.phase = 'loaded';
      load.onLoaded(this);
    });
    this.sdkAd.addAdEventListener(AdEventType.ERROR, (error) => {
      if (this.phase === 'loading') {
        this.phase = 'failed';
        load.onFailedToLoad(adErrorOf(error));
        // Nobody holds an ad that never loaded: release its native side and event listener.
        this.dispose();
      } else if (this.phase === 'showing') {
        // An error counts as a failed show only while showing; one that arrives between load and
        // show, or after the close, is ignored.
        this.failToShow(adErrorOf(error));
      }
    });
    this.sdkAd.addAdEventListener(AdEventType.OPENED, () => this.callbacks.onShowed?.());
    this.sdkAd.addAdEventListener(AdEventType.IMPRESSION, () => this.callbacks.onImpression?.());
    this.sdkAd.addAdEventListener(AdEventType.CLICKED, () => this.callbacks.onClicked?.());
    this.sdkAd.addAdEventListener(AdEventType.CLOSED, () => {
      // A close after a failed show or a dispose must not be reported as a dismissal.
      if (this.phase !== 'showing') return;
      this.phase = 'done';
      // The SDK has one "closed" event; it stands for both steps of the dismissal.
      this.callbacks.onWillDismiss?.();
      this.callbacks.onDismissed?.();
    });
    try {
      this.sdkAd.load();
    } catch (error) {
      this.phase = 'failed';
      load.onFailedToLoad(adErrorOf(error));
      this.dispose();
    }
  }

  setCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  protected async requestShow(): Promise<void> {
    // A repeated request for the ad already on screen changes nothing.
    if (this.phase === 'showing') return;
    // Also reached by a second show after the ad has closed. The failure goes to `onFailedToShow`,
    // and the promise still resolves.
    if (this.phase !== 'loaded') {
      this.failToShow(new SdkAdError(0, `The ${this.kind} is not ready to be shown.`));
      return;
    }
    // Set before the await, so that a repeated call returns early and an error event during the
    // show is recognised as a show failure.
    this.phase = 'showing';
    try {
      await this.sdkAd.show();
    } catch (error) {
      this.failToShow(adErrorOf(error));
    }
  }

  private failToShow(error: AdError): void {
    // The owner has given the ad up: nothing is reported to it, and the phase must stay
    // 'disposed'.
    if (this.phase === 'disposed') return;
    this.phase = 'done';
    this.callbacks.onFailedToShow?.(error);
  }

  dispose(): void {
    // Changed before the release, so that a closed or error event raised by `destroy` is ignored.
    this.phase = 'disposed';
    this.sdkAd.destroy();
  }

  toString(): string {
    return `${this.kind}(adUnitId: ${this.unitId})`;
  }
}

class SdkPlainFullScreenAd extends SdkFullScreenAd implements FullScreenAd {
  show(): Promise<void> {
    return this.requestShow();
  }
}

class SdkRewardedFullScreenAd extends SdkFullScreenAd implements RewardedAd {
  private onEarnedReward: ((reward: Reward) => void) | null = null;

  /**
   * The SDK ad is kept twice: the base class sees an `AdEventSource`, whose listeners take only
   * `AdEventType`, while `rewarded` keeps the type that also accepts the reward events.
   */
  constructor(
    private readonly rewarded: SdkRewardedAd,
    unitId: string,
  ) {
    super(rewarded, 'RewardedAd', unitId);
    rewarded.addAdEventListener(RewardedAdEventType.EARNED_REWARD, (reward) =>
      this.onEarnedReward?.({ type: reward.type, amount: reward.amount }),
    );
  }

  listenForLoaded(onLoaded: () => void): void {
    this.rewarded.addAdEventListener(RewardedAdEventType.LOADED, onLoaded);
  }

  show(onEarnedReward: (reward: Reward) => void): Promise<void> {
    // Stored before the request, so the handler is in place when the reward comes. A repeated call
    // while the ad is on screen replaces the handler without starting a second show.
    this.onEarnedReward = onEarnedReward;
    return this.requestShow();
  }
}

/** An app-open ad (the app is locked to portrait, so the SDK's orientation is portrait). */
export function loadSdkAppOpen(unitId: string, callbacks: LoadCallbacks<FullScreenAd>): void {
  const sdkAd = AppOpenAd.createForAdRequest(unitId, {});
  const ad = new SdkPlainFullScreenAd(sdkAd, 'AppOpenAd', unitId);
  ad.start(callbacks, (onLoaded) => sdkAd.addAdEventListener(AdEventType.LOADED, onLoaded));
}

/**
 * Returns before the load is answered; the caller first gets hold of the ad in `onLoaded`.
 */
export function loadSdkInterstitial(unitId: string, callbacks: LoadCallbacks<FullScreenAd>): void {
  const sdkAd = InterstitialAd.createForAdRequest(unitId, {});
  const ad = new SdkPlainFullScreenAd(sdkAd, 'InterstitialAd', unitId);
  ad.start(callbacks, (onLoaded) => sdkAd.addAdEventListener(AdEventType.LOADED, onLoaded));
}

export function loadSdkRewarded(unitId: string, callbacks: LoadCallbacks<RewardedAd>): void {
  const ad = new SdkRewardedFullScreenAd(SdkRewardedAd.createForAdRequest(unitId, {}), unitId);
  ad.start(callbacks, (onLoaded) => ad.listenForLoaded(onLoaded));
}

/** A native ad: loaded through the SDK, drawn by `NativeGoogleNativeAdView` in our layouts. */
export class SdkNativeAdHolder implements NativeAd {
  /** The loaded SDK ad, for the layouts; null until loaded and after dispose. */
  sdkAd: SdkNativeAd | null = null;
  private state: 'new' | 'loading' | 'loaded' | 'failed' | 'disposed' = 'new';

  constructor(
    readonly unitId: string,
    readonly factoryId: NativeFactoryId,
    private readonly listener: NativeAdListener,
  ) {}

  load(): Promise<void> {
    // A holder makes one request in its life: after a failure or a dispose, another try needs a
    // new holder.
    if (this.state !== 'new') return Promise.resolve();
    this.state = 'loading';
    // Not awaited, so the returned promise says nothing about the outcome; that goes to the
    // listener. The rejection handler is the second argument of `then`, so an exception thrown by
    // `onLoaded` is not reported as a failed load.
    SdkNativeAd.createForAdRequest(this.unitId, {}).then(
      (sdkAd) => {
        // `dispose` had no SDK ad to destroy while the load was under way, so the ad is released
        // here and the listener hears nothing.
        if (this.state === 'disposed') {
          sdkAd.destroy();
          return;
        }
        // Set before `onLoaded` is called, since the listener may render the ad at once and the
        // view reads this field.
        this.sdkAd = sdkAd;
        this.state = 'loaded';
        sdkAd.addAdEventListener(NativeAdEventType.OPENED, () => this.listener.onOpened?.());
        sdkAd.addAdEventListener(NativeAdEventType.CLOSED, () => this.listener.onClosed?.());
        sdkAd.addAdEventListener(NativeAdEventType.IMPRESSION, () =>
          this.listener.onImpression?.(),
        );
        sdkAd.addAdEventListener(NativeAdEventType.CLICKED, () => this.listener.onClicked?.());
        this.listener.onLoaded();
      },
      (error: unknown) => {
        if (this.state === 'disposed') return;
        this.state = 'failed';
        this.listener.onFailedToLoad(adErrorOf(error));
      },
    );
    return Promise.resolve();
  }

  dispose(): void {
    // Lets a load still under way see that its result is unwanted. Clearing `sdkAd` below makes a
    // second call harmless and leaves the layouts nothing to draw.
    this.state = 'disposed';
    this.sdkAd?.destroy();
    this.sdkAd = null;
  }

  toString(): string {
    return `NativeAd(adUnitId: ${this.unitId}, factoryId: ${this.factoryId})`;
  }
}
