/**
 * The development ad network: what the web build and Jest use in place of the Google Mobile Ads
 * and Audience Network SDKs. It behaves as they do where the app can tell: a load takes a moment
 * and then reports loaded or failed, full-screen ads cover the app until closed (see
 * `DevAdHost`), and every callback the SDKs make is made here too. All waits are plain timers,
 * so Jest's fake timers drive them.
 */

import { Listeners } from '../../state/listeners';

export type DevAdFormat =
  | 'googleAppOpen'
  | 'googleInterstitial'
  | 'googleRewarded'
  | 'googleBanner'
  | 'googleNative'
  | 'audienceInterstitial'
  | 'audienceBanner'
  | 'audienceNative';

/** The format's name as the test ad shows it. */
export const DEV_AD_FORMAT_LABELS: Readonly<Record<DevAdFormat, string>> = Object.freeze({
  googleAppOpen: 'Google app-open ad',
  googleInterstitial: 'Google interstitial',
  googleRewarded: 'Google rewarded ad',
  googleBanner: 'Google banner',
  googleNative: 'Google native ad',
  audienceInterstitial: 'Audience Network interstitial',
  audienceBanner: 'Audience Network banner',
  audienceNative: 'Audience Network native ad',
});

/** How long a load takes before it reports. */
export const DEV_AD_LOAD_MS = 400;
/** How long a rewarded ad plays before it grants its reward. */
export const DEV_REWARD_SECONDS = 5;
/** The reward a rewarded test ad grants. */
export const DEV_REWARD = Object.freeze({ type: 'test reward', amount: 1 });

/** Error codes as the Google SDK numbers them. */
export const DEV_AD_ERROR_CODES = Object.freeze({
  invalidRequest: 1,
  noFill: 3,
  alreadyUsed: 19,
  disposed: 20,
});

/** A load or show failure of a test ad. */
export class DevAdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** Why a load for this unit id fails, or null when it succeeds: empty ids and `fail…` ids fail. */
function devLoadFailure(unitId: string): DevAdError | null {
  if (unitId.trim() === '') {
    return new DevAdError(
      DEV_AD_ERROR_CODES.invalidRequest,
      'Invalid request: the ad unit id is empty.',
    );
  }
  if (unitId.startsWith('fail')) {
    return new DevAdError(
      DEV_AD_ERROR_CODES.noFill,
      `No fill: no test ad for the unit "${unitId}".`,
    );
  }
  return null;
}

export interface DevLoadOutcome {
  onLoaded(): void;
  onFailed(error: DevAdError): void;
}

/** One request the app made of the development network, in the order made. */
export interface DevAdRequest {
  /** `Date.now()` when it was made (the page's clock, which the end-to-end tests drive). */
  readonly at: number;
  /** An ad format for a load; `initialize` for the SDK's start; `consent…` for the consent steps. */
  readonly kind:
    | DevAdFormat
    | 'initialize'
    | 'consentInfoUpdate'
    | 'consentForm'
    | 'privacyOptionsForm'
    | 'limitedDataUse';
  /** The unit of a load, the rating of `initialize`, the setting of `limitedDataUse`. */
  readonly detail: string;
}

let requests: DevAdRequest[] = [];

/** Writes a request to the log. */
export function logDevAdRequest(kind: DevAdRequest['kind'], detail = ''): void {
  requests.push({ at: Date.now(), kind, detail });
}

/** The log of requests, oldest first; the web build also hands it to `window.brassmoorDevAds`. */
export const devAdRequests = {
  all: (): readonly DevAdRequest[] => [...requests],
  clear: (): void => {
    requests = [];
  },
};

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // The end-to-end tests read the log through the page.
  (window as { brassmoorDevAds?: unknown }).brassmoorDevAds = { requests: devAdRequests.all };
}

/**
 * Starts a load, written to the request log; after `DEV_AD_LOAD_MS` it reports loaded or failed.
 * Returns a cancel function (a view that goes away before its ad has come stops the report).
 */
export function loadDevAd(
  format: DevAdFormat,
  unitId: string,
  outcome: DevLoadOutcome,
): () => void {
  logDevAdRequest(format, unitId);
  const failure = devLoadFailure(unitId);
  const timer = setTimeout(() => {
    if (failure) outcome.onFailed(failure);
    else outcome.onLoaded();
  }, DEV_AD_LOAD_MS);
  return () => clearTimeout(timer);
}

