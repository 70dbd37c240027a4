import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * react-native-google-mobile-ads 17 for the Android Jest project, as the package's JavaScript and
 * its Android module behave: the ad classes keep the same state rules (`load()` ignored while
 * loading or loaded, `show()` throws unless loaded, nothing after `destroy()`), send the same
 * events with the same payloads (`AdError`s shaped as its `NativeError`: `code`
 * "googleMobileAds/<code>", `reason`, `userInfo.message`), in the SDK's order: loaded or error;
 * then on show opened, impression, earned reward (rewarded, watched to the end), closed; a show
 * that fails sends error (phase "show") and nothing else. `AdsConsent` keeps the User Messaging
 * Platform's stored answer across "runs" until `reset()`.
 *
 * The test decides what the network answers, through `adNetwork`: by default every load fills
 * and every show is watched to the end, each step a macrotask later, as a real SDK answers from
 * another thread. `adNetwork.answers = 'manual'` leaves the answers to the test.
 */

export enum AdEventType {
  LOADED = 'loaded',
  ERROR = 'error',
  OPENED = 'opened',
  PAID = 'paid',
  CLICKED = 'clicked',
  CLOSED = 'closed',
  IMPRESSION = 'impression',
}

export enum RewardedAdEventType {
  LOADED = 'rewarded_loaded',
  EARNED_REWARD = 'rewarded_earned_reward',
}

export enum NativeAdEventType {
  IMPRESSION = 'impression',
  CLICKED = 'clicked',
  OPENED = 'opened',
  CLOSED = 'closed',
  PAID = 'paid',
}

export enum NativeAssetType {
  ADVERTISER = 'advertiser',
  BODY = 'body',
  CALL_TO_ACTION = 'callToAction',
  HEADLINE = 'headline',
  PRICE = 'price',
  STORE = 'store',
  STAR_RATING = 'starRating',
  ICON = 'icon',
  IMAGE = 'image',
}

export enum BannerAdSize {
  BANNER = 'BANNER',
  FULL_BANNER = 'FULL_BANNER',
  LARGE_BANNER = 'LARGE_BANNER',
  LEADERBOARD = 'LEADERBOARD',
  MEDIUM_RECTANGLE = 'MEDIUM_RECTANGLE',
}

export enum MaxAdContentRating {
  G = 'G',
  PG = 'PG',
  T = 'T',
  MA = 'MA',
}

export enum AdsConsentDebugGeography {
  DISABLED = 0,
  EEA = 1,
  NOT_EEA = 2,
  REGULATED_US_STATE = 3,
  OTHER = 4,
}

export enum AdsConsentStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
  OBTAINED = 'OBTAINED',
}

export enum AdsConsentPrivacyOptionsRequirementStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
}

// ---------------------------------------------------------------------------------------------
// The test's side: what the network answers, and what was asked of it.

/** How a load is answered: an ad, or one of the SDK's load error codes. */
export type LoadAnswer = 'fill' | 'no-fill' | 'network-error' | 'internal-error';

/** How a show goes: watched to the end, closed before the reward, or refused by the SDK. */
export type ShowAnswer = 'watch' | 'close-early' | 'fail';

type Listener = (payload?: unknown) => void;

/** One full-screen ad object the code under test created. */
export class FakeFullScreenAd {
  private readonly listeners = new Map<string, Set<Listener>>();
  loadCalls = 0;
  showCalls = 0;
  private loaded = false;
  private loading = false;
  private showRequested = false;
  destroyed = false;

  constructor(
    readonly format: 'app_open' | 'interstitial' | 'rewarded',
    readonly adUnitId: string,
    readonly requestOptions: unknown,
  ) {}

  private get className(): string {
    return { app_open: 'AppOpenAd', interstitial: 'InterstitialAd', rewarded: 'RewardedAd' }[
      this.format
    ];
  }

  addAdEventListener(type: string, listener: Listener): () => void {
    if (this.destroyed) {
      throw new Error(`${this.className}.addAdEventListener(*) ad has been destroyed.`);
    }
    const rewardedOnly = Object.values(RewardedAdEventType) as string[];
    const valid =
      (Object.values(AdEventType) as string[]).includes(type) ||
      (this.format === 'rewarded' && rewardedOnly.includes(type));
    if (!valid) {
      throw new Error(
        `${this.className}.addAdEventListener(*) 'type' expected a valid event type value.`,
      );
    }
    const set = this.listeners.get(type) ?? new Set<Listener>();
    this.listeners.set(type, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  load(): void {
    if (this.destroyed || this.loaded || this.loading) return;
    this.loading = true;
    this.loadCalls += 1;
    adNetwork.record(`load ${this.format} ${this.adUnitId}`);
    if (adNetwork.answers === 'auto') later(() => this.answerLoad(adNetwork.loadAnswer(this)));
  }

  show(): Promise<void> {
    if (this.destroyed) {
      throw new Error(
        `${this.className}.show() The requested ${this.className} has been destroyed.`,
      );
    }
    if (!this.loaded) {
      throw new Error(
        `${this.className}.show() The requested ${this.className} has not loaded and could not be shown.`,
      );
    }
    if (this.showRequested) {
      throw new Error(
        `${this.className}.show() Show has already been requested for this ${this.className}.`,
      );
    }
    this.showRequested = true;
    this.showCalls += 1;
    adNetwork.record(`show ${this.format} ${this.adUnitId}`);
    if (adNetwork.answers === 'auto') later(() => this.answerShow(adNetwork.showAnswer(this)));
    // The module's show resolves once the SDK was asked to show, before anything is on screen.
    return Promise.resolve();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    this.loaded = false;
    this.loading = false;
  }

  /** The network's answer to the pending load. */
  answerLoad(answer: LoadAnswer): void {
    if (!this.loading || this.destroyed) return;
    this.loading = false;
    if (answer === 'fill') {
      this.loaded = true;
      this.emit(this.format === 'rewarded' ? RewardedAdEventType.LOADED : AdEventType.LOADED);
    } else {
      this.emit(AdEventType.ERROR, sdkError(answer, LOAD_MESSAGES[answer], 'load'));
    }
  }

  /** The player's (or the SDK's) answer to the requested show, with every event in order. */
  answerShow(answer: ShowAnswer): void {
    if (!this.showRequested || this.destroyed) return;
    if (answer === 'fail') {
      this.loaded = false;
      this.showRequested = false;
      this.emit(
        AdEventType.ERROR,
        sdkError(
          'internal-error',
          'The ad can not be shown when app is not in foreground.',
          'show',
        ),
      );
      return;
    }
    this.emit(AdEventType.OPENED);
    this.emit(AdEventType.IMPRESSION);
    if (answer === 'watch' && this.format === 'rewarded') {
      this.emit(RewardedAdEventType.EARNED_REWARD, { type: 'coins', amount: 10 });
    }
    this.loaded = false;
    this.showRequested = false;
    this.emit(AdEventType.CLOSED);
  }

  /** Sends one event as the module would; the package itself ignores events after destroy. */
  emit(type: string, payload?: unknown): void {
    if (this.destroyed) return;
    adNetwork.record(`${this.format} ${type}`);
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload);
  }
}

const LOAD_MESSAGES: Record<Exclude<LoadAnswer, 'fill'>, string> = {
  'no-fill': 'No fill.',
  'network-error': 'Network error.',
  'internal-error': 'Internal error.',
};

/** An error as the package builds it from a native error event (its `NativeError`). */
export function sdkError(code: string, message: string, phase: 'load' | 'show') {
  const error = new Error(`[googleMobileAds/${code}] ${message}`) as Error & {
    code: string;
    reason: string;
    phase: string;
    userInfo: { code: string; message: string };
  };
  error.code = `googleMobileAds/${code}`;
  error.reason = code;
  error.phase = phase;
  error.userInfo = { code, message };
  return error;
}

function later(step: () => void): void {
  setTimeout(step, 0);
}

/** A loaded native ad, with the assets a test creative has. */
export class FakeNativeAd {
  private readonly listeners = new Map<string, Set<Listener>>();
  destroyed = false;
  readonly headline = 'Test native ad';
  readonly body = 'A body text of the test creative.';
  readonly advertiser: string | null = 'Google';
  readonly callToAction = 'Install';
  readonly icon = { url: 'https://ads.example/icon.png', scale: 1 };

  constructor(readonly adUnitId: string) {}