/** What a full-screen test ad tells its owner. Every one is optional, as in the SDKs. */
export interface DevFullScreenHandlers {
  onShowed?(): void;
  onImpression?(): void;
  onClicked?(): void;
  onWillDismiss?(): void;
  onDismissed?(): void;
  /** Present only for rewarded ads: called when the countdown has run out. */
  onRewardEarned?(reward: typeof DEV_REWARD): void;
}

/** One full-screen test ad on screen, as `DevAdHost` draws it. */
export interface DevFullScreenAd {
  readonly id: number;
  readonly format: DevAdFormat;
  readonly unitId: string;
  /** Seconds until the reward, for a rewarded ad still counting down; otherwise null. */
  readonly rewardSecondsLeft: number | null;
  readonly rewardEarned: boolean;
}

/** The owner's handle on a presented ad. */
export interface DevPresentation {
  /** The user tapped the ad. */
  click(): void;
  /** The user closed the ad: dismissed (and no reward if the countdown had not run out). */
  close(): void;
  /** The owner released the ad: it goes away without any further callback. */
  withdraw(): void;
}

interface LiveAd {
  state: DevFullScreenAd;
  handlers: DevFullScreenHandlers;
  countdown: ReturnType<typeof setInterval> | null;
}

let nextId = 1;
let onScreen: readonly DevFullScreenAd[] = [];
const live = new Map<number, LiveAd>();
const listeners = new Listeners();

function publish(): void {
  onScreen = [...live.values()].map((ad) => ad.state);
  listeners.notify();
}

function update(ad: LiveAd, patch: Partial<DevFullScreenAd>): void {
  ad.state = { ...ad.state, ...patch };
  publish();
}

/** Takes the ad off the screen; false when it was already gone. */
function remove(ad: LiveAd): boolean {
  if (!live.has(ad.state.id)) return false;
  if (ad.countdown !== null) clearInterval(ad.countdown);
  ad.countdown = null;
  live.delete(ad.state.id);
  publish();
  return true;
}

function startCountdown(ad: LiveAd): void {
  ad.countdown = setInterval(() => {
    const left = (ad.state.rewardSecondsLeft ?? 0) - 1;
    if (left > 0) {
      update(ad, { rewardSecondsLeft: left });
      return;
    }
    if (ad.countdown !== null) clearInterval(ad.countdown);
    ad.countdown = null;
    update(ad, { rewardSecondsLeft: null, rewardEarned: true });
    ad.handlers.onRewardEarned?.(DEV_REWARD);
  }, 1000);
}

function click(ad: LiveAd): void {
  if (live.has(ad.state.id)) ad.handlers.onClicked?.();
}

function close(ad: LiveAd): void {
  if (!remove(ad)) return;
  ad.handlers.onWillDismiss?.();
  ad.handlers.onDismissed?.();
}

/** The full-screen test ads: the networks present them, `DevAdHost` draws them. */
export const devFullScreen = {
  /**
   * Covers the app with a test ad. Shown and impression are reported just after, as the SDKs
   * report them after the show request; a rewarded ad (one with `onRewardEarned`) counts down.
   */
  present(format: DevAdFormat, unitId: string, handlers: DevFullScreenHandlers): DevPresentation {
    const rewarded = handlers.onRewardEarned !== undefined;
    const ad: LiveAd = {
      state: {
        id: nextId++,
        format,
        unitId,
        rewardSecondsLeft: rewarded ? DEV_REWARD_SECONDS : null,
        rewardEarned: false,
      },
      handlers,
      countdown: null,
    };
    live.set(ad.state.id, ad);
    publish();
    if (rewarded) startCountdown(ad);
    // A real microtask, not a timer: fake timers do not hold it back.
    void Promise.resolve().then(() => {
      if (!live.has(ad.state.id)) return;
      handlers.onShowed?.();
      handlers.onImpression?.();
    });
    return {
      click: () => click(ad),
      close: () => close(ad),
      withdraw: () => void remove(ad),
    };
  },

  /** The test ads on screen, oldest first; the same array until something changes. */
  current(): readonly DevFullScreenAd[] {
    return onScreen;
  },

  subscribe: listeners.subscribe,

  /** The user closed the ad with this id (its "Close" button). */
  close(id: number): void {
    const ad = live.get(id);
    if (ad) close(ad);
  },

  /** The user tapped the ad with this id. */
  click(id: number): void {
    const ad = live.get(id);
    if (ad) click(ad);
  },
};