  addAdEventListener(type: string, listener: Listener): () => void {
    if (this.destroyed) throw new Error('NativeAd.addAdEventListener(*) ad has been destroyed.');
    const set = this.listeners.get(type) ?? new Set<Listener>();
    this.listeners.set(type, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(type: NativeAdEventType): void {
    if (this.destroyed) return;
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }

  static createForAdRequest(adUnitId: string, _options?: unknown): Promise<FakeNativeAd> {
    if (typeof adUnitId !== 'string') {
      return Promise.reject(
        new Error("NativeAd.createForAdRequest(*) 'adUnitId' expected an string value."),
      );
    }
    adNetwork.record(`load native ${adUnitId}`);
    return new Promise((resolve, reject) => {
      const pending = {
        adUnitId,
        answer(answer: LoadAnswer) {
          if (answer === 'fill') {
            const ad = new FakeNativeAd(adUnitId);
            adNetwork.nativeAds.push(ad);
            resolve(ad);
          } else {
            reject(sdkError(answer, LOAD_MESSAGES[answer], 'load'));
          }
        },
      };
      adNetwork.pendingNativeLoads.push(pending);
      if (adNetwork.answers === 'auto') {
        later(() => pending.answer(adNetwork.loadAnswerFor('native', adUnitId)));
      }
    });
  }
}

/** Consent as the User Messaging Platform keeps it on the device. */
export interface ConsentState {
  /** Whether the player's region asks for a consent message (the EEA, the UK, Switzerland). */
  regulated: boolean;
  /** The stored answer: null before any. */
  answer: 'consent' | 'no-consent' | null;
  /** What `requestInfoUpdate` does: answer, fail, or stay pending until the test settles it. */
  request: 'ok' | 'fail' | 'pending';
  /** What the player picks in the form when it shows. */
  choice: 'consent' | 'no-consent';
}

/** The network's state and the test's levers. */
export const adNetwork = {
  answers: 'auto' as 'auto' | 'manual',
  /** Load answers by unit id; every other unit fills. */
  loadAnswers: new Map<string, LoadAnswer>(),
  /** Show answers by unit id; every other unit is watched to the end. */
  showAnswers: new Map<string, ShowAnswer>(),
  fullScreenAds: [] as FakeFullScreenAd[],
  nativeAds: [] as FakeNativeAd[],
  pendingNativeLoads: [] as { adUnitId: string; answer(answer: LoadAnswer): void }[],
  /** What was asked and what happened, in order ("load interstitial u", "interstitial opened"). */
  log: [] as string[],
  initializeCalls: 0,
  requestConfigurations: [] as unknown[],
  /** The options of each consent information request, in order (undefined: none given). */
  consentRequestOptions: [] as unknown[],
  consent: {
    regulated: false,
    answer: null,
    request: 'ok',
    choice: 'consent',
  } as ConsentState,
  pendingConsentRequests: [] as { settle(ok: boolean): void }[],

  record(entry: string): void {
    this.log.push(entry);
  },
  loadAnswer(ad: FakeFullScreenAd): LoadAnswer {
    return this.loadAnswerFor(ad.format, ad.adUnitId);
  },
  loadAnswerFor(_format: string, unitId: string): LoadAnswer {
    return this.loadAnswers.get(unitId) ?? 'fill';
  },
  showAnswer(ad: FakeFullScreenAd): ShowAnswer {
    return this.showAnswers.get(ad.adUnitId) ?? 'watch';
  },
  /** The last full-screen ad created for a format (and unit id, when given). */
  last(format: FakeFullScreenAd['format'], unitId?: string): FakeFullScreenAd {
    const found = this.fullScreenAds.filter(
      (ad) => ad.format === format && (unitId === undefined || ad.adUnitId === unitId),
    );
    const ad = found.at(-1);
    if (!ad) throw new Error(`no ${format} ad was created${unitId ? ` for ${unitId}` : ''}`);
    return ad;
  },
  /** A new install: no ads, no answers, no stored consent, every lever back to its default. */
  reset(): void {
    this.answers = 'auto';
    this.loadAnswers.clear();
    this.showAnswers.clear();
    this.fullScreenAds = [];
    this.nativeAds = [];
    this.pendingNativeLoads = [];
    this.log = [];
    this.initializeCalls = 0;
    this.requestConfigurations = [];
    this.consentRequestOptions = [];
    this.consent = { regulated: false, answer: null, request: 'ok', choice: 'consent' };
    this.pendingConsentRequests = [];
  },
};

// ---------------------------------------------------------------------------------------------
// The package's face.

function fullScreenClass(format: FakeFullScreenAd['format']) {
  return {
    createForAdRequest(adUnitId: string, requestOptions?: unknown): FakeFullScreenAd {
      if (typeof adUnitId !== 'string') {
        throw new Error(`createForAdRequest(*) 'adUnitId' expected an string value.`);
      }
      const ad = new FakeFullScreenAd(format, adUnitId, requestOptions ?? {});
      adNetwork.fullScreenAds.push(ad);
      return ad;
    },
  };
}

export const AppOpenAd = fullScreenClass('app_open');
export const InterstitialAd = fullScreenClass('interstitial');
export const RewardedAd = fullScreenClass('rewarded');
export const NativeAd = FakeNativeAd;

/** `mobileAds()`: the SDK's start and its request configuration. */
export default function mobileAds() {
  return {
    initialize(): Promise<unknown[]> {
      adNetwork.initializeCalls += 1;
      adNetwork.record('initialize');
      return Promise.resolve([]);
    },
    setRequestConfiguration(configuration: unknown): Promise<void> {
      adNetwork.requestConfigurations.push(configuration);
      adNetwork.record('setRequestConfiguration');
      return Promise.resolve();
    },
  };
}

// The UMP answer as `AdsConsentInfo`.
function consentInfo() {
  const { regulated, answer } = adNetwork.consent;
  const status = !regulated
    ? AdsConsentStatus.NOT_REQUIRED
    : answer === null
      ? AdsConsentStatus.REQUIRED
      : AdsConsentStatus.OBTAINED;
  return {
    status,
    // With a stored answer (either one) the SDK may request ads; Google picks limited ads itself.
    canRequestAds: !regulated || answer !== null,
    privacyOptionsRequirementStatus: regulated
      ? AdsConsentPrivacyOptionsRequirementStatus.REQUIRED
      : AdsConsentPrivacyOptionsRequirementStatus.NOT_REQUIRED,
    isConsentFormAvailable: regulated,
  };
}

/** The TCF purpose consents string (IABTCF_PurposeConsents): "1" or "0" per purpose, from 1. */
function purposeConsents(): string {
  const { regulated, answer } = adNetwork.consent;
  if (!regulated || answer === null) return '';
  return answer === 'consent' ? '11111111111' : '00000000000';
}

function showForm(kind: string) {
  adNetwork.record(`consent form ${kind}`);
  adNetwork.consent.answer = adNetwork.consent.choice;
  return Promise.resolve(consentInfo());
}

export const AdsConsent = {
  requestInfoUpdate(options?: { debugGeography?: number; tagForUnderAgeOfConsent?: boolean }) {
    adNetwork.consentRequestOptions.push(options);
    if (options !== undefined && (typeof options !== 'object' || options === null)) {
      throw new Error("AdsConsent.requestInfoUpdate(*) 'options' expected an object value.");
    }
    if (options?.tagForUnderAgeOfConsent !== undefined) {
      if (typeof options.tagForUnderAgeOfConsent !== 'boolean') {
        throw new Error(
          "AdsConsent.requestInfoUpdate(*) 'options.tagForUnderAgeOfConsent' expected a boolean value.",
        );
      }
    }
    adNetwork.record('consent requestInfoUpdate');
    const { request } = adNetwork.consent;
    if (request === 'ok') return Promise.resolve(consentInfo());
    if (request === 'fail') {
      return Promise.reject(sdkError('consent-update-failed', 'Error making request.', 'load'));
    }
    return new Promise<ReturnType<typeof consentInfo>>((resolve, reject) => {
      adNetwork.pendingConsentRequests.push({
        settle: (ok) =>
          ok
            ? resolve(consentInfo())
            : reject(sdkError('consent-update-failed', 'Error making request.', 'load')),
      });
    });
  },
  loadAndShowConsentFormIfRequired() {
    if (consentInfo().status !== AdsConsentStatus.REQUIRED) return Promise.resolve(consentInfo());
    return showForm('consent');
  },
  showForm() {
    return showForm('consent');
  },
  showPrivacyOptionsForm() {
    if (!adNetwork.consent.regulated) {
      return Promise.reject(
        sdkError('privacy-options-not-required', 'Privacy options form is not required.', 'show'),
      );
    }
    return showForm('privacy options');
  },
  getConsentInfo() {
    return Promise.resolve(consentInfo());
  },
  async gatherConsent(options?: { debugGeography?: number }) {
    await AdsConsent.requestInfoUpdate(options);
    return AdsConsent.loadAndShowConsentFormIfRequired();
  },
  getPurposeConsents() {
    return Promise.resolve(purposeConsents());
  },
  getGdprApplies() {
    return Promise.resolve(adNetwork.consent.regulated);
  },
  getTCString() {
    return Promise.resolve(adNetwork.consent.answer === null ? '' : 'CPfake-tc-string');
  },
  reset() {
    adNetwork.consent.answer = null;
  },
};

// ---------------------------------------------------------------------------------------------
// Views: plain host views that keep their props, so a test can find them and call their events.

type ChildrenProps = ViewProps & { children?: ReactNode };

export function NativeAdView({
  children,
  nativeAd: _ad,
  ...rest
}: ChildrenProps & { nativeAd: unknown }) {
  return (
    <View testID="sdk-native-ad-view" {...rest}>
      {children}
    </View>
  );
}

export function NativeAsset({ children, assetType }: { children?: ReactNode; assetType: string }) {
  return <View testID={`sdk-native-asset-${assetType}`}>{children}</View>;
}

export function NativeMediaView(props: ViewProps & { resizeMode?: string }) {
  return <View testID="sdk-native-media-view" {...props} />;
}

export interface FakeBannerProps {
  unitId: string;
  size: string;
  requestOptions?: unknown;
  onAdLoaded?(): void;
  onAdFailedToLoad?(error: Error): void;
  onAdOpened?(): void;
  onAdClosed?(): void;
  onAdImpression?(): void;
  onAdClicked?(): void;
}

/** The banner loads when mounted: the test reads its props and calls the events itself. */
export function BannerAd(props: FakeBannerProps) {
  return <View testID="sdk-banner-ad" {...({ bannerProps: props } as object)} />;
}
